/*
 * Covers sealing and opening conversation messages, and the self copies kept under the account's
 * sync key. Most tests build two sessions with pair, hand the conversation key over with
 * giveDmKey, seal on A and open on B through relayed, whose last argument overrides envelope
 * fields. The recorder (rec) lists core calls with their arguments, so tests can tell how often
 * the core was asked and with which key. Self copies need no peer, only sessions that hold the
 * same sync key.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CryptoException } from '../crypto-exception';
import { FakeDirectory } from '../session-manager-test-kit';
import { failureOf, giveDmKey, make, pair, PASSWORD, relayed, removeVaultRoots, SALT_HEX } from './session-test-kit';

afterAll(removeVaultRoots);

describe('message envelopes', () => {
  it('seals the type-1 body and opens it on the peer', async () => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, '你好 👋', 9);
    // Comparing the key list fixes both the set and the order of the fields, so an extra field
    // such as ttl_seconds would show up here.
    expect(Object.keys(body)).toEqual([
      'protocol_version',
      'envelope_type',
      'message_id',
      'conversation_id',
      'sender_device_id',
      'recipient_id',
      'message_type',
      'ciphertext',
      'ratchet_header',
      'sender_signature',
      'message_number',
      'timestamp',
    ]);
    expect(body).toMatchObject({ protocol_version: 2, envelope_type: 1, conversation_id: 1, sender_device_id: 'a1', recipient_id: 9 });
    // With null as message id the session makes a random version 4 UUID; an id given by the caller
    // is used as it is, as the group test shows with mid-1.
    expect(body.message_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.ratchet_header).toMatch(/^02[0-9a-f]{56}$/);
    expect(await b.sm.decryptConvMessage(relayed(body, a), false, 9)).toBe('你好 👋');
  });

  it('asks for the container to be stored with the seal, and answers only once it is stored; a store that fails fails the seal', async () => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    // Set through the recorder: the session calls these in place of the core's own.
    const core = a.rec.core as unknown as Record<'ckSeal' | 'ckPersist', (x: never) => Promise<unknown>>;
    // The originals are kept so that the second wrapping of ckPersist further down replaces the
    // first one rather than nesting inside it and logging twice.
    const [seal, persist] = [core.ckSeal, core.ckPersist];
    const order: string[] = [];
    const traced =
      (name: string, run: (x: never) => Promise<unknown>, fail = false) =>
      async (x: never) => {
        // Logged before the await, so the list shows when each call was issued and not just when
        // it finished.
        order.push(`${name} asked`);
        const r = await run(x);
        order.push(`${name} answered`);
        if (fail) throw new Error('disk full');
        return r;
      };
    core.ckSeal = traced('seal', seal);
    core.ckPersist = traced('persist', persist);
    const body = await a.sm.sealConvMessage(1, false, 'm-1', 1, 5, 9, '存了再说', 9);
    // The store is requested while the seal is still running; waiting for the seal first would put
    // "seal answered" second. "persist answered" is present because the body is not handed out
    // before the store has finished.
    expect(order).toEqual(['seal asked', 'persist asked', 'seal answered', 'persist answered']);
    expect(await b.sm.decryptConvMessage(relayed(body, a), false, 9)).toBe('存了再说');
    // The real store still runs here and only its answer becomes an error, which must reach the
    // caller in place of a sealed body.
    core.ckPersist = traced('persist', persist, true);
    await expect(a.sm.sealConvMessage(1, false, 'm-2', 1, 5, 9, 'x', 9)).rejects.toThrow('disk full');
  });

  it('gives a group body a null recipient and adds a time to live only when one is given', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    await m.sm.ensureConvKeyForSend(8, true, 5);
    const plain = await m.sm.sealConvMessage(8, true, 'mid-1', 1, 5, null, 'x', null);
    // The recipient field is present with null for a group, while the time to live is left out
    // altogether when none is given.
    expect(plain.recipient_id).toBeNull();
    expect('recipient_id' in plain && !('ttl_seconds' in plain)).toBe(true);
    expect(plain.message_id).toBe('mid-1');
    const timed = await m.sm.sealConvMessage(8, true, null, 1, 5, null, 'x', null, 30);
    expect(timed.ttl_seconds).toBe(30);
  });

  it.each([
    ['an empty header', { ratchet_header: '' }],
    ['no signature', { sender_signature: null }],
  ])('refuses %s before any core call', async (_, change) => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'x', 9);
    // Taken after giveDmKey, which makes core calls of its own, so any further call comes from the
    // refused decrypt.
    const before = b.rec.calls.length;
    const e = await failureOf(b.sm.decryptConvMessage(relayed(body, a, change), false, 9));
    expect((e as Error).message).toBe('v2 消息缺少消息头或签名');
    expect(b.rec.calls.length).toBe(before);
  });

  // A message header is 29 bytes: 02, a 16-byte key id and 12 more bytes. The first case fits and
  // its id is written as a UUID; the second starts with 03 and the third is one byte short, so
  // neither yields an id.
  it.each([
    ['02' + 'ab'.repeat(16) + '00'.repeat(12), ['abababab-abab-abab-abab-abababababab']],
    ['03' + 'ab'.repeat(16) + '00'.repeat(12), []],
    ['02' + 'ab'.repeat(16) + '00'.repeat(11), []],
  ])('remembers the key id of header %s before the core is asked', async (header, refs) => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'x', 9);
    const before = b.prefs.getStringList('ckref-dm-5-9') ?? [];
    // Decryption fails in all three cases, as the message was not sealed under these headers. What
    // counts is that the key id was noted despite the failure.
    await expect(b.sm.decryptConvMessage(relayed(body, a, { ratchet_header: header }), false, 9)).rejects.toBeInstanceOf(CryptoException);
    expect(b.prefs.getStringList('ckref-dm-5-9') ?? []).toEqual([...before, ...refs]);
  });

  it('refetches the sender’s keys from the server once after a signature failure', async () => {
    const { directory, a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, '重试', 9);
    // B holds a stale signing key for A's device (as after A's device was reinstalled).
    const real = directory.bundles.get('5:a1')!;
    const stale = directory.bundles.get('9:b1')!;
    // Published under a new device id because B may already know the signing key of a1 and would
    // then not ask the directory.
    directory.publish(5, 'a2', { ...real, identity_sign_key: stale.identity_sign_key });
    const viaA2 = relayed(body, a, { sender_device_id: 'a2' });
    await expect(b.sm.decryptConvMessage(viaA2, false, 9)).rejects.toThrow('签名校验失败');
    // The first open fails, the refetch brings the same wrong key, and the second failure is
    // passed on: two opens and two requests, with no third try.
    expect(b.rec.count('ckOpen')).toBe(2);
    expect(directory.requests.filter((r) => r.path === '/keys/5' && r.query?.device_id === 'a2')).toHaveLength(2);

    // Fixed in the directory: the one refetch after the failure finds the right key, though the cache was fresh.
    directory.publish(5, 'a2', real);
    // Emptying the recorder's list restarts the count, so the two opens expected below belong to
    // this decrypt alone: one with the cached wrong key, one with the refetched key.
    b.rec.calls.length = 0;
    expect(await b.sm.decryptConvMessage(viaA2, false, 9)).toBe('重试');
    expect(b.rec.count('ckOpen')).toBe(2);
  });

  it('opens without asking the directory once the signing key is known, and does not retry other failures', async () => {
    const { directory, a, b } = await pair();
    await giveDmKey(a, b);
    const first = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'one', 9);
    const second = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'two', 9);
    const asked = directory.to('/keys/5');
    expect(await b.sm.decryptConvMessage(relayed(first, a), false, 9)).toBe('one');
    expect(await b.sm.decryptConvMessage(relayed(second, a), false, 9)).toBe('two');
    // acceptFromEnvelope remembers the sender's signing key, so a device that was given the
    // conversation key can check messages without another request.
    expect(directory.to('/keys/5')).toBe(asked);

    // A second device of user 9 that never received the conversation key. Its failure is not about
    // the signature, so newer sender keys could not help and the core is asked once.
    const fresh = await make(directory, 9, 'b2');
    const e = await failureOf(fresh.sm.decryptConvMessage(relayed(first, a), false, 9));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toContain('会话密钥未知');
    expect(fresh.rec.count('ckOpen')).toBe(1);
  });

  it('seals and opens self copies only with a sync key, and answers null for one that does not open', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    expect(await m.sm.sealSelfCopy('m1', 'x')).toBeNull();
    expect(await m.sm.openSelfCopy('m1', 'AAAA')).toBeNull();
    await m.sm.deriveSyncKey(PASSWORD, SALT_HEX);
    const other = await make(new FakeDirectory(), 5, 'a2');
    // The same password and salt give both devices the same sync key, which is what lets a2 open a
    // copy sealed on a1.
    await other.sm.deriveSyncKey(PASSWORD, SALT_HEX);
    const sealed = (await m.sm.sealSelfCopy('m1', '自己的消息'))!;
    expect(await other.sm.openSelfCopy('m1', sealed)).toBe('自己的消息');
    // A self copy is tied to its message id, so the right key with another id yields null, the
    // same answer as for text that is no sealed copy.
    expect(await other.sm.openSelfCopy('m2', sealed)).toBeNull();
    expect(await other.sm.openSelfCopy('m1', 'not-sealed')).toBeNull();
  });

  it('keeps earlier sync keys across a restart and opens self copies under any of them, newest first', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    const [k1, k2, k3] = ['1', '2', '3'].map((d) => btoa(d.repeat(32)));
    await m.sm.setSyncKey(k1);
    const underK1 = (await m.sm.sealSelfCopy('m1', '旧钥匙'))!;
    await m.sm.setSyncKey(k2);
    const underK2 = (await m.sm.sealSelfCopy('m2', '新钥匙'))!;
    // Setting the current key again changes nothing, and setting k1 moves it to the front without
    // a duplicate: [k2, k1] stays, then becomes [k1, k2], then [k3, k1, k2].
    await m.sm.setSyncKey(k2);
    await m.sm.setSyncKey(k1);
    await m.sm.setSyncKey(k3);
    expect(await m.sm.syncKeys()).toEqual([k3, k1, k2]);

    // Started again over the same secure store: the same keys in the same order.
    const again = await make(new FakeDirectory(), 5, 'a1', { secure: m.secure, vaultRoot: m.vaultRoot, prefs: m.prefs });
    expect(await again.sm.syncKey()).toBe(k3);
    expect(await again.sm.syncKeys()).toEqual([k3, k1, k2]);
    // calls and args are matched by index below, so both have to be emptied together.
    again.rec.calls.length = 0;
    again.rec.args.length = 0;
    expect(await again.sm.openSelfCopy('m2', underK2)).toBe('新钥匙');
    const tried = again.rec.args
      .filter((_, i) => again.rec.calls[i] === 'syncKeyOpen')
      .map((a) => (a[0] as { sync_key_b64: string }).sync_key_b64);
    // The m2 copy was sealed under k2, the last in the list, so every key is tried before one
    // fits.
    expect(tried).toEqual([k3, k1, k2]);
    expect(await again.sm.openSelfCopy('m1', underK1)).toBe('旧钥匙');
    // New self copies are sealed under the newest key only.
    const fresh = (await again.sm.sealSelfCopy('m3', '现在'))!;
    const alone = await make(new FakeDirectory(), 5, 'a3');
    await alone.sm.setSyncKey(k3);
    // This device knows k3 alone, so opening the copy proves it was sealed under the newest key.
    expect(await alone.sm.openSelfCopy('m3', fresh)).toBe('现在');
  });

  it('keeps at most sixteen earlier sync keys, dropping the oldest', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    // The leading digit repeats after ten keys, so the two-digit ending is what makes all 20
    // distinct; each is 32 characters before encoding.
    const keys = Array.from({ length: 20 }, (_, i) => btoa(String(i % 10).repeat(30) + String(i).padStart(2, '0')));
    for (const k of keys) await m.sm.setSyncKey(k);
    // The current key plus sixteen earlier ones make 17: keys 19 down to 3 remain and 0, 1 and 2
    // are dropped.
    expect(await m.sm.syncKeys()).toEqual([...keys].reverse().slice(0, 17));
  });
});
