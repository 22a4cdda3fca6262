/*
 * Checks four small models: the group read report, the disappearing-message choices, the delivery
 * ticks and the password rule. Several of the functions answer with a shared fixed object, so
 * their cases use toBe to demand that very instance and not merely an equal one. Only the local
 * outbound ticks keep state between calls, in a store held by their module, and that case clears
 * what it set.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryTick, clearLocalOutboundTick, deliveryTickOf, localOutboundTick, setLocalOutboundTick } from './delivery-tick';
import { JsonTypeError } from './json-reader';
import { PasswordProblem, checkPassword } from './password';
import { ReadState, ReadStateMember } from './read-state';
import { ttlOptionLabel, ttlOptions, ttlOptionsWith } from './ttl-option';

describe('ReadState.fromJson', () => {
  // The 7 and the null are skipped, leaving the one object between them. The total comes from its
  // own key, cut from 3.5 to 3, and is not derived from the list lengths.
  it('takes only the object elements of the member lists', () => {
    const s = ReadState.fromJson({
      total: 3.5,
      read: [7, { user_id: 4, username: 'u4', display_name: 'Four', has_avatar: true }, null],
      unread: [{ user_id: 5 }],
      message_id: 'm',
      seq: 9,
      sender_id: 1,
    });
    expect(s).toEqual(new ReadState(3, [new ReadStateMember(4, 'u4', 'Four')], [new ReadStateMember(5, '', '')]));
  });

  it('defaults to nobody', () => {
    expect(ReadState.fromJson({ read: null })).toEqual(new ReadState(0, [], []));
  });

  // Skipping applies only to elements that are not objects. A list of the wrong kind, or a wrong
  // type inside an object element, fails the whole report, even for seq and has_avatar, which are
  // checked but not kept.
  it.each([[{ total: '3' }], [{ read: {} }], [{ seq: 'x' }], [{ read: [{ has_avatar: 1 }] }], [{ unread: [{ user_id: '5' }] }]])(
    'fails with a type error on %j',
    (json) => {
      expect(() => ReadState.fromJson(json)).toThrow(JsonTypeError);
    },
  );
});

describe('disappearing-message choices', () => {
  // Unlisted times are not converted to larger units: 7200 stays in seconds although it is two
  // hours, while 86400 is listed and reads as one day.
  it.each([
    [null, '不限制'],
    [undefined, '不限制'],
    [0, '不限制'],
    [-5, '不限制'],
    [30, '30 秒'],
    [86400, '1 天'],
    [604800, '7 天'],
    [45, '45 秒'],
    [7200, '7200 秒'],
  ])('ttlOptionLabel(%s) is %s', (seconds, label) => {
    expect(ttlOptionLabel(seconds)).toBe(label);
  });

  // The no-limit choice must stay first, because ttlOptionLabel takes its label from index 0 for
  // null, 0 and negative times.
  it('offers the seven fixed choices in order', () => {
    expect(ttlOptions.map((o) => `${o.label}=${o.seconds}`)).toEqual([
      '不限制=0',
      '30 秒=30',
      '1 分钟=60',
      '5 分钟=300',
      '1 小时=3600',
      '1 天=86400',
      '7 天=604800',
    ]);
  });

  // Null, 0 and -1 mean no limit and 3600 is already listed, so no copy is made and toBe can hold.
  it.each([[null], [0], [-1], [3600]])('ttlOptionsWith(%s) is the fixed list itself', (current) => {
    expect(ttlOptionsWith(current)).toBe(ttlOptions);
  });

  // The value goes last even when it is smaller than listed ones, as 45 is.
  it.each([[45], [1_000_000]])('ttlOptionsWith(%i) adds the value last', (current) => {
    const list = ttlOptionsWith(current);
    expect(list).toHaveLength(8);
    expect(list.slice(0, 7)).toEqual(ttlOptions);
    expect(list[7]).toEqual({ label: `${current} 秒`, seconds: current });
    // The addition goes into a new array; the shared list keeps its seven entries.
    expect(ttlOptions).toHaveLength(7);
  });
});

describe('deliveryTickOf', () => {
  // The local flags outrank the server's state: failed beats queued, and queued beats sending even
  // with status 2 and delivered set. Without flags, status 2 or 3 means read though delivered is
  // false, and delivered lifts status 0 or 1. What remains is sent for 1 and pending for 0.
  it.each([
    [{ status: 1, delivered: true }, DeliveryTick.delivered],
    [{ status: 2, delivered: false }, DeliveryTick.read],
    [{ status: 3, delivered: false }, DeliveryTick.read],
    [{ status: 0, delivered: false, sending: true }, DeliveryTick.sending],
    [{ status: 1, delivered: false, failed: true, queued: true }, DeliveryTick.failed],
    [{ status: 2, delivered: true, queued: true, sending: true }, DeliveryTick.queued],
    [{ status: 0, delivered: false }, DeliveryTick.pending],
    [{ status: 0, delivered: true }, DeliveryTick.delivered],
    [{ status: 1, delivered: false }, DeliveryTick.sent],
  ])('%j gives %s', (state, tick) => {
    expect(deliveryTickOf(state)).toBe(tick);
  });

  it('has its members in order with their text forms', () => {
    expect(DeliveryTick.values.map(String)).toEqual([
      'DeliveryTick.failed',
      'DeliveryTick.read',
      'DeliveryTick.delivered',
      'DeliveryTick.sent',
      'DeliveryTick.queued',
      'DeliveryTick.sending',
      'DeliveryTick.pending',
    ]);
    // The index counts from 0. The member order is not the order of precedence: queued comes after
    // read here, yet wins over it in deliveryTickOf.
    expect(DeliveryTick.sending.index).toBe(5);
  });
});

describe('local outbound ticks', () => {
  it('remembers, replaces and forgets one tick per conversation', () => {
    expect(localOutboundTick(901)).toBeNull();
    setLocalOutboundTick(901, DeliveryTick.sending);
    setLocalOutboundTick(902, DeliveryTick.queued);
    setLocalOutboundTick(901, DeliveryTick.failed);
    expect([localOutboundTick(901), localOutboundTick(902)]).toEqual([DeliveryTick.failed, DeliveryTick.queued]);
    clearLocalOutboundTick(901);
    // Forgetting a conversation that was never set must do nothing and leave 902 alone.
    clearLocalOutboundTick(903);
    expect([localOutboundTick(901), localOutboundTick(902)]).toEqual([null, DeliveryTick.queued]);
    // The store outlives this case, so the remaining tick is removed for any that follow.
    clearLocalOutboundTick(902);
  });
});

describe('checkPassword', () => {
  // Length is tested first, then upper case, lower case and digit, so "abcdefgh" reports the
  // missing capital although it also lacks a digit. The limits are inclusive: "Ab1" plus 29
  // letters is 32 and passes, plus 30 is 33 and fails. Full-width letters and digits count towards
  // the length but not as the required ASCII kinds.
  it.each([
    ['Abcdef1', PasswordProblem.tooShort],
    ['', PasswordProblem.tooShort],
    [`Ab1${'x'.repeat(30)}`, PasswordProblem.tooLong],
    [`Ab1${'x'.repeat(29)}`, null],
    ['abcdefgh', PasswordProblem.missingUpper],
    ['ABCDEFGH', PasswordProblem.missingLower],
    ['Abcdefgh', PasswordProblem.missingDigit],
    ['Abcdefg1', null],
    ['密码Ab1!@#', null],
    ['中文中文中文中文', PasswordProblem.missingUpper],
    ['ＡＢＣｄｅｆ１２', PasswordProblem.missingUpper],
    // Each emoji is two code units: four of them plus "Ab1" is 11 units, 7 code points.
    ['😀😀😀😀Ab1', null],
    ['😀😀Ab1', PasswordProblem.tooShort],
    [`${'😀'.repeat(14)}Ab1x`, null],
    [`${'😀'.repeat(15)}Ab1`, PasswordProblem.tooLong], // 18 code points, 33 units
  ])('%s gives %s', (password, problem) => {
    expect(checkPassword(password)).toBe(problem);
  });

  // The order of values follows the order in which checkPassword tests them.
  it('states each problem in one sentence', () => {
    expect(PasswordProblem.values.map((p) => [String(p), p.text])).toEqual([
      ['PasswordProblem.tooShort', '密码至少要 8 位'],
      ['PasswordProblem.tooLong', '密码最多 32 位'],
      ['PasswordProblem.missingUpper', '密码还需要一个大写字母（如 A）'],
      ['PasswordProblem.missingLower', '密码还需要一个小写字母（如 a）'],
      ['PasswordProblem.missingDigit', '密码还需要一个数字（如 1）'],
    ]);
  });
});
