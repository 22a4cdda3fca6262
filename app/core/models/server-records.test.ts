/*
 * Checks how server JSON turns into typed records: conversations with nested message and call
 * summaries, contacts, devices, an erase answer, login data and the response envelope. Most cases
 * hand a plain object to a static fromJson and compare the result or catch the failure. The cases
 * keep two failures apart: JsonTypeError for a value of the wrong JSON type, and FormatException
 * for an integer too large to be exact and for the login data's own messages. The shared fixtures
 * are only read, so the cases do not depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiEnvelope } from './api-envelope';
import { AuthData, responseFieldLabel } from './auth-data';
import { ContactItem } from './contact-item';
import { Conversation, LastCallInfo, LastMessageInfo } from './conversation';
import { DeviceItem, EraseDeviceResult } from './device-item';
import { FormatException, JsonTypeError } from './json-reader';

describe('Conversation.fromJson', () => {
  it('fills every default from an object holding only the id', () => {
    const c = Conversation.fromJson({ id: 7 });
    // toMatchObject compares the listed properties only, so a new field needs its own line here to
    // have its default checked.
    expect(c).toMatchObject({
      id: 7,
      type: 1,
      name: null,
      memberCount: 0,
      lastMessageAt: null,
      defaultTtlSeconds: null,
      antiSaveImage: false,
      unread: 0,
      peerUserId: null,
      peerName: null,
      peerHasAvatar: false,
      hasAvatar: false,
      avatarUpdatedAt: null,
      pinned: false,
      muted: false,
      archived: false,
      lastMessage: null,
      lastCall: null,
    });
    // Type 1 takes its title from the peer; with neither a peer name nor a peer id, the
    // placeholder is left.
    expect(c.title).toBe('未命名会话');
  });

  // Null falls back to the default for optional keys only; a null id fails, as a case further down
  // shows.
  it('treats null like an absent key', () => {
    const c = Conversation.fromJson({ id: 1, type: null, pinned: null, last_message: null, name: null });
    expect([c.type, c.pinned, c.lastMessage, c.name]).toEqual([1, false, null, null]);
  });

  // The values differ from the defaults, so a field that is never read shows up. The count 5.7 is
  // cut to 5.
  it('reads every field and the nested summaries', () => {
    const c = Conversation.fromJson({
      id: 3,
      type: 2,
      name: 'G',
      member_count: 5.7,
      last_message_at: 500,
      default_ttl_seconds: 30,
      anti_save_image: true,
      unread: 2,
      peer_user_id: 9,
      peer_name: 'p',
      peer_has_avatar: true,
      has_avatar: true,
      avatar_updated_at: 77,
      pinned: true,
      muted: true,
      archived: true,
      deleted: true,
      last_message: { sender_id: 4, message_type: 2, status: 2, delivered: true, recalled: false, message_id: 'm', seq: 3 },
      last_call: { call_type: 2, status: 2, duration: 61, at: 800 },
    });
    expect(c.memberCount).toBe(5);
    // toEqual would fail on an additional defined property, so this also shows that message_id and
    // seq are not kept in the summary.
    expect(c.lastMessage).toEqual(new LastMessageInfo(4, 2, 2, true, false));
    expect(c.lastCall).toEqual(new LastCallInfo(2, 2, 61, 800));
    // Type 2 uses its own name "G" and not the peer name "p". The activity time is the later of
    // message time 500 and call time 800.
    expect([c.title, c.activityAt, c.muted, c.archived, c.avatarUpdatedAt]).toEqual(['G', 800, true, true, 77]);
  });

  // Truncation differs from rounding down for negatives: -7.9 becomes -7, where Math.floor would
  // give -8.
  it.each([
    ['real id truncated toward zero', { id: 7.9 }, 7],
    ['negative real truncated toward zero', { id: -7.9 }, -7],
  ])('%s', (_, json, id) => {
    expect(Conversation.fromJson(json).id).toBe(id);
  });

  // Nothing is coerced: the text "7" is no id and the number 1 is no boolean. The id has no
  // default, so a missing or null one fails too. A bad value inside last_message, even under a key
  // that is not kept, rejects the whole conversation instead of leaving the summary null.
  it.each([
    ['id as a numeric text', { id: '7' }],
    ['missing id', { type: 1 }],
    ['null id', { id: null }],
    ['pinned as the number 1', { id: 1, pinned: 1 }],
    ['name as a number', { id: 1, name: 5 }],
    ['last_message as a list', { id: 1, last_message: [] }],
    ['last_call as a text', { id: 1, last_call: 'x' }],
    ['nested wrong type', { id: 1, last_message: { delivered: 'yes' } }],
    ['unkept message_id of the wrong type', { id: 1, last_message: { message_id: 5 } }],
    ['not an object at all', [1, 2]],
  ])('fails the whole parse with a type error: %s', (_, json) => {
    expect(() => Conversation.fromJson(json)).toThrow(JsonTypeError);
  });

  // The path joins the outer and inner key with a dot, so a failure in a nested object can be
  // located. A string given to toThrow needs only to be contained in the message.
  it('names the nested key in the type error', () => {
    expect(() => Conversation.fromJson({ id: 1, last_message: { status: '2' } })).toThrow(
      'expected number at "last_message.status", got string',
    );
  });

  // JSON.parse turns 9007199254740993 into 9007199254740992, and afterwards the two cannot be told
  // apart. So integers beyond 2^53 - 1 are refused, in either direction. The rows hold JSON text
  // so that the rounding happens in the parser, as it would for a server answer.
  it.each([
    ['an id JSON.parse had to round', '{"id": 9007199254740993}'],
    ['the first unsafe integer', '{"id": 9007199254740992}'],
    ['a huge real', '{"id": 1e300}'],
    ['an unsafe peer id', '{"id": 1, "peer_user_id": -9007199254740993}'],
  ])('rejects %s as a format error instead of using a rounded id', (_, text) => {
    expect(() => Conversation.fromJson(JSON.parse(text))).toThrow(FormatException);
  });

  // This is 2^53 - 1, the upper edge of the accepted range; one more is rejected above.
  it('keeps the largest safe id exact', () => {
    expect(Conversation.fromJson(JSON.parse('{"id": 9007199254740991}')).id).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('Conversation.title', () => {
  // Without a type the conversation is of type 1: a non-empty peer name wins, then the peer id,
  // then the placeholder, and its own name is ignored. Types 2 and 3 use only their own name. The
  // test is for emptiness and does not trim, so a peer name of two spaces is shown as it is.
  it.each([
    [{ id: 7, peer_user_id: 42 }, '用户 42'],
    [{ id: 7, peer_user_id: 42, peer_name: '' }, '用户 42'],
    [{ id: 7, peer_user_id: 42, peer_name: 'Ann' }, 'Ann'],
    [{ id: 7, peer_name: '  ' }, '  '],
    [{ id: 7, name: 'ignored for direct chats' }, '未命名会话'],
    [{ id: 7, type: 2, name: '', peer_name: 'Ann', peer_user_id: 4 }, '未命名会话'],
    [{ id: 7, type: 3, name: 'News' }, 'News'],
  ])('%j shows %s', (json, title) => {
    expect(Conversation.fromJson(json).title).toBe(title);
  });
});

describe('Conversation.activityAt and copyWith', () => {
  // The later of the last message and the last call counts, and a missing one counts as 0. The
  // third row has only ended_at, which LastCallInfo takes as the call's time.
  it.each([
    [{ id: 1, last_message_at: 500, last_call: { at: 800 } }, 800],
    [{ id: 1, last_message_at: 900, last_call: { at: 800 } }, 900],
    [{ id: 1, last_call: { ended_at: 160 } }, 160],
    [{ id: 1 }, 0],
  ])('activity of %j is %i', (json, at) => {
    expect(Conversation.fromJson(json).activityAt).toBe(at);
  });

  // Built once while the tests are collected and shared by both cases below, which relies on
  // copyWith returning a new object.
  const base = Conversation.fromJson({
    id: 1,
    last_message_at: 500,
    pinned: true,
    unread: 3,
    muted: true,
    last_message: { sender_id: 2 },
    last_call: { at: 10 },
  });

  it('changes only the given values', () => {
    const c = base.copyWith({ unread: 0 });
    expect(c.unread).toBe(0);
    expect([c.lastMessage, c.pinned, c.lastMessageAt, c.lastCall, c.muted]).toEqual([base.lastMessage, true, 500, base.lastCall, true]);
    // The source must keep its 3 although the copy was given 0.
    expect(base.unread).toBe(3);
  });

  // Null means "not given" to copyWith, so it cannot clear a field: lastMessageAt stays 500. False
  // and 0 are real values and do replace, so the choice must test for null and not for truthiness.
  it('keeps a value given as none', () => {
    expect(base.copyWith({ lastMessageAt: null, pinned: null }).lastMessageAt).toBe(500);
    const m = new LastMessageInfo(9, 1, 1, false, false);
    const c = base.copyWith({ lastMessage: m, lastMessageAt: 600, pinned: false });
    expect([c.lastMessage, c.lastMessageAt, c.pinned]).toEqual([m, 600, false]);
  });
});

describe('LastCallInfo.fromJson', () => {
  // The first key with a value wins, in the order at, started_at, ended_at, and 0 is used when
  // none has one. A null key is passed over like an absent one, so the third row reaches 160.
  it.each([
    [{ started_at: 100, ended_at: 160 }, 100],
    [{ ended_at: 160 }, 160],
    [{ at: null, started_at: null, ended_at: 160 }, 160],
    [{ at: 5, started_at: 100 }, 5],
    [{}, 0],
  ])('%j has at %i', (json, at) => {
    expect(LastCallInfo.fromJson(json).at).toBe(at);
  });

  it('defaults to an answered voice call of no duration', () => {
    expect(LastCallInfo.fromJson({})).toEqual(new LastCallInfo(1, 1, 0, 0));
  });

  // The 5 already settles the result, yet ended_at is still checked. All keys must therefore be
  // read before one is chosen; a lazy chain of fallbacks would stop at the first and miss the bad
  // type.
  it('checks every time key even when an earlier one gave the value', () => {
    expect(() => LastCallInfo.fromJson({ at: 5, ended_at: 'late' })).toThrow(JsonTypeError);
  });
});

describe('ContactItem, DeviceItem and EraseDeviceResult', () => {
  it('reads a contact with its defaults; a missing online status reads as recently online', () => {
    // Only user_id is required. The 2 is the online status that a missing key gives.
    expect(ContactItem.fromJson({ user_id: 5 })).toEqual(new ContactItem(5, '', '', '', 2, false));
    expect(() => ContactItem.fromJson({})).toThrow(JsonTypeError);
    expect(() => ContactItem.fromJson({ user_id: 5, last_seen: 'yesterday' })).toThrow(JsonTypeError);
    expect(ContactItem.fromJson({ user_id: 5, signature: '早睡早起' }).signature).toBe('早睡早起');
    expect(() => ContactItem.fromJson({ user_id: 5, signature: 7 })).toThrow(JsonTypeError);
  });

  it('reads a device with its defaults', () => {
    // No key is required here, so even an empty object gives a device, with an empty id.
    expect(DeviceItem.fromJson({})).toEqual(new DeviceItem('', 0, '', '', 0, null, false, false, false));
    const d = DeviceItem.fromJson({ device_id: 'd1', last_login_at: 12.5, last_ip: '1.2.3.4', is_current: true });
    expect([d.deviceId, d.lastLoginAt, d.lastIp, d.isCurrent]).toEqual(['d1', 12, '1.2.3.4', true]);
    // The number 0 does not pass for false.
    expect(() => DeviceItem.fromJson({ revoked: 0 })).toThrow(JsonTypeError);
  });

  // Only freedKeyPackage is asserted as a result; erased is checked for its type all the same.
  it('reads an erase answer, checking the unkept keys', () => {
    expect(EraseDeviceResult.fromJson({ freed_key_package: true, erased: true, revoked_sessions: 2 }).freedKeyPackage).toBe(true);
    expect(EraseDeviceResult.fromJson({}).freedKeyPackage).toBe(false);
    expect(() => EraseDeviceResult.fromJson({ erased: 1 })).toThrow(JsonTypeError);
  });
});

describe('AuthData', () => {
  // A valid answer that the cases spread and then override. The fraction in expires_at is there to
  // show the cut to 100.
  const full = {
    access_token: 'a',
    refresh_token: 'r',
    expires_at: 100.9,
    refresh_expires_at: 200,
    user_id: 42,
    device_id: 'd',
  };

  it('reads a complete answer and writes the six keys in order', () => {
    // An empty token counts as present, since only a missing or null one is reported as lacking,
    // and an unknown key is ignored.
    const a = AuthData.fromJson({ ...full, access_token: '', extra: 1 });
    expect(a).toEqual(new AuthData('', 'r', 100, 200, 42, 'd'));
    expect(Object.keys(a.toJson())).toEqual(['access_token', 'refresh_token', 'expires_at', 'refresh_expires_at', 'user_id', 'device_id']);
    // Writing and reading back must give an equal record, so toJson and fromJson have to agree on
    // key names and types.
    expect(AuthData.fromJson(a.toJson())).toEqual(a);
  });

  // Three kinds of message are told apart: a missing or null value, a wrong type with the expected
  // and actual kind, and a number out of range. 2 ** 53 is the first integer past the safe range.
  it.each([
    ['missing refresh token', { refresh_token: undefined }, '响应缺少续期凭证'],
    ['null access token', { access_token: null }, '响应缺少登录凭证'],
    ['user id as a text', { user_id: '42' }, '响应中的用户编号类型不符（期望数字，实际 string）'],
    ['device id as a number', { device_id: 3 }, '响应中的设备编号类型不符（期望字符串，实际 number）'],
    ['expiry as a boolean', { expires_at: true }, '响应中的凭证有效期类型不符（期望数字，实际 boolean）'],
    ['token as an object', { access_token: {} }, '响应中的登录凭证类型不符（期望字符串，实际 object）'],
    ['unsafe user id', { user_id: 2 ** 53 }, '响应中的用户编号超出可处理的范围'],
  ])('fails with a format message: %s', (_, change, text) => {
    const json: Record<string, unknown> = { ...full, ...change };
    // An undefined override marks a key to remove; the spread alone would leave the key present,
    // which parsed JSON never does.
    for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
    // Stays undefined when nothing is thrown, so the instance check below then fails. Catching by
    // hand allows the class and the exact message to be checked on the same error.
    let thrown: unknown;
    try {
      AuthData.fromJson(json);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(text);
  });

  // Every other field is missing and user_id has a wrong type, yet the access token is reported
  // because it is checked first.
  it('reports the first failing field in table order', () => {
    expect(() => AuthData.fromJson({ user_id: 'x' })).toThrow('响应缺少登录凭证');
  });

  // "toString" is among the unknown names because a plain object lookup would find the inherited
  // method instead of returning the name.
  it('labels response fields, passing unknown names through', () => {
    expect(['display_name', 'username', 'refresh_expires_at', 'other', 'toString'].map(responseFieldLabel)).toEqual([
      '昵称',
      '用户名',
      '续期凭证有效期',
      'other',
      'toString',
    ]);
  });
});

describe('ApiEnvelope.fromJson', () => {
  // The -1 keeps a missing code distinct from an explicit 0.
  it('reads a missing code as -1 and decodes present data', () => {
    const e = ApiEnvelope.fromJson({ data: { n: 1 } }, (d) => d as { n: number });
    expect([e.code, e.data, e.error, e.message]).toEqual([-1, { n: 1 }, null, null]);
  });

  // Null and absent data both skip the decoder, so decoders need not handle null.
  it.each([[{ code: 0, data: null }], [{ code: 0 }]])('does not call the decoder without data: %j', (json) => {
    const decode = vi.fn();
    expect(ApiEnvelope.fromJson(json, decode).data).toBeNull();
    expect(decode).not.toHaveBeenCalled();
  });

  // Presence is judged by null, not by truthiness, so 0 still reaches the decoder.
  it('passes falsy data to the decoder', () => {
    expect(ApiEnvelope.fromJson({ code: 0, data: 0 }, (d) => d).data).toBe(0);
  });

  it.each([[{ code: '0' }], [{ code: 0, error: 1 }], [{ code: 0, message: false }]])('fails with a type error on %j', (json) => {
    expect(() => ApiEnvelope.fromJson(json, (d) => d)).toThrow(JsonTypeError);
  });

  // The decoder's own error reaches the caller and is not turned into a JSON error.
  it('lets a decoder failure out unchanged', () => {
    const boom = new Error('decoder');
    expect(() =>
      ApiEnvelope.fromJson({ code: 0, data: 1 }, () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});
