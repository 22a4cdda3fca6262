/*
 * Checks the pure helpers behind the group pages: they turn members, links, requests, audit
 * entries and masks into Chinese texts, flags and request bodies, with no drawing and no server.
 * Literal inputs go in and the exact result is compared, so a changed separator or bracket fails
 * as surely as wrong logic. The blocks share just the fixed clock and the member builder, so they
 * can run in any order. Expected local times are made with the time formatters rather than written
 * out, which keeps the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { auditRow, auditTime, memberNameLookup } from './group-audit-view';
import { channelDraft, publisherCandidates, togglePublisher } from './channel-settings';
import { hasMemberMenu, memberSubtitle, memberTitle, visibleMembers } from './group-detail-view';
import { GroupInfo } from './group-info';
import { checkGroupDescription, checkGroupName } from './group-info-edits';
import { GroupMember, MUTED_FOREVER } from './group-member';
import { createLinkBody, DEFAULT_INVITE_CHOICE, linkRow } from './invite-links';
import { requestTimeText, requestTitle } from './join-requests';
import { localMillisecondText, localMinuteText } from './local-time-text';
import { kindAllowed, permLabel, withKindAllowed } from './send-permissions';

/**
 * Milliseconds, while a member's mute end is in seconds: Bob's mute below ends at NOW / 1000 + 60
 * = 1,800,000,060.
 */
const NOW = 1_800_000_000_000;
/**
 * Takes the display name before the username, the reverse of the constructor's order. Roles are 1
 * for a member, 2 for an administrator and 3 for the owner; user 7 gets the username "u7" unless
 * one is given.
 */
const member = (userId: number, role: number, displayName: string, username = `u${userId}`, mutedUntil: number | null = null) =>
  new GroupMember(userId, username, displayName, role, null, mutedUntil);

describe('send permissions: a set bit is a kind only administrators may send', () => {
  // A bit forbids its kind, so the text lists the clear bits: 1 | 4 = 5 leaves bits 1, 3 and 4,
  // which read 图片/语音/投票. Mask 32 lies above the five kinds and restricts none of them, so it reads
  // like 0.
  it.each([
    [0, '不限制'],
    [32, '不限制'],
    [31, '全部禁止'],
    [1 | 4, '允许：图片/语音/投票'],
    [2 | 4 | 8 | 16, '允许：文字'],
  ])('mask %i reads %s', (mask, text) => expect(permLabel(mask)).toBe(text));

  it('ticking every kind saves 0 and ticking none saves all five bits, never the unrestricted 0; higher bits stay', () => {
    let mask = 0;
    // Passing false sets the bit, so the mask grows 1, 3, 7, 15, 31; the second loop clears the
    // bits again down to 0.
    for (let k = 0; k < 5; k++) mask = withKindAllowed(mask, k, false);
    expect(mask).toBe(31);
    expect(permLabel(mask)).toBe('全部禁止');
    for (let k = 0; k < 5; k++) mask = withKindAllowed(mask, k, true);
    expect(mask).toBe(0);
    // 32 | 2 = 34: bit 5 belongs to no listed kind and must survive an edit, or saving would drop
    // what the server keeps there. Reading 34 back then refuses kind 1 alone.
    expect(withKindAllowed(32, 1, false)).toBe(34);
    expect([0, 1, 2, 3, 4].map((k) => kindAllowed(34, k))).toEqual([true, false, true, true, true]);
  });
});

describe('name and description checks count code points after trimming', () => {
  // One code point but two UTF-16 units, so a check built on string length would count it twice.
  const emoji = '😀';
  // Sixty-four emoji are 128 UTF-16 units yet pass. A thumb with a skin tone is two code points,
  // so 32 of them make 64 and the added "a" makes 65, one too many.
  it.each([
    ['  读书会  ', { ok: true, text: '读书会' }],
    ['   ', { ok: false, error: '群名不能为空' }],
    ['群'.repeat(64), { ok: true, text: '群'.repeat(64) }],
    ['群'.repeat(65), { ok: false, error: '群名不能超过 64 字符' }],
    [emoji.repeat(64), { ok: true, text: emoji.repeat(64) }],
    [`${'👍🏽'.repeat(32)}a`, { ok: false, error: '群名不能超过 64 字符' }],
  ])('name %j', (raw, result) => expect(checkGroupName(raw)).toEqual(result));

  it('refuses a description over 500 code points and lets an empty one clear it', () => {
    expect(checkGroupDescription(' ')).toEqual({ ok: true, text: '' });
    // The limit is inclusive: exactly 500 passes.
    expect(checkGroupDescription('简'.repeat(500)).ok).toBe(true);
    // 250 thumbs with a skin tone: 250 characters as seen, 500 code points... plus one more.
    expect(checkGroupDescription(`${'👍🏽'.repeat(250)}x`)).toEqual({ ok: false, error: '群简介不能超过 500 字符' });
  });
});

describe('member rows', () => {
  // User 3 has no display name and falls back to the username; users 4 and 5 carry the permanent
  // and the timed mute.
  const members = [
    member(1, 3, '群主'),
    member(2, 2, 'Alice', 'al_admin'),
    member(3, 1, '', 'salt'),
    member(4, 1, '王五', 'wang', MUTED_FOREVER),
    member(5, 1, 'Bob', 'bob', NOW / 1000 + 60),
  ];

  it('search matches display names and usernames in any case, trimmed, in list order', () => {
    // The search becomes "al", found in Alice and in the username "salt", which matches in
    // mid-word.
    expect(visibleMembers(members, '  AL ').map((m) => m.userId)).toEqual([2, 3]);
    expect(visibleMembers(members, '').length).toBe(5);
  });

  it('titles, role subtitles with mutes, and menus never on the owner or oneself', () => {
    expect(memberTitle(members[2]!, 3)).toBe('salt（我）');
    // The permanent mute is asked about before the timed one, so 王五 gets the permanent wording
    // instead of the general one.
    expect(members.map((m) => memberSubtitle(m, NOW))).toEqual(['群主', '管理员', '成员', '成员 · 永久禁言', '成员 · 已禁言']);
    // The three viewers are administrator 2, owner 1 and plain member 3. The administrator loses
    // the owner's row and their own, the owner just their own, and the member has no menu at all
    // because the role is below administrator.
    expect(members.map((m) => hasMemberMenu(m, 2, 2))).toEqual([false, false, true, true, true]);
    expect(members.map((m) => hasMemberMenu(m, 3, 1))).toEqual([false, true, true, true, true]);
    expect(members.map((m) => hasMemberMenu(m, 1, 3))).toEqual([false, false, false, false, false]);
  });
});

describe('invite link rows', () => {
  // When several flags are set one suffix wins: revoked before expired, expired before exhausted.
  // The text 'true' is not taken as a flag. The token is cut to eight characters, and the ellipsis
  // follows even a shorter one.
  it.each([
    [{ token: 'abcdefghij' }, 'abcdefgh…'],
    [{ token: 'abc' }, 'abc…'],
    [{ token: 'abcdefghij', revoked: true, expired: true }, 'abcdefgh…（已撤销）'],
    [{ token: 'abcdefghij', expired: true, exhausted: true }, 'abcdefgh…（已过期）'],
    [{ token: 'abcdefghij', exhausted: true }, 'abcdefgh…（已用尽）'],
    [{ token: 'abcdefghij', revoked: 'true' }, 'abcdefgh…'],
  ])('%j is titled %s', (link, title) => expect(linkRow(link).title).toBe(title));

  it('words uses, limit, expiry and approval, and which buttons work', () => {
    expect(linkRow({ link_id: 4, token: 't' }).subtitle).toBe('已用 0/不限 · 不限时');
    // The fraction must not show: the expected expiry is formatted from the whole second
    // 1,800,000,000.
    const at = 1_800_000_000.25;
    const row = linkRow({
      link_id: 4,
      token: 't',
      used_count: 2,
      max_uses: 5,
      expires_at: at,
      require_approval: true,
      uses: [{ display_name: '丁' }, { username: 'eve' }],
    });
    expect(row.subtitle).toBe(`已用 2/5 · 到期 ${localMillisecondText(1_800_000_000)} · 需审批 · 使用记录：丁、eve`);
    expect([row.linkId, row.hasUses, row.inactive, row.revoked]).toEqual(['4', true, false, false]);
    // An expired link is inactive without being revoked, so the two flags must not be merged.
    expect([linkRow({ token: 't', expired: true }).inactive, linkRow({ token: 't', expired: true }).revoked]).toEqual([true, false]);
  });

  it('creates with 7 days, no limit and approval by default, an unlimited use count sent as null', () => {
    expect(createLinkBody(DEFAULT_INVITE_CHOICE)).toEqual({ expires_in_days: 7, max_uses: null, require_approval: true });
    // toEqual ignores key order and keys holding undefined, so the key list is compared
    // separately.
    expect(Object.keys(createLinkBody(DEFAULT_INVITE_CHOICE))).toEqual(['expires_in_days', 'max_uses', 'require_approval']);
    expect(createLinkBody({ days: 30, uses: 50, requireApproval: false })).toEqual({
      expires_in_days: 30,
      max_uses: 50,
      require_approval: false,
    });
  });
});

describe('join request rows', () => {
  it('shows the name and username, and second 0 for a request without a time', () => {
    expect(requestTitle({ display_name: '丁', username: 'ding' })).toBe('丁（ding）');
    // A missing display name leaves the space before the brackets empty; the username is not moved
    // there.
    expect(requestTitle({ username: 'ding' })).toBe('（ding）');
    expect(requestTimeText({})).toBe(`申请时间 ${localMinuteText(0)}`);
    expect(requestTimeText({ requested_at: 1_800_000_000.9 })).toBe(`申请时间 ${localMinuteText(1_800_000_000)}`);
    // Checks the shape by itself, since the expectations above use the same formatter and would
    // not notice a changed format.
    expect(localMinuteText(0)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('audit rows', () => {
  const lookup = memberNameLookup([member(42, 1, '小明'), member(43, 1, '', 'xh')]);

  // The fallbacks in turn: a target not in the lookup reads 用户 99, an actor without a name reads
  // 用户 7, and an actor with neither reads 某成员. A target id given as text still finds its member,
  // the actor's name is trimmed, and metadata that is an array yields no detail.
  it.each([
    [
      { action: 'MEMBER_KICK', target_id: 42, actor_name: ' 群主 ' },
      { title: '移出了成员 → 小明', subtitle: '群主', detail: '' },
    ],
    [
      { action: 'MEMBER_KICK', target_id: 99, actor_id: 7 },
      { title: '移出了成员 → 用户 99', subtitle: '用户 7', detail: '' },
    ],
    [
      { action: 'MUTE', target_id: '43', metadata: { permanent: true } },
      { title: '设置了成员禁言 → xh', subtitle: '某成员', detail: '永久禁言' },
    ],
    [{}, { title: '未知操作', subtitle: '某成员', detail: '' }],
    [
      { action: 'GROUP_SETTINGS', metadata: [1, 2] },
      { title: '更新了群设置', subtitle: '某成员', detail: '' },
    ],
    [
      { action: 'JOIN_APPROVE', target_id: 42, metadata: { role: 1 }, actor_name: 'B' },
      { title: '批准了入群申请 → 小明', subtitle: 'B', detail: '角色：成员' },
    ],
  ])('%j', (entry, row) => expect(auditRow(entry, lookup)).toEqual(row));

  it('shows a time given as a number or as the text of an integer, and none for 0 or other text', () => {
    expect(auditTime(1_800_000_000)).toBe(localMinuteText(1_800_000_000));
    expect(auditTime('1800000000')).toBe(localMinuteText(1_800_000_000));
    expect([auditTime(0), auditTime('soon'), auditTime(undefined), auditTime(-5)]).toEqual(['', '', '', '']);
    // Without a usable time the separator goes too, leaving the bare actor name.
    expect(auditRow({ action: 'PURGE_IMAGES', actor_name: 'A', created_at: '0' }, lookup).subtitle).toBe('A');
    expect(auditRow({ action: 'PURGE_IMAGES', actor_name: 'A', created_at: 1_800_000_000 }, lookup).subtitle).toBe(
      `A · ${localMinuteText(1_800_000_000)}`,
    );
  });
});

describe('channel settings draft', () => {
  // Seven seconds is not among the offered slow mode choices (0, 5, 10, 30, 60), so the draft must
  // carry it through unchanged.
  const info = GroupInfo.fromJson({ group_id: 9, name: '频道', owner_id: 1, slow_mode_seconds: 7 });
  const members = [member(1, 3, '主'), member(2, 2, '甲'), member(3, 1, '乙'), member(4, 2, '丙')];

  it('takes the publishers without the owner, keeps an unlisted slow mode, and toggles in picking order', () => {
    const d = channelDraft(info, members);
    expect(d).toEqual({ name: '频道', slowModeSeconds: 7, publisherIds: [2, 4] });
    expect(publisherCandidates(members).map((m) => m.userId)).toEqual([2, 3, 4]);
    // Starting from [2, 4], adding 3 appends it to give [2, 4, 3], and removing 2 leaves [4, 3];
    // sorting would break this order.
    expect(togglePublisher(togglePublisher(d, 3, true), 2, false).publisherIds).toEqual([4, 3]);
    expect(togglePublisher(togglePublisher(d, 2, false), 4, false).publisherIds).toEqual([]);
    expect(channelDraft(null, [])).toEqual({ name: '', slowModeSeconds: 0, publisherIds: [] });
  });
});
