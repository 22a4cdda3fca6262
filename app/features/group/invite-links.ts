// A group's invite links as its administrators handle them: the creation choices and request,
// revoking and resetting, and the texts of one link's row in the management list.
import { withoutFormatCharacters } from '../../core/models/format-characters';
import type { JsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { groupPath } from './group-data';
import { localMillisecondText } from './local-time-text';

export const EXPIRY_CHOICES: readonly { readonly days: number; readonly label: string }[] = [
  { days: 1, label: '1 天' },
  { days: 7, label: '7 天' },
  { days: 30, label: '30 天' },
];

/** 0: unlimited. */
export const USE_LIMIT_CHOICES: readonly { readonly uses: number; readonly label: string }[] = [
  { uses: 0, label: '不限' },
  { uses: 1, label: '1 次' },
  { uses: 5, label: '5 次' },
  { uses: 50, label: '50 次' },
];

export interface InviteLinkChoice {
  readonly days: number;
  /** 0: unlimited. */
  readonly uses: number;
  readonly requireApproval: boolean;
}

export const DEFAULT_INVITE_CHOICE: InviteLinkChoice = { days: 7, uses: 0, requireApproval: true };

export function createLinkBody(c: InviteLinkChoice): { expires_in_days: number; max_uses: number | null; require_approval: boolean } {
  return { expires_in_days: c.days, max_uses: c.uses === 0 ? null : c.uses, require_approval: c.requireApproval };
}

type LinkApi = Pick<ApiClient, 'post' | 'delete'>;

const textOr = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Creates a link; answers its token, or null when the answer has none. */
export function createInviteLink(api: LinkApi, groupId: number, c: InviteLinkChoice): Promise<string | null> {
  return api
    .post(groupPath(groupId, '/invite_links'), (d) => textOr((d as JsonObject | null)?.token), createLinkBody(c))
    .then((t) => t ?? null);
}

export function revokeInviteLink(api: LinkApi, groupId: number, linkId: string): Promise<unknown> {
  return api.delete(groupPath(groupId, `/invite_links/${encodeURIComponent(linkId)}`), () => null);
}

/** Issues a new token in place of the link's; answers it, or null when the answer has none. */
export function resetInviteLink(api: LinkApi, groupId: number, linkId: string): Promise<string | null> {
  return api
    .post(groupPath(groupId, `/invite_links/${encodeURIComponent(linkId)}/reset`), (d) => {
      const link = (d as JsonObject | null)?.link;
      return link !== null && typeof link === 'object' && !Array.isArray(link) ? textOr((link as JsonObject).token) : null;
    })
    .then((t) => t ?? null);
}

const flag = (link: JsonObject, key: string) => link[key] === true;
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const wholeOr = (v: unknown, fallback: number | null): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;

/** The row of one listed link: its texts and which of its buttons work. */
export interface LinkRow {
  readonly linkId: string;
  readonly token: string;
  readonly title: string;
  readonly subtitle: string;
  readonly revoked: boolean;
  /** Revoked, expired or used up: it cannot be reset. */
  readonly inactive: boolean;
  readonly hasUses: boolean;
}

export function linkRow(link: JsonObject): LinkRow {
  const token = textOf(link.token);
  const revoked = flag(link, 'revoked');
  const expired = flag(link, 'expired');
  const exhausted = flag(link, 'exhausted');
  const state = revoked ? '（已撤销）' : expired ? '（已过期）' : exhausted ? '（已用尽）' : '';
  const maxUses = wholeOr(link.max_uses, null);
  const expiresAt = wholeOr(link.expires_at, null);
  const uses = Array.isArray(link.uses)
    ? link.uses.filter((u): u is JsonObject => u !== null && typeof u === 'object' && !Array.isArray(u))
    : [];
  const parts = [
    `已用 ${wholeOr(link.used_count, 0)}/${maxUses ?? '不限'}`,
    expiresAt === null ? '不限时' : `到期 ${localMillisecondText(expiresAt)}`,
    ...(flag(link, 'require_approval') ? ['需审批'] : []),
    ...(uses.length > 0 ? [`使用记录：${uses.map((u) => withoutFormatCharacters(textOf(u.display_name ?? u.username))).join('、')}`] : []),
  ];
  return {
    linkId: textOf(link.link_id),
    token,
    title: `${token.slice(0, 8)}…${state}`,
    subtitle: parts.join(' · '),
    revoked,
    inactive: revoked || expired || exhausted,
    hasUses: uses.length > 0,
  };
}
