// What the group detail page shows of its group state, apart from drawing: the members that
// match the search, each member row's texts and menu, the texts of the settings rows, and which
// rows a role sees and may use.
import type { GroupInfo } from './group-info';
import { ROLE_ADMIN, ROLE_OWNER, type GroupMember } from './group-member';

export const CHANNEL = 3;

/** The members whose display name or username holds the search text (trimmed, any case), in list order. */
export function visibleMembers(members: readonly GroupMember[], search: string): readonly GroupMember[] {
  const q = search.trim().toLowerCase();
  if (q === '') return members;
  return members.filter((m) => m.displayName.toLowerCase().includes(q) || m.username.toLowerCase().includes(q));
}

export const memberName = (m: GroupMember): string => (m.displayName !== '' ? m.displayName : m.username);

export function memberTitle(m: GroupMember, myUserId: number): string {
  return m.userId === myUserId ? `${memberName(m)}（我）` : memberName(m);
}

export function memberSubtitle(m: GroupMember, nowMs: number): string {
  const role = m.role === ROLE_OWNER ? '群主' : m.role === ROLE_ADMIN ? '管理员' : '成员';
  if (m.isMutedForever(nowMs)) return `${role} · 永久禁言`;
  if (m.isMuted(nowMs)) return `${role} · 已禁言`;
  return role;
}

/** A member's menu is offered to an administrator or above, never on the owner or on oneself. */
export function hasMemberMenu(m: GroupMember, myRole: number, myUserId: number): boolean {
  return myRole >= ROLE_ADMIN && m.role !== ROLE_OWNER && m.userId !== myUserId;
}

export function memberMenuEntries(m: GroupMember, nowMs: number): { readonly role: string; readonly mute: string } {
  return { role: m.role < ROLE_ADMIN ? '设为管理员' : '取消管理员', mute: m.isMuted(nowMs) ? '解除禁言' : '禁言…' };
}

/** The header's second line: the member count and the owner's id. */
export function headerLine(info: GroupInfo | null): string {
  return `${info?.memberCount ?? 0} 人 · 群主 ${info === null ? '-' : info.ownerId}`;
}

export function slowModeSubtitle(seconds: number): string {
  return seconds !== 0 ? `每条间隔 ${seconds} 秒` : '关闭';
}

/** A mute choice: minutes from now, or for ever. */
export interface MuteOption {
  readonly label: string;
  readonly minutes: number | null;
  readonly permanent: boolean;
}

export const MUTE_OPTIONS: readonly MuteOption[] = [
  { label: '10 分钟', minutes: 10, permanent: false },
  { label: '1 小时', minutes: 60, permanent: false },
  { label: '1 天', minutes: 1440, permanent: false },
  { label: '7 天', minutes: 10080, permanent: false },
  { label: '永久', minutes: null, permanent: true },
];

/** The mute-all choices: lifting the mute first. */
export const MUTE_ALL_OPTIONS: readonly (MuteOption & { readonly unmute: boolean })[] = [
  { label: '解除全员禁言', minutes: null, permanent: false, unmute: true },
  ...MUTE_OPTIONS.map((o) => ({ ...o, unmute: false })),
];

export const SLOW_MODE_OPTIONS: readonly { readonly label: string; readonly seconds: number }[] = [
  { label: '关闭', seconds: 0 },
  { label: '5 秒', seconds: 5 },
  { label: '10 秒', seconds: 10 },
  { label: '30 秒', seconds: 30 },
  { label: '60 秒', seconds: 60 },
];

/** Which rows and entries a viewer has, by role and kind of group. */
export interface DetailAccess {
  /** Administrator or above: settings rows are active, administration rows shown. */
  readonly manage: boolean;
  readonly owner: boolean;
  readonly channel: boolean;
  /** The leave row (a channel's owner has none). */
  readonly leave: boolean;
}

export function detailAccess(myRole: number, conversationType: number): DetailAccess {
  const channel = conversationType === CHANNEL;
  const owner = myRole === ROLE_OWNER;
  return { manage: myRole >= ROLE_ADMIN, owner, channel, leave: !(channel && owner) };
}

export const GROUP_AVATAR_MAX_BYTES = 12 * 1024 * 1024;
