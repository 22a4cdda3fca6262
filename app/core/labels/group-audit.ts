// The texts of a group's audit-log list: what happened, whom it concerned, and the particulars.
import type { JsonObject } from '../models/json-reader';
import { userFallbackLabel } from './user-label';

export { userFallbackLabel };

const actionLabels: Readonly<Record<string, string>> = {
  GROUP_CREATE: '创建了群聊',
  MEMBER_ADD: '添加了成员',
  MEMBER_ROLE: '变更了成员身份',
  MEMBER_KICK: '移出了成员',
  MEMBER_LEAVE: '退出了群聊',
  PURGE_IMAGES: '清除了群图片',
  SET_TTL_POLICY: '更新了定时删除策略',
  GROUP_SETTINGS: '更新了群设置',
  GROUP_UPDATE: '更新了群资料',
  MUTE: '设置了成员禁言',
  MUTE_ALL: '设置了一键全员禁言',
  CHANNEL_CREATE: '创建了频道',
  CHANNEL_SETTINGS: '更新了频道设置',
  INVITE_LINK_CREATE: '生成了邀请链接',
  INVITE_LINK_REVOKE: '撤销了邀请链接',
  INVITE_LINK_RESET: '重置了邀请链接',
  MEMBER_JOIN_LINK: '通过邀请链接入群',
  JOIN_APPROVE: '批准了入群申请',
  JOIN_REJECT: '拒绝了入群申请',
  SCREENSHOT_DETECTED: '截屏取证',
  GROUP_AVATAR: '更新了群头像',
  member_join: '加入了群聊',
  member_leave: '退出了群聊',
  member_kick: '被移出群聊',
  member_role_changed: '群成员身份有变更',
  announcement_updated: '更新了群公告',
  group_dissolved: '解散了群聊',
  conversation_deleted: '删除了该会话',
};

/** The label of an action code; an unknown code is shown as it is. */
export function groupAuditActionLabel(action: string): string {
  if (action === '') return '未知操作';
  return Object.hasOwn(actionLabels, action) ? actionLabels[action]! : action;
}

const memberActions = new Set([
  'MEMBER_ROLE',
  'MEMBER_KICK',
  'MEMBER_LEAVE',
  'MUTE',
  'JOIN_APPROVE',
  'JOIN_REJECT',
  'member_join',
  'member_leave',
  'member_kick',
  'member_role_changed',
]);
const inviteLinkActions = new Set(['INVITE_LINK_CREATE', 'INVITE_LINK_REVOKE', 'INVITE_LINK_RESET', 'MEMBER_JOIN_LINK']);

/**
 * Optionally signed decimal digits, blanks around allowed, as a whole number; none otherwise,
 * and none for a number too large to hold exactly (it would name another id).
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whom an entry concerned: a member by name (or "用户 " and the id), an invite link, or nothing. */
export function groupAuditTargetLabel(action: string, target: string, nameOf: (userId: number) => string): string {
  const id = parseWholeNumber(target);
  if (id === null || id <= 0) return '';
  if (memberActions.has(action)) {
    const name = nameOf(id).trim();
    return name === '' ? userFallbackLabel(id) : name;
  }
  if (inviteLinkActions.has(action)) return `邀请链接 ${id}`;
  return '';
}

/** A details value as a whole number: a JSON number truncated, a text of digits parsed, else none. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value === 'string') return parseWholeNumber(value);
  return null;
}

/** A details value as a flag: a boolean as it is, a number true when not 0, else none. */
function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return null;
}

function ttlText(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return '不限';
  if (seconds % 86400 === 0) return `${seconds / 86400} 天`;
  if (seconds % 3600 === 0) return `${seconds / 3600} 小时`;
  if (seconds % 60 === 0) return `${seconds / 60} 分钟`;
  return `${seconds} 秒`;
}

function slowModeText(seconds: number | null): string {
  if (seconds === null || seconds < 1) return '慢速模式：关闭';
  return `慢速模式：每 ${seconds} 秒一条`;
}

const permissionNames = ['文字', '图片', '文件', '语音', '投票'];

function sendPermissionText(bits: number | null): string {
  // Bitwise operators keep the low bits of any safe integer, negative ones included.
  const names = bits === null ? [] : permissionNames.filter((_, bit) => (bits & (1 << bit)) !== 0);
  return names.length === 0 ? '发言限制：不限制' : `发言限制：仅管理员可发${names.join('、')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO 8601 date and time: with "T" or a blank, optional seconds and fraction, optional zone. */
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date and time; a text without a zone is local time. Invalid dates give none. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  const zone = m[8];
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function muteText(details: JsonObject): string {
  if (details.permanent === true) return '永久禁言';
  const until = details.mute_until;
  if (until === undefined || until === null) return '已解除禁言';
  const date = parseIsoDateTime(typeof until === 'string' ? until : JSON.stringify(until));
  if (date === null) return '已设置禁言';
  return (
    `禁言至 ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` + `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function detailParts(action: string, d: JsonObject): string[] {
  const parts: string[] = [];
  const count = (key: string, before: string, after: string) => {
    const n = numberOf(d[key]);
    if (n !== null) parts.push(`${before}${n}${after}`);
  };
  const has = (key: string) => Object.hasOwn(d, key);
  const yesNo = (key: string, label: string) => {
    const flag = flagOf(d[key]);
    if (flag !== null) parts.push(`${label}${flag ? '是' : '否'}`);
  };
  switch (action) {
    case 'GROUP_CREATE':
      count('members', '初始 ', ' 人');
      break;
    case 'MEMBER_ADD':
      count('added', '新增 ', ' 人');
      break;
    case 'MEMBER_ROLE':
    case 'JOIN_APPROVE':
    case 'JOIN_REJECT': {
      const role = ({ 3: '群主', 2: '管理员', 1: '成员' } as Record<number, string>)[numberOf(d.role) ?? 0];
      if (role) parts.push(`角色：${role}`);
      break;
    }
    case 'PURGE_IMAGES':
      count('purged', '清除 ', ' 张图片');
      break;
    case 'SET_TTL_POLICY': {
      parts.push(`定时删除：${ttlText(numberOf(d.default_ttl_seconds))}`);
      const antiSave = flagOf(d.anti_save_image);
      if (antiSave !== null) parts.push(`禁止保存图片：${antiSave ? '已开启' : '未开启'}`);
      break;
    }
    case 'GROUP_SETTINGS':
      if (has('slow_mode_seconds')) parts.push(slowModeText(numberOf(d.slow_mode_seconds)));
      if (has('send_permissions')) parts.push(sendPermissionText(numberOf(d.send_permissions)));
      yesNo('group_call_enabled', '允许群通话：');
      break;
    case 'GROUP_UPDATE':
      if (hasText(d.name)) parts.push(`群名：${d.name.trim()}`);
      if (typeof d.description === 'string') parts.push(hasText(d.description) ? '群简介已更新' : '清空了群简介');
      if (d.announcement === true) parts.push('公告已更新');
      break;
    case 'MUTE':
      parts.push(muteText(d));
      break;
    case 'MUTE_ALL':
      count('muted', '影响 ', ' 人');
      parts.push(muteText(d));
      break;
    case 'CHANNEL_CREATE':
      if (hasText(d.description)) parts.push(`简介：${d.description.trim()}`);
      break;
    case 'CHANNEL_SETTINGS':
      if (Array.isArray(d.publishers)) parts.push(`发布者 ${d.publishers.length} 人`);
      if (has('slow_mode_seconds')) parts.push(slowModeText(numberOf(d.slow_mode_seconds)));
      break;
    case 'INVITE_LINK_CREATE': {
      const maxUses = numberOf(d.max_uses);
      parts.push(maxUses === null ? '使用次数不限' : `最多 ${maxUses} 次`);
      yesNo('require_approval', '入群需审批：');
      break;
    }
    case 'SCREENSHOT_DETECTED': {
      const kind = ({ 1: '截屏', 2: '录屏', 3: '外发分享', 4: '拖拽' } as Record<number, string>)[numberOf(d.violation_type) ?? 0];
      if (kind) parts.push(`违规类型：${kind}`);
      break;
    }
    case 'GROUP_AVATAR':
      parts.push(flagOf(d.cleared) === true ? '已恢复默认群头像' : '已更新群头像');
      break;
  }
  return parts;
}

/** The particulars of an entry, joined with " · "; empty without details. */
export function groupAuditDetail(action: string, details: JsonObject | null | undefined): string {
  if (!details || Object.keys(details).length === 0) return '';
  return detailParts(action, details).join(' · ');
}
