/*
 * Runs key distribution between session managers that share one FakeDirectory. The usual path is
 * ensureConvKeyForSend on the sender, sealConvKeyDistribution to wrap the key per device, relayed
 * to turn the body into an envelope as the receiver gets it, and acceptConvKeyFromEnvelope on the
 * other side. Results are read from replies, the recorder's count of core calls, the directory's
 * request list and the preferences. Other tests cover which devices still wait for a key, and
 * pulling keys that wait on the server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../host/node/test-log-sink';
import { ApiException } from '../../net/api-exception';
import { CryptoException } from '../crypto-exception';
import { parseKeyDistributionHeader } from '../key-distribution-header';
import { FakeDirectory } from '../session-manager-test-kit';
import { dmScope } from './conversation-scope';
import { failureOf, make, pair, PASSWORD, relayed, removeVaultRoots } from './session-test-kit';

afterAll(removeVaultRoots);

describe('key distribution', () => {
  it('wraps for the 20 most recently updated devices, or only for the named ones', async () => {
    const { directory, a, b } = await pair();
    const bundle = directory.bundles.get('9:b1')!;
    // Wrapping needs nothing but public keys, so one bundle can stand under many device ids. With
    // b1 the user now has 25 devices, five more than one distribution covers.
    for (let i = 0; i < 24; i++) directory.publish(9, `b-extra-${i}`, bundle);
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    // The arguments are conversation, group flag, target user, own user and peer: user 5 wraps for
    // user 9 in their direct chat.
    const all = await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9);
    const covered = Object.keys(all!.envelopes[0]!.device_ciphertexts as object);
    expect(covered).toHaveLength(20);
    expect(covered[0]).toBe('b-extra-23');
    expect(covered).not.toContain('b1');
    // Both named devices are too old for the newest 20, which end at b-extra-4. They are covered
    // because seal filters by name before it cuts the list to 20.
    const two = await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9, { onlyDevices: new Set(['b1', 'b-extra-3']) });
    expect([...two!.deviceIds].sort()).toEqual(['b-extra-3', 'b1']);
    void b;
  });

  it('leaves out a device without a signed pre-key and copies the first wrapped device to the top level', async () => {
    const { directory, a } = await pair();
    const good = directory.bundles.get('9:b1')!;
    // Wrapping fails for this device alone: seal catches errors per device and goes on with the
    // rest, so one broken bundle does not cost the others their key.
    directory.publish(9, 'b-nospk', { ...good, signed_pre_key: { id: 0, public_key: '', signature: '' } });
    directory.publish(9, 'b-new', good);
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const dist = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!;
    const body = dist.envelopes[0]!;
    const entries = body.device_ciphertexts as Record<string, Record<string, unknown>>;
    // The entries keep the order of wrapping, newest device first, so b-new is also the one copied
    // to the top level.
    expect(Object.keys(entries)).toEqual(['b-new', 'b1']);
    expect(body.ratchet_header).toBe(entries['b-new']!.ratchet_header);
    expect(body.ciphertext).toBe(entries['b-new']!.ciphertext);
    // The outer conversation_id is 0 for a direct chat, since the receiver works out the scope
    // from sender and receiver. There is no sender_signature in the body because the wrap's
    // signature travels inside each ratchet_header.
    expect(body).toMatchObject({ protocol_version: 2, envelope_type: 2, conversation_id: 0, recipient_id: 9, message_number: 0 });
    expect(body.sender_signature).toBeUndefined();
  });

  it('gives my own devices the direct chat’s key of the pair’s scope and serves each once', async () => {
    const directory = new FakeDirectory();
    const me = await make(directory, 7, 'm1');
    await make(directory, 7, 'm2');
    await make(directory, 3, 'p1');
    const created: string[] = [];
    // The key id is made inside the session, so the archive hook is used to learn it; the headers
    // are compared with it below.
    me.sm.archiveConvKey = (_c, keyId) => void created.push(keyId);
    await me.sm.ensureConvKeyForSend(50, false, 7, 3);
    // The target is my own account (7) while the peer is 3, so the scope stays dm-3-7. The sending
    // device m1 is listed too, as it has no served marker yet.
    expect(await me.sm.pendingCkdmDevices(50, false, 7, 7, 3)).toEqual(['m1', 'm2']);
    const dist = (await me.sm.sealConvKeyDistribution(50, false, 7, 7, 3))!;
    expect(dist.envelopes.map((e) => [e.envelope_type, e.recipient_id, e.recipient_device_id])).toEqual([
      [7, 7, 'm2'],
      [7, 7, 'm1'],
    ]);
    for (const e of dist.envelopes) {
      const h = parseKeyDistributionHeader(e.ratchet_header as string)!;
      expect(h).toMatchObject({ conversationId: 0, keyId: created[0] });
    }
    // Sealing does not mark anything as served; that is left to the caller, one marker per device.
    // Without this step the next pendingCkdmDevices would list both devices again.
    for (const d of dist.deviceIds) me.sm.markCkdmServed(dmScope(7, 3).scopeKey, 7, d);
    expect(me.sm.servedMarkers.has('dm-3-7|7|m2')).toBe(true);
    expect(await me.sm.pendingCkdmDevices(50, false, 7, 7, 3)).toEqual([]);
    // A marker names scope, user and device, so serving user 7 leaves the peer's device p1 pending
    // in the same scope.
    expect(await me.sm.pendingCkdmDevices(50, false, 3, 7, 3)).toEqual(['p1']);
  });

  it('keeps served markers for the same account across a sign-out, but not for another account', async () => {
    const me = await make(new FakeDirectory(), 7, 'm1');
    me.sm.markCkdmServed('grp-5', 3, 'p1');
    await me.sm.wipe();
    await me.sm.unlock(PASSWORD, 'user7');
    // The marker outlives the wipe, so after signing in again to the same account a device that
    // already has the key is not counted as pending.
    expect(me.sm.servedMarkers.has('grp-5|3|p1')).toBe(true);
    await me.sm.wipe();
    await me.sm.unlock(PASSWORD, 'someone-else');
    expect(me.sm.servedMarkers.size).toBe(0);
  });

  it('asks the directory once more when a key does not check out against the sender’s cached keys, and no more than once', async () => {
    const directory = new FakeDirectory();
    await make(directory, 12, 'a1');
    const b = await make(directory, 4, 'b1');
    // B caches A's device keys; then A's device starts afresh with a new identity under the same device id.
    await b.sm.keyService.fetch(12, 'a1');
    // The new session publishes other keys under a1 while B still caches the old ones. B's first
    // ckAccept then fails on the signature, fetchFresh brings the new bundle, and the second
    // ckAccept succeeds.
    const renewed = await make(directory, 12, 'a1');
    await renewed.sm.ensureConvKeyForSend(1, false, 12, 4);
    const dm = (await renewed.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!;
    // Only requests for device a1 are counted, so fetches for other devices of user 12 cannot blur
    // the result.
    const asked = () => directory.requests.filter((r) => r.path === '/keys/12' && r.query?.device_id === 'a1').length;
    const before = asked();
    const reply = await b.sm.acceptConvKeyFromEnvelope(relayed(dm.envelopes[0]!, renewed), 4, 12);
    expect(reply).toMatchObject({ scope_key: 'dm-4-12', accepted: true });
    expect(asked()).toBe(before + 1);

    // A key wrapped by someone else under A's name fails after the one fresh look.
    const other = await make(directory, 12, 'a-other');
    await other.sm.ensureConvKeyForSend(1, false, 12, 4);
    // This wrap is signed by a-other but relayed as if it came from renewed. The second ckAccept
    // runs inside the catch block, so its signature error goes straight to the caller instead of
    // starting another fetch.
    const forged = (await other.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!.envelopes[0]!;
    const again = asked();
    await expect(b.sm.acceptConvKeyFromEnvelope(relayed(forged, renewed), 4, 12)).rejects.toThrow('签名');
    expect(asked()).toBe(again + 1);
  });

  it('carries a group id in the header and accepts a direct-chat key into the scope of sender and receiver', async () => {
    const { a, b } = await pair(12, 4);
    await a.sm.ensureConvKeyForSend(33, true, 12);
    const group = (await a.sm.sealConvKeyDistribution(33, true, 4, 12, null))!;
    // For a group the id has to travel in the header, because the body itself carries
    // conversation_id 0 and sender and receiver do not tell which group is meant.
    expect(parseKeyDistributionHeader(group.envelopes[0]!.ratchet_header as string)!.conversationId).toBe(33);
    await a.sm.ensureConvKeyForSend(1, false, 12, 4);
    const dm = (await a.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!;
    const reply = await b.sm.acceptConvKeyFromEnvelope(relayed(dm.envelopes[0]!, a), 4, 12);
    // The reply names the scope's id, not the sender's conversation number 1: for 4 and 12 that is
    // -(12 * 11 / 2 + 4) = -70.
    expect(reply).toMatchObject({ scope_key: 'dm-4-12', conversation_id: dmScope(4, 12).scopeId, accepted: true });
  });

  it('takes a group key only from a member of the group', async () => {
    const directory = new FakeDirectory();
    const a = await make(directory, 5, 'a1');
    const members = [5, 9];
    // The lookup hands out the same array on every call, so editing members below changes what the
    // next membership check sees.
    const b = await make(directory, 9, 'b1', { groupMemberIds: async () => members });
    const notices: unknown[][] = [];
    b.sm.archiveConvKey = (...args) => void notices.push(args);
    await a.sm.ensureConvKeyForSend(21, true, 5);
    const body = (await a.sm.sealConvKeyDistribution(21, true, 9, 5, null))!.envelopes[0]!;

    // Removes user 5, the sender. Membership is checked before the container is touched, which is
    // why the core must not have seen a ckAccept.
    members.splice(0, 1);
    const e = await failureOf(b.sm.acceptConvKeyFromEnvelope(relayed(body, a), 9, 5));
    expect((e as Error).message).toBe('发送方不是该会话的成员，已拒绝其分发的会话密钥');
    expect(b.rec.count('ckAccept')).toBe(0);

    members.push(5);
    // The server labels the envelope with the group; the archive hears of the accepted key under it.
    const reply = await b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { conversation_id: 21 }), 9, 5);
    expect(reply).toMatchObject({ scope_key: 'grp-21', conversation_id: 21, accepted: true });
    expect(notices).toEqual([[21, reply.key_id, 1, expect.any(Number), { scopeKey: 'grp-21' }]]);
    // An accepted key's id is also remembered in the preferences under its scope, here as the
    // single entry of the list.
    expect(b.prefs.getStringList('ckref-grp-21')).toEqual([reply.key_id]);
  });

  it('ignores a key for another signed pre-key and refuses envelopes not meant for this device', async () => {
    const { a, b } = await pair();
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const body = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!.envelopes[0]!;
    const entry = (body.device_ciphertexts as Record<string, Record<string, unknown>>).b1!;
    const header = entry.ratchet_header as string;
    // Hex characters 58 to 65, four bytes, hold the signed pre-key id. Replacing them leaves a
    // header that still parses but names a pre-key this device does not have.
    const otherSpk = header.slice(0, 58) + 'ffffffff' + header.slice(66);
    const ignored = await b.sm.acceptConvKeyFromEnvelope(
      relayed(body, a, { device_ciphertexts: { b1: { ...entry, ratchet_header: otherSpk } } }),
      9,
      5,
    );
    // A mismatched pre-key id is an ordinary answer, not an error, and it is given before the core
    // is asked to accept anything.
    expect(ignored).toEqual({ ignored: true });
    expect(b.rec.count('ckAccept')).toBe(0);

    // A non-empty device map without an entry for b1 is refused, although a top-level copy is
    // present: that copy belongs to the first wrapped device, which need not be this one.
    const notMine = await failureOf(b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { device_ciphertexts: { b7: entry } }), 9, 5));
    expect((notMine as Error).message).toBe('本机未收到会话密钥分发（等待对端补发）');
    // Without per-device entries the top-level copy is the one for this device.
    const topLevel = await b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { device_ciphertexts: null }), 9, 5);
    expect(topLevel.accepted).toBe(true);
  });

  // device_ciphertexts is null in every case because values from a device's own entry win over the
  // top-level ones, and the changed field would go unnoticed. The last two cases keep a valid
  // header, since the header and its pre-key id are checked before the ephemeral key and the
  // sender device.
  it.each([
    ['no header', { ratchet_header: '', device_ciphertexts: null }, 'CKDM 缺少装载头'],
    ['a header that is no key header', { ratchet_header: '03' + '00'.repeat(96), device_ciphertexts: null }, 'CKDM 装载头非法'],
    ['no ephemeral key', { ephemeral_key: '', device_ciphertexts: null }, 'CKDM 缺少 EK'],
    ['no sender device', { sender_device_id: '', device_ciphertexts: null }, 'CKDM 缺少发送设备'],
  ])('refuses a key envelope with %s', async (_, change, text) => {
    const { a, b } = await pair();
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const body = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!.envelopes[0]!;
    const e = await failureOf(b.sm.acceptConvKeyFromEnvelope(relayed(body, a, change), 9, 5));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe(text);
  });

  it('pulls pending keys, counting only new keys of type 2 not sent by this device', async () => {
    const { directory, a, b } = await pair();
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const body = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!.envelopes[0]!;
    // An envelope from this very device is passed over; one from another device of user 9 would be
    // tried.
    const own = { ...body, sender_id: 9, sender_device_id: 'b1' };
    const envelopes = [
      { ...body, sender_id: 5, sender_device_id: 'a1', envelope_type: 7 },
      own,
      'not an object',
      { ...body, sender_id: 5, sender_device_id: 'a1' },
    ];
    directory.answers.set('/keys/pending', (q: unknown) => {
      expect(q).toEqual({ limit: 200 });
      return { messages: envelopes };
    });
    // Of the four items the type-7 envelope, the device's own and the string are skipped without a
    // core call, so one ckAccept and a count of 1 remain.
    expect(await b.sm.pullPendingConvKeys(9)).toBe(1);
    expect(b.rec.count('ckAccept')).toBe(1);
    // The same envelopes are served again, but the key is already held, so nothing new is counted.
    expect(await b.sm.pullPendingConvKeys(9)).toBe(0);
    directory.answers.set('/keys/pending', () => {
      throw new ApiException(-1, '网络错误，请稍后重试', 'transport');
    });
    expect(await b.sm.pullPendingConvKeys(9)).toBe(0);
    directory.answers.set('/keys/pending', { messages: [{ conversation_id: 1, sender_id: 5 }] });
    // The envelope is parsed outside the try that guards each key, so an object lacking required
    // fields ends the whole pull, whereas an item that is no object is merely skipped.
    await expect(b.sm.pullPendingConvKeys(9)).rejects.toThrow(TypeError);
  });

  it('leaves a trace of a device list or pending-key fetch it could not make, and answers with nothing', async () => {
    const { directory, a } = await pair();
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const down = () => {
      throw new ApiException(-1, '网络错误，请稍后重试', 'transport');
    };
    directory.answers.set('/users/9/devices', down);
    directory.answers.set('/keys/pending', down);
    const logs = captureLogs();
    try {
      expect(await a.sm.pendingCkdmDevices(1, false, 9, 5, 9)).toEqual([]);
      expect(await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9)).toBeNull();
      expect(await a.sm.pullPendingConvKeys(5)).toBe(0);
      // pendingCkdmDevices and sealConvKeyDistribution each ask for the device list and log their
      // own failure, hence two equal records before the one for pending keys.
      expect(logs.sink.records.map((r) => [r.level, r.event, r.detail?.error])).toEqual([
        ['warn', 'device_list_failed', 'ApiException'],
        ['warn', 'device_list_failed', 'ApiException'],
        ['warn', 'pending_keys_fetch_failed', 'ApiException'],
      ]);
    } finally {
      // Runs even when an expectation above fails, so the log capture does not reach into later
      // tests.
      logs.restore();
    }
  });
});
