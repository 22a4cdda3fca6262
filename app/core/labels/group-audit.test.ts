/*
 * Checks how a group's audit entries become text: a label for the action, one for the target, and
 * a detail line whose parts are joined by " · " in a fixed order. The date parser behind the mute
 * times is tested on its own at the end. Times without a zone are read, and all mute times shown,
 * at UTC+8, so 03:04Z is expected as 11:04.
 */
import { describe, expect, it } from 'vitest';
import { groupAuditActionLabel, groupAuditDetail, groupAuditTargetLabel, parseIsoDateTime, userFallbackLabel } from './group-audit';

describe('groupAuditActionLabel', () => {
  // An unknown action comes back unchanged. "toString" must too: a bare lookup in an object
  // literal would find the inherited function instead.
  it.each([
    ['', '未知操作'],
    ['GROUP_CREATE', '创建了群聊'],
    ['MEMBER_JOIN_LINK', '通过邀请链接入群'],
    ['SCREENSHOT_DETECTED', '截屏取证'],
    ['member_kick', '被移出群聊'],
    ['conversation_deleted', '删除了该会话'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['toString', 'toString'],
  ])('%s is labelled %s', (action, label) => {
    expect(groupAuditActionLabel(action)).toBe(label);
  });
});

describe('groupAuditTargetLabel', () => {
  // A blank name must fall back to the id, and a padded one must be trimmed.
  const names: Record<number, string> = { 12: '   ', 13: ' 小明 ' };
  const nameOf = (id: number) => names[id] ?? '';

  // The target counts only as a positive whole number: " +14 " and "007" pass, zero and fractions
  // do not. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it would name a
  // neighbouring id.
  it.each([
    ['MEMBER_KICK', '12', '用户 12'],
    ['MEMBER_KICK', '13', '小明'],
    ['member_join', ' +14 ', '用户 14'],
    ['MUTE', '007', '用户 7'],
    ['INVITE_LINK_RESET', '5', '邀请链接 5'],
    ['MEMBER_JOIN_LINK', '6', '邀请链接 6'],
    ['MEMBER_ADD', '12', ''],
    ['GROUP_UPDATE', '12', ''],
    ['MEMBER_KICK', 'abc', ''],
    ['MEMBER_KICK', '0', ''],
    ['MEMBER_KICK', '-3', ''],
    ['MEMBER_KICK', '', ''],
    ['MEMBER_KICK', '1.5', ''],
    ['MEMBER_KICK', '9007199254740993', ''],
  ])('%s with target "%s" is "%s"', (action, target, label) => {
    expect(groupAuditTargetLabel(action, target, nameOf)).toBe(label);
  });

  it('names an unknown user by id', () => {
    expect(userFallbackLabel(42)).toBe('用户 42');
  });
});

describe('groupAuditDetail', () => {
  // Send permissions are bits: 6 is 2 + 4, images and files, while 32 sets none of the five known
  // bits and reads as unrestricted. For mutes, the permanent flag wins over an end time, null
  // means lifted, and an unreadable time gives only the general text. A blank group name is
  // skipped, but a blank description means it was cleared.
  it.each([
    ['GROUP_CREATE', { members: 3 }, '初始 3 人'],
    ['GROUP_CREATE', { members: '4' }, '初始 4 人'],
    ['GROUP_CREATE', { members: 'many' }, ''],
    ['MEMBER_ADD', { added: 2.9 }, '新增 2 人'],
    ['MEMBER_ROLE', { role: 3 }, '角色：群主'],
    ['JOIN_APPROVE', { role: '2' }, '角色：管理员'],
    ['JOIN_REJECT', { role: 1 }, '角色：成员'],
    ['MEMBER_ROLE', { role: 4 }, ''],
    ['PURGE_IMAGES', { purged: 12 }, '清除 12 张图片'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 7200 }, '定时删除：2 小时'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 7200, anti_save_image: 0 }, '定时删除：2 小时 · 禁止保存图片：未开启'],
    ['SET_TTL_POLICY', { anti_save_image: true }, '定时删除：不限 · 禁止保存图片：已开启'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 172800 }, '定时删除：2 天'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 120 }, '定时删除：2 分钟'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 45 }, '定时删除：45 秒'],
    ['SET_TTL_POLICY', { default_ttl_seconds: 'x', anti_save_image: 'yes' }, '定时删除：不限'],
    ['GROUP_SETTINGS', { send_permissions: '6' }, '发言限制：仅管理员可发图片、文件'],
    ['GROUP_SETTINGS', { send_permissions: 31 }, '发言限制：仅管理员可发文字、图片、文件、语音、投票'],
    ['GROUP_SETTINGS', { send_permissions: 32 }, '发言限制：不限制'],
    ['GROUP_SETTINGS', { send_permissions: null }, '发言限制：不限制'],
    ['GROUP_SETTINGS', { slow_mode_seconds: 10, group_call_enabled: false }, '慢速模式：每 10 秒一条 · 允许群通话：否'],
    ['GROUP_SETTINGS', { slow_mode_seconds: 0, group_call_enabled: 1 }, '慢速模式：关闭 · 允许群通话：是'],
    ['GROUP_SETTINGS', { other: 1 }, ''],
    ['GROUP_UPDATE', { name: ' 新群名 ', description: 'd', announcement: true }, '群名：新群名 · 群简介已更新 · 公告已更新'],
    ['GROUP_UPDATE', { name: '  ', description: '  ', announcement: 1 }, '清空了群简介'],
    ['MUTE', { permanent: true, mute_until: '2024-01-02T03:04:05Z' }, '永久禁言'],
    ['MUTE', { mute_until: null }, '已解除禁言'],
    ['MUTE', { mute_until: '2024-01-02T03:04:05Z' }, '禁言至 2024-01-02 11:04'],
    ['MUTE', { mute_until: '2024-01-02T23:30:00+08:00' }, '禁言至 2024-01-02 23:30'],
    ['MUTE', { mute_until: '2024-01-02 08:05:00' }, '禁言至 2024-01-02 08:05'],
    ['MUTE', { mute_until: 'soon' }, '已设置禁言'],
    ['MUTE', { mute_until: 1700000000 }, '已设置禁言'],
    ['MUTE_ALL', { muted: 5, mute_until: '2024-12-31T16:00:00.500Z' }, '影响 5 人 · 禁言至 2025-01-01 00:00'],
    ['MUTE_ALL', { permanent: true }, '永久禁言'],
    ['CHANNEL_CREATE', { description: ' 频道 ' }, '简介：频道'],
    ['CHANNEL_SETTINGS', { publishers: [1, 2], slow_mode_seconds: 30 }, '发布者 2 人 · 慢速模式：每 30 秒一条'],
    ['INVITE_LINK_CREATE', { max_uses: 10, require_approval: true }, '最多 10 次 · 入群需审批：是'],
    ['INVITE_LINK_CREATE', { require_approval: 0 }, '使用次数不限 · 入群需审批：否'],
    ['SCREENSHOT_DETECTED', { violation_type: 2 }, '违规类型：录屏'],
    ['SCREENSHOT_DETECTED', { violation_type: 9 }, ''],
    ['GROUP_AVATAR', { cleared: 1 }, '已恢复默认群头像'],
    ['GROUP_AVATAR', { cleared: false }, '已更新群头像'],
    ['member_join', { members: 3, role: 1 }, ''],
  ])('%s with %j gives "%s"', (action, details, text) => {
    expect(groupAuditDetail(action, details)).toBe(text);
  });

  // An absent key differs from a null one: a null mute_until reports the mute as lifted, an empty
  // object reports nothing.
  it.each([['SET_TTL_POLICY'], ['GROUP_AVATAR'], ['MUTE']])('gives nothing for %s without details', (action) => {
    expect(groupAuditDetail(action, {})).toBe('');
    expect(groupAuditDetail(action, null)).toBe('');
  });
});

describe('parseIsoDateTime', () => {
  // JavaScript's date arithmetic rolls February 30 over into March, so impossible fields have to
  // be refused, not normalised.
  it.each([['2024-02-30T00:00:00Z'], ['2024-13-01 00:00'], ['2024-01-01T25:00'], ['20240101'], ['']])('rejects %s', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads a date without a zone as local time', () => {
    // Date.UTC counts months from 0, so this is February 29, 16:00 UTC, which is midnight on March
    // 1 at UTC+8.
    expect(parseIsoDateTime('2024-03-01')?.getTime()).toBe(Date.UTC(2024, 1, 29, 16));
    // A written offset overrides the local zone: 10:00 at -05:30 is 15:30 UTC.
    expect(parseIsoDateTime('2024-03-01T10:00:00-05:30')?.getTime()).toBe(Date.UTC(2024, 2, 1, 15, 30));
  });
});
