/*
 * Exercises the key routes over real HTTP against one dev server, and reads that server's state
 * directly where HTTP shows too little. All tests share the server, so each one signs in new users
 * and judges only by their ids. A device first uploads its bundle with its own token; key
 * envelopes posted to "/messages" can then be addressed to it and are checked in the pending lists
 * and in the frames of attached stub connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devConversations } from '../conversations';
import { devKeyEnvelopes, headerGroupId } from '../envelope-routing';
import { hubOf } from '../hub';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Successful answers are read through data and refusals through error, so both are optional and
 * the tests assert data with "!".
 */
type Answer = { status: number; json: { code: number; data?: Record<string, unknown>; error?: string; message?: string } };

/**
 * Without a body, neither the content type nor a payload is sent. The answer is parsed whatever
 * its status, so a refusal has to be JSON too.
 */
async function call(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Answer> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}

/**
 * Keeps user names distinct (k-1, k-2 and so on) across tests, since they all create users in the
 * same state.
 */
let users = 0;
/**
 * Creates the user and its sessions straight in the state, without a login request. Tokens keep
 * the order of the devices, so tokens[1] belongs to devices[1].
 */
function signIn(devices: string[]) {
  const user = server.state.createUser(`k-${++users}`, 'pw-123456');
  return { id: user.id, tokens: devices.map((d) => server.state.issueSession(user.id, d).access_token as string) };
}

/**
 * Each key text carries the device id, so an answer shows whose bundle it is. The pre-key id is
 * the same on each call, which makes a repeated upload count as unchanged.
 */
const bundle = (deviceId: string) => ({
  device_id: deviceId,
  protocol_version: 2,
  key_epoch: 1,
  identity_key: `ik-${deviceId}`,
  identity_sign_key: `iks-${deviceId}`,
  signed_pre_key: { id: 7, public_key: `spk-${deviceId}`, signature: `sig-${deviceId}`, created_at: 1 },
});

/**
 * Writes the group id as 16 hex digits right after the first byte, then pads with 88 zero bytes.
 * For 0x1234 that gives 02, then 0000000000001234, then 176 zeros.
 */
const keyHeader = (groupId: number) => '02' + groupId.toString(16).padStart(16, '0') + '00'.repeat(88);

/**
 * The conversation id 0 and the sender device "ignored" are placeholders: the tests expect the
 * server to answer with the real chat and the session's device. The group is named only by the
 * header, and an empty device list gives an empty map.
 */
const typeTwo = (id: string, recipient: number, groupId: number, devices: string[]) => ({
  protocol_version: 2,
  envelope_type: 2,
  message_id: id,
  conversation_id: 0,
  sender_device_id: 'ignored',
  recipient_id: recipient,
  ciphertext: 'd3JhcA==',
  ephemeral_key: 'ZWs=',
  ratchet_header: keyHeader(groupId),
  message_number: 0,
  timestamp: 1,
  device_ciphertexts: Object.fromEntries(
    devices.map((d) => [d, { ciphertext: `w-${d}`, ephemeral_key: 'ZWs=', ratchet_header: keyHeader(groupId), message_number: 0 }]),
  ),
});

describe('key directory', () => {
  it('publishes only the calling device’s bundle and answers it by user and device', async () => {
    const a = signIn(['a1', 'a2']);
    // The token belongs to a1 while the body names a2, so the upload is refused.
    expect((await call('POST', '/keys', a.tokens[0]!, bundle('a2'))).status).toBe(403);
    expect((await call('POST', '/keys', a.tokens[0]!, bundle('a1'))).status).toBe(200);
    const b = signIn(['b1']);
    // b shares no conversation with a: reading a bundle takes only a valid session and an
    // existing, active user.
    const got = await call('GET', `/keys/${a.id}?device_id=a1`, b.tokens[0]!);
    expect(got.json.data).toMatchObject({
      user_id: a.id,
      identity_key: 'ik-a1',
      identity_sign_key: 'iks-a1',
      signed_pre_key: { id: 7, public_key: 'spk-a1', signature: 'sig-a1' },
    });
    // a2 holds a session but its bundle was never stored, which also proves that the refused
    // upload left nothing behind.
    const missing = await call('GET', `/keys/${a.id}?device_id=a2`, b.tokens[0]!);
    expect([missing.status, missing.json.error]).toEqual([404, 'bundle_not_found']);
    const devices = await call('GET', `/users/${a.id}/devices`, b.tokens[0]!);
    expect((devices.json.data!.devices as Array<{ device_id: string }>).map((d) => d.device_id)).toEqual(['a1']);
  });

  it('tells the user’s contacts and other devices when a device can be given keys, once per bundle', async () => {
    const a = signIn(['a1']);
    const b = signIn(['b1', 'b2']);
    const c = signIn(['c1']);
    // This chat is what makes a a contact of b. c shares no conversation with b and must hear
    // nothing.
    devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
    const heard = new Map<string, unknown[]>();
    for (const [userId, device] of [
      [a.id, 'a1'],
      [b.id, 'b1'],
      [b.id, 'b2'],
      [c.id, 'c1'],
    ] as const) {
      // The map and the stub connection hold the same array, so frames that arrive later show up
      // under the device's name.
      const frames: unknown[] = [];
      heard.set(device, frames);
      hubOf(server.state).attach(userId, device, { send: (t) => frames.push(JSON.parse(t)), terminate: () => undefined });
    }
    // The first upload finds no earlier bundle and is announced. The second has the same identity
    // key and pre-key id, so it is stored without a new event.
    await call('POST', '/keys', b.tokens[1]!, bundle('b2'));
    await call('POST', '/keys', b.tokens[1]!, bundle('b2'));
    const told = { type: 'system', data: { event: 'devices_changed', user_id: b.id } };
    // b2 made the upload and is left out, while b1 hears of it as another device of the same user.
    expect(Object.fromEntries(heard)).toEqual({ a1: [told], b1: [told], b2: [], c1: [] });
    // A new identity on the same device (it started afresh) is news again.
    await call('POST', '/keys', b.tokens[1]!, { ...bundle('b2'), identity_key: 'ik-new' });
    expect(heard.get('a1')).toEqual([told, told]);
  });

  it('reads the group id of a key header', () => {
    expect(headerGroupId(keyHeader(0x1234))).toBe(0x1234);
    // Zero is a valid answer, used for direct chats, so callers must compare with null and not
    // test for truthiness.
    expect(headerGroupId(keyHeader(0))).toBe(0);
    expect(headerGroupId('03' + keyHeader(1).slice(2))).toBeNull();
    // With the first byte cut off, the header begins with 00 and is two digits short. It must give
    // null, not group 0.
    expect(headerGroupId(keyHeader(1).slice(2))).toBeNull();
  });
});

describe('key envelopes through POST /messages', () => {
  it('keeps a direct-chat key for each addressed device, labels it with the chat and relays it to them only', async () => {
    const a = signIn(['a1']);
    const b = signIn(['b1', 'b2']);
    // The index pairs each device with its own token, as the upload route demands.
    for (const [i, d] of ['b1', 'b2'].entries()) await call('POST', '/keys', b.tokens[i]!, bundle(d));
    const dm = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
    const frames: string[] = [];
    hubOf(server.state).attach(b.id, 'b1', { send: (t) => frames.push(t), terminate: () => undefined });

    // b9 is not a device of b, yet the post succeeds for b1. Group id 0 leaves the server to find
    // the direct chat of the two users.
    const posted = await call('POST', '/messages', a.tokens[0]!, typeTwo('k-1', b.id, 0, ['b1', 'b9']));
    expect(posted.json.data).toMatchObject({ conversation_id: dm.id, message_id: 'k-1', seq: 0, delivered: true });
    // A repeated message id gets the first answer again, even with a different device list. The
    // single pending entry and single frame below confirm that nothing was stored or relayed
    // twice.
    const again = await call('POST', '/messages', a.tokens[0]!, typeTwo('k-1', b.id, 0, ['b1']));
    expect(again.json.data).toEqual(posted.json.data);

    const pending = await call('GET', '/keys/pending?limit=5', b.tokens[0]!);
    const list = pending.json.data!.messages as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ sender_id: a.id, sender_device_id: 'a1', conversation_id: dm.id, envelope_type: 2 });
    // b2 has a bundle too, but no envelope was addressed to it.
    expect((await call('GET', '/keys/pending', b.tokens[1]!)).json.data!.messages).toEqual([]);
    expect(frames.map((f) => JSON.parse(f).data.message_id)).toEqual(['k-1']);
  });

  it('refuses a group key from or to a non-member, and device envelopes for anyone but the own account', async () => {
    const a = signIn(['a1']);
    const b = signIn(['b1']);
    const outsider = signIn(['o1']);
    // With both bundles uploaded, the 403 answers below cannot be blamed on an unknown device.
    await call('POST', '/keys', b.tokens[0]!, bundle('b1'));
    await call('POST', '/keys', a.tokens[0]!, bundle('a1'));
    const group = devConversations(server.state).create({ type: 2, members: [a.id, b.id] });
    // The awaits inside the literal run one after another, so all four posts are answered before
    // the first comparison.
    const cases: Array<[string, Answer, number, string]> = [
      [
        'non-member sender',
        await call('POST', '/messages', outsider.tokens[0]!, typeTwo('g-1', b.id, group.id, ['b1'])),
        403,
        'not_member',
      ],
      [
        'non-member recipient',
        await call('POST', '/messages', a.tokens[0]!, typeTwo('g-2', outsider.id, group.id, [])),
        403,
        'recipient_not_member',
      ],
      [
        'device envelope to another user',
        await call('POST', '/messages', a.tokens[0]!, {
          envelope_type: 7,
          message_id: 's-1',
          recipient_id: b.id,
          recipient_device_id: 'b1',
          ciphertext: 'eA==',
        }),
        403,
        'not_own_device',
      ],
      [
        'device envelope to an unknown device',
        await call('POST', '/messages', a.tokens[0]!, {
          envelope_type: 7,
          message_id: 's-2',
          recipient_id: a.id,
          recipient_device_id: 'a9',
          ciphertext: 'eA==',
        }),
        404,
        'device_not_found',
      ],
    ];
    // The label is part of the compared value, so a failure names its case.
    for (const [what, answer, status, word] of cases) expect([what, answer.status, answer.json.error]).toEqual([what, status, word]);
    // Has to come before the accepted post below, which does leave a key for b1.
    expect(devKeyEnvelopes(server.state).pendingKeys(b.id, 'b1', 100)).toEqual([]);

    const ok = await call('POST', '/messages', a.tokens[0]!, typeTwo('g-3', b.id, group.id, ['b1']));
    expect(ok.json.data!.conversation_id).toBe(group.id);
    const members = await call('GET', `/groups/${group.id}/members`, b.tokens[0]!);
    expect((members.json.data!.members as Array<{ user_id: number }>).map((m) => m.user_id)).toEqual([a.id, b.id]);
    expect((await call('GET', `/groups/${group.id}/members`, outsider.tokens[0]!)).status).toBe(403);
  });

  it('keeps a device envelope for its one device until it is completed', async () => {
    const a = signIn(['a1', 'a2']);
    // The bundle makes a2 a known device of the account; without it the envelope could be refused
    // with device_not_found.
    await call('POST', '/keys', a.tokens[1]!, bundle('a2'));
    const posted = await call('POST', '/messages', a.tokens[0]!, {
      protocol_version: 2,
      envelope_type: 7,
      message_id: 'c-1',
      conversation_id: 0,
      recipient_id: a.id,
      recipient_device_id: 'a2',
      ciphertext: 'eA==',
      ratchet_header: '0300000007',
    });
    expect(posted.status).toBe(200);
    const keys = devKeyEnvelopes(server.state);
    // The sender device comes from the session, as the body names none. Listing does not use the
    // envelope up: it is still there to be completed below.
    expect(keys.deviceEnvelopes(a.id, 'a2').map((e) => [e.message_id, e.sender_device_id])).toEqual([['c-1', 'a1']]);
    expect(keys.deviceEnvelopes(a.id, 'a1')).toEqual([]);
    expect(keys.completeDeviceEnvelope(a.id, 'a2', 'c-1')).toBe(true);
    expect(keys.deviceEnvelopes(a.id, 'a2')).toEqual([]);
  });
});
