/*
 * Checks the group models and the helpers around them through plain calls, with no network, store
 * or rendered screen. Clock-dependent cases pass a fixed time in milliseconds, so results don't
 * depend on when the suite runs. The first suites cover reading and writing JSON, copying with
 * changes, and the two forms of a mute end. The last one sends a single misleading name through
 * ten readers, some returning a model field and some a finished display text, and expects the same
 * cleaned name from each.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo } from './group-info';
import { GroupMember, MUTED_FOREVER } from './group-member';
import { localMuteUntil, muteBody } from './group-mute';
import { GroupState } from './group-state';
import { auditRow } from './group-audit-view';
import { linkRow } from './invite-links';
import { requestTitle } from './join-requests';
import { blockItemFromJson } from '../../core/net/block-list';
import { MissedCall } from '../call/call-records';
import { readInvitation } from '../call/call-incoming';
import { CallParticipant } from '../call/call-payloads';

describe('GroupInfo', () => {
  it('reads the defaults of absent keys and writes all thirteen keys back, absent ones as null', () => {
    // 7.9 shows that a fractional id is cut to a whole number, and the keys left out here exercise
    // the defaults.
    const info = GroupInfo.fromJson({ group_id: 7.9, name: '家', owner_id: 3, member_count: 4 });
    expect([
      info.groupId,
      info.groupCallEnabled,
      info.sendPermissions,
      info.slowModeSeconds,
      info.description,
      info.defaultTtlSeconds,
    ]).toEqual([7, true, 0, 0, null, null]);
    // Comparing entries rather than the object also fixes the key order, which toEqual on two
    // objects would ignore.
    expect(Object.entries(info.toJson())).toEqual([
      ['group_id', 7],
      ['name', '家'],
      ['description', null],
      ['announcement', ''],
      ['has_avatar', false],
      ['avatar_updated_at', null],
      ['owner_id', 3],
      ['member_count', 4],
      ['default_ttl_seconds', null],
      ['anti_save_image', false],
      ['slow_mode_seconds', 0],
      ['send_permissions', 0],
      ['group_call_enabled', true],
    ]);
    // A round trip must lose nothing: the nulls written for absent keys have to read back as the
    // same defaults.
    expect(GroupInfo.fromJson(info.toJson())).toEqual(info);
    // A numeric string is refused, not converted, so a wrongly typed id fails at the parse.
    expect(() => GroupInfo.fromJson({ group_id: '7' })).toThrow(TypeError);
  });

  it('copyWith keeps what is left out, clears the timer on request and never changes id or owner', () => {
    const info = GroupInfo.fromJson({ group_id: 1, owner_id: 2, name: 'a', default_ttl_seconds: 60, description: 'd' });
    // Both the flag and a value of 30 are given, and the flag wins: the timer ends as null,
    // neither 30 nor the earlier 60.
    const next = info.copyWith({ name: 'b', clearTtl: true, defaultTtlSeconds: 30 });
    expect([next.name, next.defaultTtlSeconds, next.description, next.groupId, next.ownerId]).toEqual(['b', null, 'd', 1, 2]);
    expect(info.copyWith({ defaultTtlSeconds: 30 }).defaultTtlSeconds).toBe(30);
  });
});

describe('GroupMember', () => {
  const now = 1_800_000_000_000;
  it.each<[string, number | null, boolean, boolean]>([
    ['muted for ever', MUTED_FOREVER, true, true],
    ['a time in the past', now / 1000 - 1, false, false],
    ['less than a second ahead', now / 1000 + 0.5, true, false],
    ['not muted', null, false, false],
  ])('%s', (_, until, muted, forever) => {
    // The mute end is in Unix seconds while isMuted takes milliseconds. Half a second ahead still
    // counts as muted, so the comparison must not round the present up to the next second.
    const m = new GroupMember(1, 'u', 'U', 1, null, until);
    expect([m.isMuted(now), m.isMutedForever(now)]).toEqual([muted, forever]);
  });

  it('needs a user id, defaults the role to member and writes six keys', () => {
    expect(() => GroupMember.fromJson({ username: 'x' })).toThrow(TypeError);
    const m = GroupMember.fromJson({ user_id: 5 });
    expect(m.role).toBe(1);
    expect(Object.keys(m.toJson())).toEqual(['user_id', 'username', 'display_name', 'role', 'joined_at', 'muted_until']);
  });
});

describe('mute times', () => {
  // The 600 ms are deliberate: the local end drops them (03:14:05), while the text sent keeps them
  // (03:14:05.600).
  const now = Date.UTC(2026, 0, 2, 3, 4, 5, 600);
  it.each<[string, number | null, boolean, number | null, string | null]>([
    ['ten minutes', 10, false, Math.floor(now / 1000) + 600, '2026-01-02T03:14:05.600Z'],
    ['for ever', 10, true, MUTED_FOREVER, null],
    ['lifted', null, false, null, null],
  ])('%s', (_, minutes, permanent, local, sent) => {
    expect(localMuteUntil({ minutes, permanent }, now)).toBe(local);
    // For ever and lifted both send a null mute_until, so only the permanent flag tells them
    // apart.
    expect(muteBody({ minutes, permanent }, now)).toEqual({ mute_until: sent, permanent });
  });
});

describe('GroupState.copyWith', () => {
  it('the clear flags win over a given value; left-out fields stay', () => {
    const s = GroupState.initial.copyWith({ error: 'e', notice: 'n', refreshError: 'r', lastSyncedAt: 9 });
    // refreshError gets neither a value nor its clear flag, so it must survive the clearing of the
    // other two.
    const t = s.copyWith({ clearError: true, error: 'x', clearNotice: true, busy: true });
    expect([t.error, t.notice, t.refreshError, t.busy, t.lastSyncedAt]).toEqual([null, null, 'r', true, 9]);
  });
});

describe('names of others on the group, call and settings screens', () => {
  // "admin" + RLO + "gnp.exe" draws as "adminexe.png"; a zero-width space makes a look-alike.
  const HOSTILE = 'admin\u202Egnp.exe\u200B';
  // Just the two invisible characters go; the letters stay in stored order, not in the order they
  // would be drawn.
  const SHOWN = 'admingnp.exe';
  // Each row holds a function, so a reader that throws fails its own named case instead of
  // breaking the table while it is built. The join request and invite rows strip the text placed
  // around the name before comparing.
  it.each([
    ['a group name', () => GroupInfo.fromJson({ group_id: 1, name: HOSTILE }).name],
    ['an announcement', () => GroupInfo.fromJson({ group_id: 1, announcement: HOSTILE }).announcement],
    ['a member', () => GroupMember.fromJson({ user_id: 2, display_name: HOSTILE }).displayName],
    ['a join request', () => requestTitle({ display_name: HOSTILE, username: 'u' }).replace('（u）', '')],
    ['an invite link user', () => linkRow({ token: 't', uses: [{ display_name: HOSTILE }] }).subtitle.split('使用记录：')[1]],
    ['an audit actor', () => auditRow({ action: 'X', actor_name: HOSTILE }, () => '').subtitle],
    ['a blocked user', () => blockItemFromJson({ user_id: 2, display_name: HOSTILE }).displayName],
    ['a missed caller', () => MissedCall.fromJson({ caller_name: HOSTILE }).callerName],
    ['a caller ringing', () => readInvitation({ caller_name: HOSTILE }).callerName],
    ['a group call participant', () => CallParticipant.fromJson({ user_id: 2, name: HOSTILE }).name],
  ])('%s', (_, read) => {
    expect(read()).toBe(SHOWN);
  });
});
