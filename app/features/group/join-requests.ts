// A group's join requests as an administrator decides them: each request's texts and the
// approve and reject calls with what the user is told afterwards.
import { withoutFormatCharacters } from '../../core/models/format-characters';
import type { JsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { groupPath } from './group-data';
import { localMinuteText } from './local-time-text';

export type JoinDecision = 'approve' | 'approveAsAdmin' | 'reject';

export function requestTitle(r: JsonObject): string {
  const name = typeof r.display_name === 'string' ? withoutFormatCharacters(r.display_name) : '';
  return `${name}（${r.username === undefined || r.username === null ? '' : String(r.username)}）`;
}

export function requestTimeText(r: JsonObject): string {
  const at = typeof r.requested_at === 'number' && Number.isFinite(r.requested_at) ? Math.trunc(r.requested_at) : 0;
  return `申请时间 ${localMinuteText(at)}`;
}

/** The request's id, or null when it is not a JSON integer (such a request cannot be decided). */
export function requestId(r: JsonObject): number | null {
  return typeof r.request_id === 'number' && Number.isSafeInteger(r.request_id) ? r.request_id : null;
}

/** Sends one decision; approving as administrator carries {"role": 2}, the others no body. */
export function decideJoinRequest(api: Pick<ApiClient, 'post'>, groupId: number, id: number, decision: JoinDecision): Promise<unknown> {
  const verb = decision === 'reject' ? 'reject' : 'approve';
  const path = groupPath(groupId, `/join_requests/${id}/${verb}`);
  return decision === 'approveAsAdmin' ? api.post(path, () => null, { role: 2 }) : api.post(path, () => null);
}

export const DECISION_NOTICE: Readonly<Record<JoinDecision, string>> = {
  approveAsAdmin: '已批准并入群为管理员',
  approve: '已批准入群',
  reject: '已拒绝',
};
