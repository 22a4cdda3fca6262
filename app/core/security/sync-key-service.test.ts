/*
 * Drives the sync-key exchange from its entry points down to the requests it sends, with a fake
 * session and a scripted server in place of the real ones. Each test builds both, runs one entry
 * point, then reads the outcome from three places: the requests the server saw, what the session
 * recorded, and the key left in `held`. Nothing is encrypted: derived and sealed values are
 * readable strings that spell out their inputs, so an expected value shows which password, salt
 * and key went into it. Both fakes are built anew in each test, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../providers/errors';
import type { JsonObject } from '../models/json-reader';
import { MessageEnvelopeRaw } from '../models/message-envelope-raw';
import type { HeldConversation } from './session-manager';
import { FakeApi, transportFailure } from './history-key-service-test-kit';
import { SyncKeyBootstrap, SyncKeyService, type SyncSession } from './sync-key-service';
import { CryptoException } from './crypto-exception';

const ME = 5;
const THIS_DEVICE = 'dev-this';

/**
 * An envelope that `handleControlEnvelope` accepts as it stands; a test overrides single fields to
 * reach one guard at a time. The default id "ctl-1" is also the key under which the tests register
 * the payload it opens to.
 */
const control = (fields: Record<string, unknown> = {}) =>
  MessageEnvelopeRaw.fromJson({
    message_id: 'ctl-1',
    conversation_id: 0,
    sender_id: ME,
    sender_device_id: 'dev-old',
    envelope_type: 7,
    target_device_id: THIS_DEVICE,
    ...fields,
  });

/** A session manager that seals and opens control payloads in the clear and records what it was asked. */
function fakeSession(
  opts: {
    vault?: boolean;
    syncKey?: string | null;
    /**
     * What each envelope opens to, by message id. An id that is absent here opens to null, as does
     * one set to null.
     */
    payloads?: Record<string, JsonObject | null>;
    importFails?: boolean;
    ownDevices?: string[];
  } = {},
) {
  // Calls are noted before the fake answers or throws, so a list also holds attempts that failed
  // later, such as a sealed envelope whose upload was refused.
  const record = {
    opened: [] as string[],
    sealed: [] as Array<{ userId: number; payload: JsonObject; device: string }>,
    wrapped: [] as Array<{ conversations: readonly HeldConversation[]; userId: number; device: string }>,
    imported: [] as Array<{ entries: readonly unknown[]; userId: number; senderDevice: string; senderId: number }>,
  };
  // The methods read and write `held` through `this`, so they work only when called on this
  // object, which is how the service calls them.
  const sm = {
    hasVault: opts.vault ?? true,
    held: opts.syncKey ?? null,
    // History keys and seals in the clear: "hk(password|salt)", "sealed(history key|sync key)".
    core: {
      historyKeyDerive: async (a: { password: string; history_salt_hex: string }) => `hk(${a.password}|${a.history_salt_hex})`,
      historyKeySeal: async (a: { history_key_b64: string; session_key_b64: string }) =>
        `sealed(${a.history_key_b64}|${a.session_key_b64})`,
      historyKeyOpen: async (a: { history_key_b64: string; sealed_b64: string }) => {
        // The first group is greedy and runs to the last bar: "sealed(hk(pw|aabb)|account-key)"
        // splits into "hk(pw|aabb)" and "account-key". A sealed key that is to be opened here must
        // therefore hold no bar itself.
        const m = /^sealed\((.*)\|(.*)\)$/.exec(a.sealed_b64);
        // Opening under a different history key has to throw, not return null:
        // `openArchivedSyncKey` turns the throw into null, and that null is what makes the service
        // fall back to deriving.
        if (m === null || m[1] !== a.history_key_b64) throw new Error('AES-256-GCM 解密失败：tag 校验失败');
        return m[2]!;
      },
    },
    keyService: {
      listDevices: async () => (opts.ownDevices ?? []).map((deviceId) => ({ deviceId, updatedAt: 0 })),
    },
    async syncKey() {
      return this.held;
    },
    async setSyncKey(key: string) {
      this.held = key;
    },
    async deriveSyncKey(password: string, saltHex: string) {
      // Overwrites whatever was held, as a real derivation does, so a test that starts with a held
      // key can tell whether derivation ran.
      this.held = `sk(${password}|${saltHex})`;
      return this.held;
    },
    async sealControlEnvelope(userId: number, payload: JsonObject, device: string) {
      // Sealing comes before the upload, so this list shows whom the service tried to reach, while
      // the posts to "/messages" show what it sent.
      record.sealed.push({ userId, payload, device });
      return { envelope_type: 7, recipient_device_id: device, message_id: `to-${device}` };
    },
    async openControlEnvelope(envelope: MessageEnvelopeRaw) {
      record.opened.push(envelope.messageId);
      return opts.payloads?.[envelope.messageId] ?? null;
    },
    async wrapHeldConvKeysForDevice(conversations: readonly HeldConversation[], userId: number, device: string) {
      record.wrapped.push({ conversations, userId, device });
      // Only groups yield an entry, so a conversation list without groups gives an empty result
      // and the service leaves `conv_keys` out of the payload.
      return conversations.filter((c) => c.isGroup).map((c) => ({ group_id: c.conversationId, key_id: `k${c.conversationId}` }));
    },
    async importConvKeyEntries(entries: readonly unknown[], userId: number, senderDevice: string, senderId: number) {
      record.imported.push({ entries, userId, senderDevice, senderId });
      // Thrown after the call is recorded. By then the service has already stored the sync key
      // from the same payload.
      if (opts.importFails) throw new CryptoException('控制信封并非来自本账号的设备，已拒绝');
      return entries.length;
    },
  };
  // `sm` and `session` are one object, so `sm.held` read after a run is the key the service left.
  // The cast goes through unknown because only part of the session's members is faked; a member
  // the service starts to use must be added here by hand, since the compiler will not report it.
  return { sm, record, session: sm as unknown as SyncSession };
}

/** A server with open requests for `waiting`, the given pulled envelopes and a conversation list. */
function server(waiting: unknown[] = [], envelopes: unknown[] = [], conversations: unknown = { conversations: [] }) {
  // The defaults describe an account with nothing archived and nothing to pull. The salt "qrs=" is
  // base64 for the two bytes aa and bb, which is why derived keys in the tests end in "|aabb)".
  // Tests register a route again to change its answer.
  return new FakeApi()
    .on('POST', '/sync/key_request', null)
    .on('GET', '/sync/key_envelope', { envelopes })
    .on('GET', '/auth/history_salt', { history_salt: 'qrs=' })
    .on('GET', '/sync/history/sync_key', { sealed_sync_key_b64: null })
    .on('PUT', '/sync/history/sync_key', null)
    .on('GET', '/sync/key_request', { requests: waiting })
    .on('GET', '/conversations', conversations)
    .on('POST', '/messages', null)
    .on('POST', '/sync/key_request/complete', null)
    .on('POST', '/sync/key_envelope/complete', null);
}

/**
 * Method and path in the order of the calls, for tests where the sequence or the absence of a
 * later request matters.
 */
const paths = (api: FakeApi) => api.calls.map((c) => `${c.method} ${c.path}`);

describe('one exchange run', () => {
  it('with the vault locked sends no request at all', async () => {
    const api = server([{ device_id: 'dev-new' }]);
    await SyncKeyBootstrap.run(api, THIS_DEVICE, ME, 'pw', fakeSession({ vault: false, syncKey: 'sk' }).session);
    expect(api.calls).toEqual([]);
  });

  // The archive answers null, so the password gives the key. Of the four requests, the one without
  // a device id is dropped while the list is read and this device's own is skipped in the loop,
  // which leaves "dev-new" twice.
  it('registers, derives from the password and the hex salt, and serves every other waiting device with the held keys', async () => {
    const conversations = {
      conversations: [
        { id: 3, type: 1, peer_user_id: 9 },
        { id: 0, type: 2 },
        { id: 4, type: 2 },
        { id: 6, peer_user_id: null },
      ],
    };
    const api = server([{ device_id: 'dev-new' }, { device_id: THIS_DEVICE }, {}, { device_id: 'dev-new' }], [], conversations);
    const { sm, record, session } = fakeSession();
    await SyncKeyBootstrap.run(api, THIS_DEVICE, ME, 'pw', session);

    expect(api.to('POST', '/sync/key_request')[0]!.body).toEqual({ device_id: THIS_DEVICE });
    expect(sm.held).toBe('sk(pw|aabb)');
    expect(api.to('GET', '/conversations')[0]!.query).toEqual({ limit: 200 });
    // Conversation 0 is left out, and a conversation without a type counts as not being a group.
    // Only group 4 then yields a conversation key.
    expect(record.wrapped[0]).toEqual({
      conversations: [
        { conversationId: 3, isGroup: false, peerUserId: 9 },
        { conversationId: 4, isGroup: true, peerUserId: null },
        { conversationId: 6, isGroup: false, peerUserId: null },
      ],
      userId: ME,
      device: 'dev-new',
    });
    // This device is never served; a device listed twice is served twice.
    expect(record.sealed).toEqual([
      { userId: ME, payload: { sync_key: 'sk(pw|aabb)', conv_keys: [{ group_id: 4, key_id: 'k4' }] }, device: 'dev-new' },
      { userId: ME, payload: { sync_key: 'sk(pw|aabb)', conv_keys: [{ group_id: 4, key_id: 'k4' }] }, device: 'dev-new' },
    ]);
    expect(api.to('POST', '/messages').map((c) => c.body)).toEqual([
      { envelope_type: 7, recipient_device_id: 'dev-new', message_id: 'to-dev-new' },
      { envelope_type: 7, recipient_device_id: 'dev-new', message_id: 'to-dev-new' },
    ]);
    // A request is completed only after its envelope was posted, so these two match the two
    // messages above.
    expect(api.to('POST', '/sync/key_request/complete').map((c) => c.body)).toEqual([{ device_id: 'dev-new' }, { device_id: 'dev-new' }]);
  });

  // A null password skips the whole derivation step, so the salt is never asked for and the stored
  // key is what gets delivered. The empty conversation list leaves no entries to add.
  it('sends only the sync key when no conversation key is held', async () => {
    const api = server([{ device_id: 'dev-new' }]);
    const { record, session } = fakeSession({ syncKey: 'held-key' });
    await SyncKeyBootstrap.run(api, THIS_DEVICE, ME, null, session);
    expect(record.sealed.map((s) => s.payload)).toEqual([{ sync_key: 'held-key' }]);
    expect(api.to('GET', '/auth/history_salt')).toEqual([]);
  });

  // Another device is waiting, yet the run ends once it finds no key: the waiting requests are not
  // even listed.
  it('without a sync key registers and pulls but serves no one', async () => {
    const api = server([{ device_id: 'dev-new' }]);
    await new SyncKeyService(api, fakeSession().session, THIS_DEVICE, ME).bootstrap();
    expect(paths(api)).toEqual(['POST /sync/key_request', 'GET /sync/key_envelope']);
  });

  // The list is read before anything is sealed, and one bad element rejects the whole list.
  // Completing the request here would leave the waiting device without a key and with no open
  // request for another device to answer.
  it.each([
    [
      'the conversation list cannot be fetched',
      () => {
        throw transportFailure();
      },
    ],
    ['the conversation list holds something that is not an object', { conversations: [{ id: 1 }, 'x'] }],
  ])('leaves the request open when %s', async (_label, conversations) => {
    const api = server([{ device_id: 'dev-new' }]).on('GET', '/conversations', conversations);
    const { record, session } = fakeSession({ syncKey: 'sk' });
    await new SyncKeyService(api, session, THIS_DEVICE, ME).bootstrap();
    expect(record.sealed).toEqual([]);
    expect(api.to('POST', '/messages')).toEqual([]);
    expect(api.to('POST', '/sync/key_request/complete')).toEqual([]);
  });

  // The ids are collected in full before the first delivery, so one malformed request empties the
  // list and even the well-formed "dev-a" gets nothing in this run.
  it.each([
    ['a request that is not an object', [{ device_id: 'dev-a' }, 7]],
    ['a device id that is not text', [{ device_id: 'dev-a' }, { device_id: 12 }]],
  ])('serves no one when the request list has %s', async (_label, requests) => {
    const api = server(requests);
    const { record, session } = fakeSession({ syncKey: 'sk' });
    await new SyncKeyService(api, session, THIS_DEVICE, ME).bootstrap();
    expect(record.sealed).toEqual([]);
  });

  // The two kinds of bad input differ: an element whose `envelope` is not an object is passed
  // over, while an element that is not an object itself ends the loop. So "ctl-2" is never opened
  // and its key does not replace "delivered".
  it('applies pulled deliveries in order and stops at the first element that is not an object', async () => {
    const pulled = [
      {
        envelope: {
          message_id: 'ctl-1',
          conversation_id: 0,
          sender_id: ME,
          sender_device_id: 'dev-old',
          envelope_type: 7,
          target_device_id: THIS_DEVICE,
        },
      },
      { envelope: 'not an envelope' },
      'not an element',
      { envelope: { message_id: 'ctl-2', conversation_id: 0, sender_id: ME, envelope_type: 7 } },
    ];
    const api = server([], pulled);
    const { sm, record, session } = fakeSession({ payloads: { 'ctl-1': { sync_key: 'delivered' }, 'ctl-2': { sync_key: 'later' } } });
    await new SyncKeyService(api, session, THIS_DEVICE, ME).bootstrap();
    expect(record.opened).toEqual(['ctl-1']);
    expect(sm.held).toBe('delivered');
  });
});

describe('an incoming control envelope', () => {
  it('sets the sync key, imports the conversation keys from the sending device, and completes request and envelope', async () => {
    const api = server();
    const entries = [{ group_id: 4 }];
    const { sm, record, session } = fakeSession({ payloads: { 'ctl-1': { sync_key: 'delivered', conv_keys: entries } } });
    expect(await new SyncKeyService(api, session, THIS_DEVICE, ME).handleControlEnvelope(control())).toBe(true);
    expect(sm.held).toBe('delivered');
    expect(record.imported).toEqual([{ entries, userId: ME, senderDevice: 'dev-old', senderId: ME }]);
    // Both completions follow a successful import. The first closes this device's own key request,
    // the second the envelope that was just applied.
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['/sync/key_request/complete', { device_id: THIS_DEVICE }],
      ['/sync/key_envelope/complete', { message_id: 'ctl-1' }],
    ]);
  });

  // The last column says whether the vault is open. Each guard returns before the envelope is
  // opened and before any request, so the envelope stays uncompleted on the server.
  it.each([
    ['another device', { target_device_id: 'dev-other' }, true],
    ['another envelope type', { envelope_type: 2 }, true],
    ['a locked vault', {}, false],
  ])('is not opened when it is for %s', async (_label, fields, vault) => {
    const api = server();
    const { record, session } = fakeSession({ vault, payloads: { 'ctl-1': { sync_key: 'x' } } });
    expect(await new SyncKeyService(api, session, THIS_DEVICE, ME).handleControlEnvelope(control(fields))).toBe(false);
    expect(record.opened).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  // A missing target counts as addressed to any device, so this one accepts it. Without a message
  // id there is nothing to name in the envelope's completion, so that request is left out.
  it('with an empty target and an empty message id is applied, and only the key request is completed', async () => {
    const api = server();
    const { sm, record, session } = fakeSession({ payloads: { '': { sync_key: 'k' } } });
    const envelope = control({ target_device_id: null, message_id: '' });
    expect(await new SyncKeyService(api, session, THIS_DEVICE, ME).handleControlEnvelope(envelope)).toBe(true);
    expect(sm.held).toBe('k');
    expect(record.imported).toEqual([]);
    expect(paths(api)).toEqual(['POST /sync/key_request/complete']);
  });

  // The key is stored before the import is tried, and a failed import does not undo it. With
  // neither completion sent, the request and the envelope stay open for a later run.
  it('keeps the delivered sync key but completes nothing when its conversation keys cannot be imported', async () => {
    const api = server();
    const { sm, session } = fakeSession({ importFails: true, payloads: { 'ctl-1': { sync_key: 'k', conv_keys: [{ group_id: 1 }] } } });
    expect(await new SyncKeyService(api, session, THIS_DEVICE, ME).handleControlEnvelope(control())).toBe(false);
    expect(sm.held).toBe('k');
    expect(api.calls).toEqual([]);
  });

  it('answers false for an envelope that does not open here', async () => {
    const api = server();
    expect(await new SyncKeyService(api, fakeSession().session, THIS_DEVICE, ME).handleControlEnvelope(control())).toBe(false);
    expect(api.calls).toEqual([]);
  });
});

// Unlike an exchange run, this entry point never asks for the archived key and lets failures reach
// its caller.
describe('deriving from a typed password', () => {
  it('derives and stores the key from the hex salt', async () => {
    const { sm, session } = fakeSession();
    await SyncKeyBootstrap.deriveFromPassword(server(), 'typed', session);
    expect(sm.held).toBe('sk(typed|aabb)');
  });

  it.each([
    ['lacks the salt', {}],
    ['has an empty salt', { history_salt: '' }],
  ])('fails with the network sentence when the answer %s', async (_label, answer) => {
    const api = server().on('GET', '/auth/history_salt', answer);
    // The catch turns the rejection into a value so that its class and its message can both be
    // checked; if the call succeeded, the value would be undefined and the class check would fail.
    const failure = await SyncKeyBootstrap.deriveFromPassword(api, 'typed', fakeSession().session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('获取历史盐失败，请检查网络');
  });

  it('passes a REST failure on', async () => {
    const api = server().on('GET', '/auth/history_salt', () => {
      throw transportFailure();
    });
    await expect(SyncKeyBootstrap.deriveFromPassword(api, 'typed', fakeSession().session)).rejects.toMatchObject({ error: 'transport' });
  });
});

describe('one sync key across password changes', () => {
  // All three rows start with a key already held, and each replaces it. In the last row the
  // password gives "hk(pw|aabb)" but the seal names "hk(old|aabb)", so opening yields null and
  // derivation takes over.
  it.each([
    ['nothing is archived: the password gives it', { sealed_sync_key_b64: null }, 'sk(pw|aabb)'],
    ['it is archived under this password: that one is taken', { sealed_sync_key_b64: 'sealed(hk(pw|aabb)|account-key)' }, 'account-key'],
    [
      'it is archived under an older password: the password gives it',
      { sealed_sync_key_b64: 'sealed(hk(old|aabb)|account-key)' },
      'sk(pw|aabb)',
    ],
  ])('at sign-in, when %s', async (_label, archive, expected) => {
    const api = server().on('GET', '/sync/history/sync_key', archive);
    const { sm, session } = fakeSession({ syncKey: 'held-before' });
    await SyncKeyBootstrap.run(api, THIS_DEVICE, ME, 'pw', session);
    expect(sm.held).toBe(expected);
  });

  // An archive that answers null and one that cannot be reached are different cases. The failure
  // leaves the step before derivation; deriving here could replace the account's key with another
  // one although an archived key exists.
  it('at sign-in, keeps the held key when the archive cannot be asked', async () => {
    const api = server().on('GET', '/sync/history/sync_key', () => {
      throw transportFailure();
    });
    const { sm, session } = fakeSession({ syncKey: 'held-before' });
    await SyncKeyBootstrap.run(api, THIS_DEVICE, ME, 'pw', session);
    expect(sm.held).toBe('held-before');
  });

  it('a password change archives the held key under the new history key and sends it to every other own device', async () => {
    const api = server().on('POST', '/messages', (call: { body?: unknown }) => {
      // Only the upload to "dev-gone" fails. It stands before "dev-c" in the device list, which
      // shows that one failure does not stop the sends after it.
      if ((call.body as { recipient_device_id?: string }).recipient_device_id === 'dev-gone') throw transportFailure();
      return null;
    });
    const { sm, record, session } = fakeSession({ syncKey: 'account-key', ownDevices: ['dev-b', THIS_DEVICE, 'dev-gone', 'dev-c'] });
    expect(await SyncKeyBootstrap.carryOver(api, THIS_DEVICE, ME, 'old', 'new', session)).toBe(true);
    expect(sm.held).toBe('account-key');
    expect(api.to('PUT', '/sync/history/sync_key').map((c) => c.body)).toEqual([
      { sealed_sync_key_b64: 'sealed(hk(new|aabb)|account-key)' },
    ]);
    // "dev-gone" appears because sealing for it succeeded; this device is left out. The payload
    // has no conversation keys, unlike a delivery that answers a key request.
    expect(record.sealed.map((s) => [s.device, s.payload])).toEqual([
      ['dev-b', { sync_key: 'account-key' }],
      ['dev-gone', { sync_key: 'account-key' }],
      ['dev-c', { sync_key: 'account-key' }],
    ]);
  });

  // With no key held and nothing archived, the old password gives "sk(old|aabb)". That key is then
  // sealed under the new password's history key, so a sign-in with the new password finds this
  // same key.
  it('a password change on a device without the key yet carries over the one the old password gives', async () => {
    const api = server();
    const { sm, session } = fakeSession();
    expect(await SyncKeyBootstrap.carryOver(api, THIS_DEVICE, ME, 'old', 'new', session)).toBe(true);
    expect(sm.held).toBe('sk(old|aabb)');
    expect(api.to('PUT', '/sync/history/sync_key')[0]!.body).toEqual({ sealed_sync_key_b64: 'sealed(hk(new|aabb)|sk(old|aabb))' });
  });

  // A null in the last column keeps the server's usual salt. Both cases return false before
  // anything is archived, and sending to the other devices comes only after archiving, so no
  // message goes out either.
  it.each([
    ['the vault is locked', { vault: false, syncKey: 'k' }, null],
    ['the salt cannot be had', { syncKey: 'k' }, { history_salt: '' }],
  ])('a password change archives nothing when %s', async (_label, session, salt) => {
    const api = salt === null ? server() : server().on('GET', '/auth/history_salt', salt);
    expect(await SyncKeyBootstrap.carryOver(api, THIS_DEVICE, ME, 'old', 'new', fakeSession(session).session)).toBe(false);
    expect(api.to('PUT', '/sync/history/sync_key')).toEqual([]);
    expect(api.to('POST', '/messages')).toEqual([]);
  });
});
