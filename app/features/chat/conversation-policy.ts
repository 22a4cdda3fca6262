// The chat header's actions on the conversation as a whole: reading and, in a direct chat,
// changing its policy (the default timer of new messages and the ban on saving images), blocking
// the peer of a direct chat, and when a call button refuses to start a call. Each answers the short message the chat
// screen shows; the screen asks for confirmations and applies a saved policy.
import { userFacingError } from '../../core/labels/user-facing-error';
import { isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { BLOCK_FAILED, type BlockList } from '../../core/net/block-list';

/** What the header's conversation actions ask of the server: the policy, and the block list. */
export type ConversationPolicyApi = Pick<ApiClient, 'get' | 'put' | 'delete'>;

export interface ConversationPolicy {
  readonly defaultTtlSeconds: number | null;
  readonly antiSaveImage: boolean;
}

/** A policy as the server gives it: anti-save only when it is true, the timer as a whole number or none. */
export function parseConversationPolicy(data: unknown): ConversationPolicy {
  const o = isJsonObject(data) ? data : {};
  const ttl = o.default_ttl_seconds;
  return {
    defaultTtlSeconds: typeof ttl === 'number' && Number.isFinite(ttl) ? Math.trunc(ttl) : null,
    antiSaveImage: o.anti_save_image === true,
  };
}

/** Only the two members of a direct chat change its policy here; a group's is changed on its detail page. */
export const policyEditable = (conversationType: number): boolean => conversationType === 1;

/** The rule a direct chat's policy dialog states. */
export const DIRECT_POLICY_RULE = '这是会话的通行规则：任一方保存后立即对双方生效，不需要对方确认。';

export type PolicyRead = { readonly ok: true; readonly policy: ConversationPolicy } | { readonly ok: false; readonly text: string };

export async function readConversationPolicy(api: Pick<ApiClient, 'get'>, conversationId: number): Promise<PolicyRead> {
  try {
    return { ok: true, policy: parseConversationPolicy(await api.get(`/conversations/${conversationId}/policy`, (d) => d)) };
  } catch (e) {
    if (e instanceof ApiException) return { ok: false, text: `策略读取失败：${userFacingError(e)}` };
    throw e;
  }
}

export interface ActionOutcome {
  readonly ok: boolean;
  readonly text: string;
}

/** Writes a direct chat's policy for both sides; on success the screen applies it to the chat. */
export async function saveConversationPolicy(
  api: Pick<ApiClient, 'put'>,
  conversationId: number,
  antiSaveImage: boolean,
  seconds: number,
): Promise<ActionOutcome> {
  try {
    await api.put(`/conversations/${conversationId}/policy`, () => null, { default_ttl_seconds: seconds, anti_save_image: antiSaveImage });
    return { ok: true, text: '会话策略已保存，双方即刻生效' };
  } catch (e) {
    if (e instanceof ApiException) return { ok: false, text: `保存失败：${userFacingError(e)}` };
    throw e;
  }
}

/** The block confirmation's question. */
export const blockQuestion = (name: string): string => `将「${name}」加入黑名单？对方将无法再向你发送消息。`;

/** Blocks the peer of a direct chat; the chat stays open and unchanged. */
export async function blockPeer(blocks: Pick<BlockList, 'block'>, peerUserId: number, name: string): Promise<ActionOutcome> {
  const change = await blocks.block(peerUserId);
  return change.ok ? { ok: true, text: `已将「${name}」加入黑名单` } : { ok: false, text: `${BLOCK_FAILED[0]}${change.reason}` };
}

/** What the group controller knows of the caller and the group, when one is built and loaded. */
export interface GroupCallFacts {
  readonly infoLoaded: boolean;
  readonly groupCallEnabled: boolean;
  /** 1 member, 2 administrator, 3 owner. */
  readonly myRole: number;
}

/** Whether a group chat shows its call buttons; true until the group is known, as the start checks again. */
export function canStartGroupCall(conversationType: number, group: GroupCallFacts | null): boolean {
  if (conversationType !== 2) return false;
  if (group === null || !group.infoLoaded || group.groupCallEnabled) return true;
  return group.myRole >= 2;
}

/**
 * Why a call button starts no call, or null when the call may go ahead: a direct chat needs its
 * peer, a group may have had group calls switched off for members, and channels have no calls.
 */
export function callRefusal(conversationType: number, peerUserId: number | null, group: GroupCallFacts | null): string | null {
  if (conversationType === 1) return peerUserId === null || peerUserId <= 0 ? '无法发起通话' : null;
  if (conversationType === 2)
    return group !== null && group.infoLoaded && !group.groupCallEnabled && group.myRole < 2 ? '群主已关闭群通话' : null;
  return '频道暂不支持通话';
}
