// One row of a group's audit log: what was done, to whom, by whom and when, and the particulars.
import { groupAuditActionLabel, groupAuditDetail, groupAuditTargetLabel, userFallbackLabel } from '../../core/labels/group-audit';
import { withoutFormatCharacters } from '../../core/models/format-characters';
import { isJsonObject, type JsonObject } from '../../core/models/json-reader';
import type { GroupMember } from './group-member';
import { localMinuteText } from './local-time-text';

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** A member's name for the log's targets: the display name, else the username, else empty. */
export function memberNameLookup(members: readonly GroupMember[]): (userId: number) => string {
  return (userId) => {
    for (const m of members) {
      if (m.userId !== userId) continue;
      if (m.displayName !== '') return m.displayName;
      if (m.username !== '') return m.username;
    }
    return '';
  };
}

/** "" for no time (absent, not an integer, 0 or less), else the local minute. */
export function auditTime(value: unknown): string {
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (value !== undefined && value !== null) {
    const t = String(value).trim();
    n = /^[+-]?\d+$/.test(t) ? Number(t) : null;
  }
  return n === null || !Number.isSafeInteger(n) || n <= 0 ? '' : localMinuteText(n);
}

export interface AuditRow {
  readonly title: string;
  readonly subtitle: string;
  /** Empty: no detail line. */
  readonly detail: string;
}

export function auditRow(entry: JsonObject, nameOf: (userId: number) => string): AuditRow {
  const action = asText(entry.action);
  const target = groupAuditTargetLabel(action, asText(entry.target_id), nameOf);
  const detail = groupAuditDetail(action, isJsonObject(entry.metadata) ? entry.metadata : null);
  let actor = withoutFormatCharacters(asText(entry.actor_name)).trim();
  if (actor === '') {
    const id = typeof entry.actor_id === 'number' && Number.isFinite(entry.actor_id) ? Math.trunc(entry.actor_id) : null;
    actor = id === null ? '某成员' : userFallbackLabel(id);
  }
  const time = auditTime(entry.created_at);
  const label = groupAuditActionLabel(action);
  return { title: target === '' ? label : `${label} → ${target}`, subtitle: time === '' ? actor : `${actor} · ${time}`, detail };
}
