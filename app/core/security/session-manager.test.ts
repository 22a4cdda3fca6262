/*
 * Drives SessionManager over the native crypto core, with an in-memory key directory in place of
 * the server and a clock that stands still. A test usually makes one manager per device, lets each
 * publish its keys to a shared directory, seals on one side, passes the body through a relay
 * helper that adds the sender, and opens it on the other. The recorded core calls and directory
 * requests then show what was done, repeated or refused early. Key distribution has to come before
 * a message can be opened, and publishing has to come before distribution.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySecureStore, openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import type { PreferenceStore } from '../../../host/ports';
import { CvCoreException, type CvCkPruneArgs } from '../ffi/cv-core';
import { FfiCvCore } from '../ffi/ffi-cv-core';
import { MessageEnvelopeRaw } from '../models/message-envelope-raw';
import { ApiException } from '../net/api-exception';
import { CryptoException } from './crypto-exception';
import { parseControlHeader, parseKeyDistributionHeader } from './key-distribution-header';
import { dmScope, groupScope, SessionManager, vaultDirName, type SessionManagerOptions } from './session-manager';
import { FakeDirectory, ManualClock, recordingCore } from './session-manager-test-kit';
import { SecureSyncKeyStore } from './sync-key-store';

/**
 * Vault directories made by the tests, removed together after the last one because a second
 * manager may reopen the vault of a first.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

const PASSWORD = 'pw-一二三';
/**
 * Sixteen bytes as 32 hex digits; devices that derive the sync key from this salt and the same
 * password get the same key.
 */
const SALT_HEX = '11'.repeat(16);

interface Made {
  sm: SessionManager;
  rec: ReturnType<typeof recordingCore>;
  prefs: PreferenceStore;
  secure: MemorySecureStore;
  userId: number;
  deviceId: string;
  vaultRoot: string;
}

/**
 * Builds one device: a manager over its own recorded core, in-memory stores and a client that
 * speaks as the given user. Unless told otherwise it also unlocks and publishes, so that other
 * managers on the same directory can wrap keys for it. Passing the preferences and vault root of
 * an earlier device stands for a restart of the app on that device.
 */
async function make(
  directory: FakeDirectory,
  userId: number,
  deviceId: string,
  opts: SessionManagerOptions & { unlock?: boolean; prefs?: PreferenceStore; vaultRoot?: string } = {},
): Promise<Made> {
  const vaultRoot = opts.vaultRoot ?? mkdtempSync(join(tmpdir(), 'tavelorn-sm-'));
  // A root handed in was registered by the call that created it, so only new ones are added.
  if (opts.vaultRoot === undefined) roots.push(vaultRoot);
  // The recorder passes each call on to the core, so the operations really run and the tests can
  // also count them.
  const rec = recordingCore(await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot })));
  const prefs = opts.prefs ?? openMemoryPreferences();
  const secure = new MemorySecureStore();
  const clock = opts.clock ?? new ManualClock();
  const sm = new SessionManager(directory.clientFor(userId), rec.core, vaultRoot, deviceId, prefs, new SecureSyncKeyStore(secure, clock), {
    clock,
    ...opts,
  });
  if (opts.unlock !== false) {
    // The account is "user" and the id; tests that lock or wipe a device and unlock it again must
    // use this name to reach the same account.
    await sm.unlock(PASSWORD, `user${userId}`);
    await sm.ensureKeysPublished();
  }
  return { sm, rec, prefs, secure, userId, deviceId, vaultRoot };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves yields the text
 * "resolved", which fails the later check for an exception class. The handler is attached at once,
 * so a promise left running meanwhile raises no unhandled rejection.
 */
const failureOf = (p: Promise<unknown>): Promise<unknown> => p.then(() => 'resolved', (e: unknown) => e);

/** The envelope a server would relay for a posted body. */
const relayed = (body: Record<string, unknown>, from: Made, extra: Record<string, unknown> = {}): MessageEnvelopeRaw =>
  MessageEnvelopeRaw.fromJson({ ...body, sender_id: from.userId, sender_device_id: from.deviceId, ...extra });

describe('unlock', () => {
  // Three blanks count as no account, since the name is trimmed before use.
  it.each(['', '   '])('refuses the account %j before any core call', async (account) => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    const e = await failureOf(m.sm.unlock(PASSWORD, account));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe('缺少账号信息，无法定位本地密钥库');
    expect(m.rec.calls).toEqual([]);
  });

  it('stores a new salt before the vault opens, reuses it later, and unlocks a held account without the core', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, ' alice ');
    // The salt is made first because the vault is opened with it. The stored copy must equal the
    // one handed to the core, or the next start could not open this vault.
    expect(m.rec.calls.slice(0, 2)).toEqual(['kekSaltGenerate', 'vaultOpen']);
    const salt = m.prefs.getString('cv_kek_salt_alice');
    expect(salt).toMatch(/^[0-9a-f]+$/);
    // The blanks around the name are gone from both the directory and the salt's key, so " alice "
    // and "alice" are one account.
    expect(m.rec.args[1]).toEqual([{ dir: `${m.vaultRoot}/alice`, password: PASSWORD, salt_hex: salt }]);
    expect(m.sm.isUnlockedFor('alice')).toBe(true);

    const before = m.rec.calls.length;
    await m.sm.unlock(PASSWORD, 'alice');
    // The account is already unlocked, so the second unlock returns without reaching the core.
    expect(m.rec.calls.length).toBe(before);

    // The next run of the app on the same device opens the same vault with the stored salt.
    const again = await make(new FakeDirectory(), 1, 'd1', { unlock: false, prefs: m.prefs, vaultRoot: m.vaultRoot });
    await again.sm.unlock(PASSWORD, 'alice');
    // With the salt found in the preferences and the identity found in the vault, nothing is
    // generated again, and the public bundle stays the one already published.
    expect(again.rec.count('kekSaltGenerate')).toBe(0);
    expect(again.rec.count('identityCreate')).toBe(0);
    expect(await again.sm.publicBundle()).toEqual(await m.sm.publicBundle());
  });

  it('shares one run between two unlocks of one account', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    // Both calls start before either finishes; the second joins the run in progress, so the vault
    // is opened once.
    await Promise.all([m.sm.unlock(PASSWORD, 'alice'), m.sm.unlock(PASSWORD, 'alice')]);
    expect(m.rec.count('vaultOpen')).toBe(1);
  });

  it('passes on a wrong password and stays locked', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    // A second manager on the same vault and salt, so that the password is the only thing that
    // differs.
    const other = await make(new FakeDirectory(), 1, 'd1', { unlock: false, prefs: m.prefs, vaultRoot: m.vaultRoot });
    const e = await failureOf(other.sm.unlock('wrong', 'alice'));
    expect(e).toBeInstanceOf(CvCoreException);
    expect((e as CvCoreException).error).toContain('密钥包裹解包失败');
    expect(other.sm.isUnlockedFor('alice')).toBe(false);
  });

  it('lets a later unlock of another account win over one still running', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    // Not awaited, so that the unlock for bob begins while this one is still running. The
    // overtaken run has to reject instead of installing its vault over the newer account.
    const first = failureOf(m.sm.unlock(PASSWORD, 'alice'));
    await m.sm.unlock(PASSWORD, 'bob');
    const e = await first;
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe('本地密钥库已切换到其他账号，本次解锁已取消');
    expect(m.sm.account).toBe('bob');
    expect(m.sm.isUnlockedFor('bob')).toBe(true);
    expect(m.sm.isUnlockedFor('alice')).toBe(false);
  });

  it('forgets everything at wipe and reads the sync key from the store again afterwards', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    await m.sm.setSyncKey('c3luYw==');
    expect(await m.sm.sqlcipherMasterKey()).toMatch(/^[0-9a-f]{64}$/);
    await m.sm.wipe();
    expect(m.rec.count('vaultDestroy')).toBe(1);
    // The salt goes with the vault, so the unlock below starts a new vault for the same account.
    expect(m.prefs.getString('cv_kek_salt_alice')).toBeNull();
    expect(m.sm.isUnlockedFor('alice')).toBe(false);
    const e = await failureOf(m.sm.sqlcipherMasterKey());
    expect((e as Error).message).toBe('密钥库未解锁，无法取本地库主密钥');
    await m.sm.unlock(PASSWORD, 'alice');
    // Written behind the manager's back after the unlock. Getting this value shows that the wipe
    // dropped the key held in memory and that the store is read when the key is asked for, not at
    // unlock.
    await m.secure.write('sync_key:alice', 'c3RvcmVk');
    expect(await m.sm.syncKey()).toBe('c3RvcmVk');
  });

  it('keeps the sync key per account', async () => {
    const m = await make(new FakeDirectory(), 1, 'd1', { unlock: false });
    await m.sm.unlock(PASSWORD, 'alice');
    // Deriving also stores the key, so the manager and the secure store both give it back
    // afterwards.
    expect(await m.sm.deriveSyncKey(PASSWORD, SALT_HEX)).toBe(await m.sm.syncKey());
    expect(await m.secure.read('sync_key:alice')).toBe(await m.sm.syncKey());
    await m.sm.unlock(PASSWORD, 'bob');
    // The key of alice stays under her own entry; bob has none yet and must not inherit the one in
    // memory.
    expect(await m.sm.syncKey()).toBeNull();
  });
});

describe('scopes', () => {
  // The lower of the two user ids names the scope. User 5 therefore shares "dm-5" between the
  // chats with 9 and with 12, and both sides of a chat reach the same scope whichever of them
  // asks.
  it.each([
    [5, 9, 'dm-5', 5],
    [5, 12, 'dm-5', 5],
    [12, 5, 'dm-5', 5],
    [9, 12, 'dm-9', 9],
  ])('a direct chat of %i and %i lives in %s', (me, peer, key, id) => {
    expect(dmScope(me, peer)).toEqual({ scopeKey: key, scopeId: id });
  });

  // The directory name has to stay a single path segment below the vault root, so separators and
  // leading dots are percent-encoded. The percent sign is encoded too; otherwise an account
  // literally named "%2E%2E" would share a directory with "..".
  it.each([
    ['alice', 'alice'],
    ['张三@example.cn', '张三@example.cn'],
    ['..', '%2E%2E'],
    ['../bob', '%2E%2E%2Fbob'],
    ['a\\b', 'a%5Cb'],
    ['50%', '50%25'],
  ])('keeps the vault of %j in the directory %j', (account, dir) => {
    expect(vaultDirName(account)).toBe(dir);
  });

  it('a group lives in "grp-" and its id', () => {
    expect(groupScope(42)).toEqual({ scopeKey: 'grp-42', scopeId: 42 });
  });
});

describe('conversation keys', () => {
  it('creates a sending key once and tells the archive once, with the real conversation id', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    const notices: unknown[][] = [];
    // Collects the arguments of each archive notice, to check both their content and how often the
    // hook fires.
    m.sm.archiveConvKey = (...args) => void notices.push(args);
    const first = await m.sm.ensureConvKeyForSend(77, false, 9, 5);
    expect(first.created).toBe(true);
    const again = await m.sm.ensureConvKeyForSend(77, false, 9, 5);
    // The same handle with created false tells the caller that the key was there already.
    expect(again).toEqual({ created: false, handle: first.handle });
    expect(m.rec.count('ckCreate')).toBe(1);
    // The core gets the scope id 5, the lower of users 9 and 5, while the archive notice below
    // carries the conversation id 77.
    expect(m.rec.args[m.rec.calls.indexOf('ckCreate')]).toEqual([{ conversation_id: 5 }]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toEqual([77, expect.stringMatching(/^[0-9a-f-]{36}$/), 1, first.handle, { scopeKey: 'dm-5' }]);
    // Conversation 78 was never used, but with the same two users it falls into "dm-5" and so
    // finds the key made for 77.
    expect(await m.sm.hasConvKey(78, false, 9, 5)).toBe(true);
  });

  it('makes one key for two direct chats that send at once in the same scope', async () => {
    const m = await make(new FakeDirectory(), 5, 'd1');
    // Both chats map to "dm-5", since 5 is lower than 9 and 12. Without one shared run per scope,
    // each call would find no key and create its own.
    const [one, two] = await Promise.all([m.sm.ensureConvKeyForSend(61, false, 5, 9), m.sm.ensureConvKeyForSend(62, false, 5, 12)]);
    expect(m.rec.count('ckCreate')).toBe(1);
    // Which of the two calls creates the key is not fixed, so the flags are sorted before they are
    // compared.
    expect([one.created, two.created].sort()).toEqual([false, true]);
    expect(one.handle).toBe(two.handle);
  });

  it('reports no key for a scope with nothing stored and leaves no container behind', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    expect(await m.sm.hasConvKey(3, true, 9, null)).toBe(false);
    expect(await m.sm.hasConvKey(0, true, 9, null)).toBe(false);
    expect(await m.sm.hasConvKey(3, false, 9, null)).toBe(false);
    expect(m.rec.count('ckReceive')).toBe(0);
    // Three lookups add up to one restore: conversation id 0 and a direct chat without a peer have
    // no scope to look in and are answered without the core.
    expect(m.rec.count('ckRestore')).toBe(1);
  });

  it('fails a direct chat without a peer before any core call', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    const before = m.rec.calls.length;
    // A direct scope needs both user ids, so sealing and key creation must give up here instead of
    // falling back to some other scope.
    await expect(m.sm.ensureConvKeyForSend(3, false, 9, null)).rejects.toBeInstanceOf(CryptoException);
    await expect(m.sm.sealConvPayload(3, false, 9, null, 'x')).rejects.toBeInstanceOf(CryptoException);
    expect(m.rec.calls.length).toBe(before);
  });

  it('imports a restored key once, counts a repeat as success, and remembers its id once', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    const keyId = '0123abcd-0000-4000-8000-00000000beef';
    const key = Buffer.alloc(32, 7).toString('base64');
    expect(await m.sm.importRestoredConvKey(4, 3, true, keyId, 9, null, key)).toBe(true);
    // Counted after the first import, so the repeat has to return true without writing to disk
    // again.
    const persists = m.rec.count('ckPersist');
    expect(await m.sm.importRestoredConvKey(4, 3, true, keyId, 9, null, key)).toBe(true);
    expect(m.rec.count('ckPersist')).toBe(persists);
    // The "ckref-" list names the key ids a scope still refers to. It holds no duplicates, so the
    // second import leaves one entry.
    expect(m.prefs.getStringList('ckref-grp-4')).toEqual([keyId]);
  });

  it('keeps the archive’s held ids when pruning, and prunes anyway when the hook fails', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    await m.sm.ensureConvKeyForSend(6, true, 9);
    // Puts an id on the scope's own list, so that the prune has one id from the preferences and
    // one from the hook.
    await m.prefs.setStringList('ckref-grp-6', ['aaaaaaaa-0000-4000-8000-000000000001']);
    m.sm.archiveHoldKeyIds = async () => ['bbbbbbbb-0000-4000-8000-000000000002'];
    const rotated = await m.sm.rotateConvKeyForGroup(6);
    expect(rotated.epoch).toBe(2);
    // Calls and arguments are recorded at the same index, so the position of the last prune also
    // finds its arguments. It is a function because each rotation adds another prune.
    const keptIds = () => (m.rec.args[m.rec.calls.lastIndexOf('ckPrune')]![0] as CvCkPruneArgs).keep_key_ids;
    // The ids from the scope's own list come first, then those the archive asks to hold.
    expect(keptIds()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-0000-4000-8000-000000000002']);
    m.sm.archiveHoldKeyIds = async () => {
      throw new Error('archive down');
    };
    await m.sm.rotateConvKeyForGroup(6);
    // The id from the earlier hook answer is gone: it is asked for at each rotation and not added
    // to the scope's list.
    expect(keptIds()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001']);
    // The key starts at epoch 1 and each rotation adds one, so the rotation with the failing hook
    // still counts: 1, 2, 3.
    expect((await m.sm.groupConvKeyStatus(6)).epoch).toBe(3);
  });
});

/** Two users with one device each, keys published, a direct chat key given from A to B. */
async function pair(aId = 5, bId = 9) {
  const directory = new FakeDirectory();
  const a = await make(directory, aId, 'a1');
  const b = await make(directory, bId, 'b1');
  return { directory, a, b };
}

/**
 * Creates the sender's direct-chat key if there is none, wraps it for the receiver's devices and
 * has the receiver accept it. Both sides must have published their bundles first. The check on the
 * reply makes a broken setup fail here and not later in a message test.
 */
async function giveDmKey(from: Made, to: Made): Promise<void> {
  await from.sm.ensureConvKeyForSend(1, false, from.userId, to.userId);
  const dist = await from.sm.sealConvKeyDistribution(1, false, to.userId, from.userId, to.userId);
  const reply = await to.sm.acceptConvKeyFromEnvelope(relayed(dist!.envelopes[0]!, from), to.userId, from.userId);
  expect(reply.accepted).toBe(true);
}

describe('message envelopes', () => {
  it('seals the type-1 body and opens it on the peer', async () => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, '你好 👋', 9);
    // Comparing the key list as an array pins the order of the fields as well as their names.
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
    // A null message id makes the manager create one, a random version 4 UUID; a given id such as
    // "mid-1" is kept as it is.
    expect(body.message_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The header is 29 bytes in hex: the leading 02, a key id of 16 bytes and 12 more.
    expect(body.ratchet_header).toMatch(/^02[0-9a-f]{56}$/);
    expect(await b.sm.decryptConvMessage(relayed(body, a), false, 9)).toBe('你好 👋');
  });

  it('gives a group body a null recipient and adds a time to live only when one is given', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    await m.sm.ensureConvKeyForSend(8, true, 5);
    const plain = await m.sm.sealConvMessage(8, true, 'mid-1', 1, 5, null, 'x', null);
    expect(plain.recipient_id).toBeNull();
    // The recipient is present with the value null, whereas the time to live is missing altogether
    // when none is given.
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
    // Taken after the key exchange, so that only calls made by the refused message would change
    // the count.
    const before = b.rec.calls.length;
    const e = await failureOf(b.sm.decryptConvMessage(relayed(body, a, change), false, 9));
    expect((e as Error).message).toBe('v2 消息缺少消息头或签名');
    expect(b.rec.calls.length).toBe(before);
  });

  // Only a header that begins with 02 and is 29 bytes long yields a key id. The first row has 1 +
  // 16 + 12 bytes and its id is written as a UUID; the second begins with 03, and the third is one
  // byte short, so neither leaves a trace.
  it.each([
    ['02' + 'ab'.repeat(16) + '00'.repeat(12), ['abababab-abab-abab-abab-abababababab']],
    ['03' + 'ab'.repeat(16) + '00'.repeat(12), []],
    ['02' + 'ab'.repeat(16) + '00'.repeat(11), []],
  ])('remembers the key id of header %s before the core is asked', async (header, refs) => {
    const { a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'x', 9);
    const before = b.prefs.getStringList('ckref-dm-5') ?? [];
    await expect(b.sm.decryptConvMessage(relayed(body, a, { ratchet_header: header }), false, 9)).rejects.toBeInstanceOf(CryptoException);
    // The id is kept although opening failed. Pruning spares the ids on this list, so the key is
    // not dropped while a message still refers to it.
    expect(b.prefs.getStringList('ckref-dm-5') ?? []).toEqual([...before, ...refs]);
  });

  it('refetches the sender’s keys from the server once after a signature failure', async () => {
    const { directory, a, b } = await pair();
    await giveDmKey(a, b);
    const body = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, '重试', 9);
    // B holds a stale signing key for A's device (as after A's device was reinstalled).
    const real = directory.bundles.get('5:a1')!;
    const stale = directory.bundles.get('9:b1')!;
    directory.publish(5, 'a2', { ...real, identity_sign_key: stale.identity_sign_key });
    // Only the sender's device label changes; ciphertext, header and signature are those of a1.
    const viaA2 = relayed(body, a, { sender_device_id: 'a2' });
    await expect(b.sm.decryptConvMessage(viaA2, false, 9)).rejects.toThrow('签名校验失败');
    // One attempt with the first bundle and one with the refetched bundle, after which the
    // signature failure is passed on. The directory is asked twice for a2, in step with the two
    // attempts.
    expect(b.rec.count('ckOpen')).toBe(2);
    expect(directory.requests.filter((r) => r.path === '/keys/5' && r.query?.device_id === 'a2')).toHaveLength(2);

    // Fixed in the directory: the one refetch after the failure finds the right key, though the cache was fresh.
    directory.publish(5, 'a2', real);
    // Clears the names only. The arguments recorded earlier remain, so from here on the two lists
    // no longer share an index and only counts may be used.
    b.rec.calls.length = 0;
    expect(await b.sm.decryptConvMessage(viaA2, false, 9)).toBe('重试');
    // The first attempt still runs with the outdated cached key, because the clock has not moved;
    // the second uses the refetched one and succeeds.
    expect(b.rec.count('ckOpen')).toBe(2);
  });

  it('opens without asking the directory once the signing key is known, and does not retry other failures', async () => {
    const { directory, a, b } = await pair();
    await giveDmKey(a, b);
    const first = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'one', 9);
    const second = await a.sm.sealConvMessage(1, false, null, 1, 5, 9, 'two', 9);
    // Accepting the key already made B learn A's signing key, so the two messages below must not
    // raise this count.
    const asked = directory.to('/keys/5');
    expect(await b.sm.decryptConvMessage(relayed(first, a), false, 9)).toBe('one');
    expect(await b.sm.decryptConvMessage(relayed(second, a), false, 9)).toBe('two');
    expect(directory.to('/keys/5')).toBe(asked);

    // A second device of user 9 that was given no conversation key. Its failure is not about the
    // signature, so fresh sender keys could not help and the core is asked just once.
    const fresh = await make(directory, 9, 'b2');
    const e = await failureOf(fresh.sm.decryptConvMessage(relayed(first, a), false, 9));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toContain('会话密钥未知');
    expect(fresh.rec.count('ckOpen')).toBe(1);
  });

  it('seals and opens self copies only with a sync key, and answers null for one that does not open', async () => {
    const m = await make(new FakeDirectory(), 5, 'a1');
    // Without a sync key a self copy is quietly left out, so the caller has to expect null here.
    expect(await m.sm.sealSelfCopy('m1', 'x')).toBeNull();
    expect(await m.sm.openSelfCopy('m1', 'AAAA')).toBeNull();
    await m.sm.deriveSyncKey(PASSWORD, SALT_HEX);
    const other = await make(new FakeDirectory(), 5, 'a2');
    await other.sm.deriveSyncKey(PASSWORD, SALT_HEX);
    const sealed = (await m.sm.sealSelfCopy('m1', '自己的消息'))!;
    expect(await other.sm.openSelfCopy('m1', sealed)).toBe('自己的消息');
    // The copy is bound to its message id: the same sealed text under another id does not open,
    // even with the right key.
    expect(await other.sm.openSelfCopy('m2', sealed)).toBeNull();
    expect(await other.sm.openSelfCopy('m1', 'not-sealed')).toBeNull();
  });
});

describe('key distribution', () => {
  it('wraps for the 20 most recently updated devices, or only for the named ones', async () => {
    const { directory, a, b } = await pair();
    const bundle = directory.bundles.get('9:b1')!;
    // Together with b1 the user now has 25 devices, five more than are wrapped for by default. All
    // share one bundle, because only the choice of devices matters here.
    for (let i = 0; i < 24; i++) directory.publish(9, `b-extra-${i}`, bundle);
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const all = await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9);
    const covered = Object.keys(all!.envelopes[0]!.device_ciphertexts as object);
    expect(covered).toHaveLength(20);
    // The directory lists devices in the order they were first published, so the manager itself
    // must sort by update time. The 20 newest are b-extra-23 down to b-extra-4; b1 is the oldest
    // and falls out.
    expect(covered[0]).toBe('b-extra-23');
    expect(covered).not.toContain('b1');
    // Both named devices lie outside the newest 20, which shows that naming devices reaches past
    // that cut.
    const two = await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9, { onlyDevices: new Set(['b1', 'b-extra-3']) });
    expect([...two!.deviceIds].sort()).toEqual(['b-extra-3', 'b1']);
    void b;
  });

  it('leaves out a device without a signed pre-key and copies the first wrapped device to the top level', async () => {
    const { directory, a } = await pair();
    const good = directory.bundles.get('9:b1')!;
    // An empty pre-key gives nothing to wrap against. This device is skipped, and the others still
    // get the key.
    directory.publish(9, 'b-nospk', { ...good, signed_pre_key: { id: 0, public_key: '', signature: '' } });
    directory.publish(9, 'b-new', good);
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const dist = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!;
    const body = dist.envelopes[0]!;
    const entries = body.device_ciphertexts as Record<string, Record<string, unknown>>;
    // The entries run from the newest device to the oldest: b-new was published after b1, which
    // makes it the first and the source of the top-level copy.
    expect(Object.keys(entries)).toEqual(['b-new', 'b1']);
    expect(body.ratchet_header).toBe(entries['b-new']!.ratchet_header);
    expect(body.ciphertext).toBe(entries['b-new']!.ciphertext);
    // A direct-chat key travels with conversation id 0, since it belongs to the scope of two users
    // and not to one conversation.
    expect(body).toMatchObject({ protocol_version: 2, envelope_type: 2, conversation_id: 0, recipient_id: 9, message_number: 0 });
    expect(body.sender_signature).toBeUndefined();
  });

  it('gives my own devices the direct chat’s key of the lower user’s scope and serves each once', async () => {
    const directory = new FakeDirectory();
    const me = await make(directory, 7, 'm1');
    await make(directory, 7, 'm2');
    await make(directory, 3, 'p1');
    const created: string[] = [];
    me.sm.archiveConvKey = (_c, keyId) => void created.push(keyId);
    await me.sm.ensureConvKeyForSend(50, false, 7, 3);
    // The sending device m1 is itself listed as pending until it is marked as served.
    expect(await me.sm.pendingCkdmDevices(50, false, 7, 7, 3)).toEqual(['m1', 'm2']);
    const dist = (await me.sm.sealConvKeyDistribution(50, false, 7, 7, 3))!;
    // Own devices get one type-7 envelope each, addressed by device id, whereas a peer gets a
    // single type-2 envelope with an entry per device.
    expect(dist.envelopes.map((e) => [e.envelope_type, e.recipient_id, e.recipient_device_id])).toEqual([
      [7, 7, 'm2'],
      [7, 7, 'm1'],
    ]);
    for (const e of dist.envelopes) {
      const h = parseKeyDistributionHeader(e.ratchet_header as string)!;
      expect(h).toMatchObject({ conversationId: 0, keyId: created[0] });
    }
    // Sealing alone marks nothing; the caller records each device afterwards. A marker joins
    // scope, user and device, as in "dm-3|7|m2".
    for (const d of dist.deviceIds) me.sm.markCkdmServed(dmScope(7, 3).scopeKey, 7, d);
    expect(me.sm.servedMarkers.has('dm-3|7|m2')).toBe(true);
    expect(await me.sm.pendingCkdmDevices(50, false, 7, 7, 3)).toEqual([]);
    // Markers are kept per user, so serving my own devices leaves the peer's device pending.
    expect(await me.sm.pendingCkdmDevices(50, false, 3, 7, 3)).toEqual(['p1']);
  });

  it('locking frees every key handle and forgets the keys, and the next unlock restores them from disk', async () => {
    const { a, b } = await pair(12, 4);
    await a.sm.ensureConvKeyForSend(1, false, 12, 4);
    await a.sm.setSyncKey('c3luYy1rZXk=');
    // Drops the names recorded so far, so that the next check sees only what locking does.
    a.rec.calls.length = 0;
    await a.sm.lock();
    // One key is held, so one handle is freed. The vault is not destroyed, which is what lets the
    // later unlock bring the key back.
    expect(a.rec.calls).toEqual(['ckFree']);
    expect([a.sm.hasVault, a.sm.account, a.sm.historyKey]).toEqual([false, null, null]);
    await a.sm.unlock(PASSWORD, 'user12');
    const sealed = await a.sm.sealConvMessage(1, false, null, 1, 12, 4, 'after lock', 4);
    expect(a.rec.calls).toContain('ckRestore');
    // A key created anew here would not be the one given out before the lock, so the sending key
    // must come from the restore.
    expect(a.rec.calls).not.toContain('ckCreate');
    const dist = (await a.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!;
    await b.sm.acceptConvKeyFromEnvelope(relayed(dist.envelopes[0]!, a), 4, 12);
    expect(await b.sm.decryptConvMessage(relayed(sealed, a), false, 4)).toContain('after lock');
  });

  it('keeps served markers for the same account across a sign-out, but not for another account', async () => {
    const me = await make(new FakeDirectory(), 7, 'm1');
    me.sm.markCkdmServed('grp-5', 3, 'p1');
    await me.sm.wipe();
    // The same account name as at the start, which is the condition for the markers to survive.
    await me.sm.unlock(PASSWORD, 'user7');
    expect(me.sm.servedMarkers.has('grp-5|3|p1')).toBe(true);
    await me.sm.wipe();
    await me.sm.unlock(PASSWORD, 'someone-else');
    expect(me.sm.servedMarkers.size).toBe(0);
  });

  it('carries a group id in the header and accepts a direct-chat key into the scope of sender and receiver', async () => {
    const { a, b } = await pair(12, 4);
    await a.sm.ensureConvKeyForSend(33, true, 12);
    const group = (await a.sm.sealConvKeyDistribution(33, true, 4, 12, null))!;
    // A group header names its conversation, because a receiver cannot work out the group from the
    // two users.
    expect(parseKeyDistributionHeader(group.envelopes[0]!.ratchet_header as string)!.conversationId).toBe(33);
    await a.sm.ensureConvKeyForSend(1, false, 12, 4);
    const dm = (await a.sm.sealConvKeyDistribution(1, false, 4, 12, 4))!;
    const reply = await b.sm.acceptConvKeyFromEnvelope(relayed(dm.envelopes[0]!, a), 4, 12);
    // The header says 0, so the receiver builds the scope from the user ids: the lower of 12 and 4
    // gives "dm-4" and scope id 4.
    expect(reply).toMatchObject({ scope_key: 'dm-4', conversation_id: 4, accepted: true });
  });

  it('takes a group key only from a member of the group', async () => {
    const directory = new FakeDirectory();
    const a = await make(directory, 5, 'a1');
    // The hook returns this very array, so changing it below changes the membership the manager
    // sees at its next question.
    const members = [5, 9];
    const b = await make(directory, 9, 'b1', { groupMemberIds: async () => members });
    const notices: unknown[][] = [];
    b.sm.archiveConvKey = (...args) => void notices.push(args);
    await a.sm.ensureConvKeyForSend(21, true, 5);
    const body = (await a.sm.sealConvKeyDistribution(21, true, 9, 5, null))!.envelopes[0]!;

    // Removes user 5, the sender, and leaves only 9.
    members.splice(0, 1);
    const e = await failureOf(b.sm.acceptConvKeyFromEnvelope(relayed(body, a), 9, 5));
    expect((e as Error).message).toBe('发送方不是该会话的成员，已拒绝其分发的会话密钥');
    // The membership check comes before the core, so a refused key is never unwrapped.
    expect(b.rec.count('ckAccept')).toBe(0);

    members.push(5);
    // The server labels the envelope with the group; the archive hears of the accepted key under it.
    const reply = await b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { conversation_id: 21 }), 9, 5);
    expect(reply).toMatchObject({ scope_key: 'grp-21', conversation_id: 21, accepted: true });
    expect(notices).toEqual([[21, reply.key_id, 1, expect.any(Number), { scopeKey: 'grp-21' }]]);
    // Accepting a key also puts its id on the scope's list, which keeps it through later prunes.
    expect(b.prefs.getStringList('ckref-grp-21')).toEqual([reply.key_id]);
  });

  it('ignores a key for another signed pre-key and refuses envelopes not meant for this device', async () => {
    const { a, b } = await pair();
    await a.sm.ensureConvKeyForSend(1, false, 5, 9);
    const body = (await a.sm.sealConvKeyDistribution(1, false, 9, 5, 9))!.envelopes[0]!;
    const entry = (body.device_ciphertexts as Record<string, Record<string, unknown>>).b1!;
    const header = entry.ratchet_header as string;
    // Replaces hex digits 58 to 65, the four bytes of the header that hold the signed pre-key's
    // id. The rest stays valid, so the id alone decides the outcome.
    const otherSpk = header.slice(0, 58) + 'ffffffff' + header.slice(66);
    const ignored = await b.sm.acceptConvKeyFromEnvelope(
      relayed(body, a, { device_ciphertexts: { b1: { ...entry, ratchet_header: otherSpk } } }),
      9,
      5,
    );
    // A key wrapped for another pre-key is no error: the reply says ignored, and the core is not
    // asked.
    expect(ignored).toEqual({ ignored: true });
    expect(b.rec.count('ckAccept')).toBe(0);

    // The top-level copy is still present here, but once there are per-device entries it does not
    // stand in for a missing one.
    const notMine = await failureOf(b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { device_ciphertexts: { b7: entry } }), 9, 5));
    expect((notMine as Error).message).toBe('本机未收到会话密钥分发（等待对端补发）');
    // Without per-device entries the top-level copy is the one for this device.
    const topLevel = await b.sm.acceptConvKeyFromEnvelope(relayed(body, a, { device_ciphertexts: null }), 9, 5);
    expect(topLevel.accepted).toBe(true);
  });

  // Each row drops the per-device entries, so that the altered top-level fields are the ones
  // actually read.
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
    const own = { ...body, sender_id: 9, sender_device_id: 'b1' };
    // Of the four items only the last counts: the first has type 7, the second was sent by this
    // device, and the third is no object.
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
    expect(await b.sm.pullPendingConvKeys(9)).toBe(1);
    expect(b.rec.count('ckAccept')).toBe(1);
    // The same envelopes arrive again, but the key is already held, so the count of new keys is
    // zero.
    expect(await b.sm.pullPendingConvKeys(9)).toBe(0);
    directory.answers.set('/keys/pending', () => {
      throw new ApiException(-1, '网络错误，请稍后重试', 'transport');
    });
    // A failed request counts as nothing pulled, so the caller gets 0 and no exception.
    expect(await b.sm.pullPendingConvKeys(9)).toBe(0);
    directory.answers.set('/keys/pending', { messages: [{ conversation_id: 1, sender_id: 5 }] });
    // A malformed envelope, unlike a failed request, is not swallowed: the error reaches the
    // caller.
    await expect(b.sm.pullPendingConvKeys(9)).rejects.toThrow(TypeError);
  });
});

describe('control envelopes', () => {
  async function twoOwnDevices() {
    const directory = new FakeDirectory();
    const d1 = await make(directory, 5, 'a1');
    const d2 = await make(directory, 5, 'a2');
    return { directory, d1, d2 };
  }

  it('carries a payload to one of my own devices under its signed pre-key', async () => {
    const { d1, d2 } = await twoOwnDevices();
    const body = await d1.sm.sealControlEnvelope(5, { sync_key: 'c2s=' }, 'a2');
    expect(Object.keys(body)).toEqual([
      'protocol_version',
      'envelope_type',
      'message_id',
      'conversation_id',
      'sender_device_id',
      'recipient_id',
      'recipient_device_id',
      'ciphertext',
      'ephemeral_key',
      'ratchet_header',
      'sender_signature',
      'timestamp',
    ]);
    // The control header carries the id of the receiver's signed pre-key, which tells the receiver
    // whether the envelope was made for the key it holds.
    expect(parseControlHeader(body.ratchet_header as string)).toBe((await d2.sm.publicBundle()).spk_id);
    expect(await d2.sm.openControlEnvelope(relayed(body, d1), 5)).toEqual({ sync_key: 'c2s=' });

    const spk = (await d2.sm.publicBundle()).spk_id;
    // The leading 03 and the id as eight hex digits. The unsigned shift wraps the largest 32-bit
    // id to 0, so adding one never yields a ninth digit.
    const other = '03' + ((spk + 1) >>> 0).toString(16).padStart(8, '0');
    // Another pre-key or another envelope type means "not for me" and gives null, whereas an
    // envelope that is for this device but lacks a field throws.
    expect(await d2.sm.openControlEnvelope(relayed(body, d1, { ratchet_header: other }), 5)).toBeNull();
    expect(await d2.sm.openControlEnvelope(relayed(body, d1, { envelope_type: 1 }), 5)).toBeNull();
    const missing = await failureOf(d2.sm.openControlEnvelope(relayed(body, d1, { ephemeral_key: '' }), 5));
    expect((missing as Error).message).toBe('控制信封字段缺失');
  });

  it('opens control envelopes only from the signed-in user’s own devices', async () => {
    const { directory, d1, d2 } = await twoOwnDevices();
    const stranger = await make(directory, 8, 's1');
    // Anyone can seal to a published bundle, so sealing succeeds for user 8; the refusal has to
    // come from the receiver.
    const body = await stranger.sm.sealControlEnvelope(5, { sync_key: 'ZXZpbA==' }, 'a2');
    const e = await failureOf(d2.sm.openControlEnvelope(relayed(body, stranger), 5));
    expect((e as Error).message).toBe('控制信封并非来自本账号的设备，已拒绝');
    // The sender is compared with the signed-in user before any unwrapping.
    expect(d2.rec.count('ctrlUnwrap')).toBe(0);
    // No key was created for group 3, so this list is empty; the import below is refused because
    // of the sender's user id 8 alone.
    const entries = await d1.sm.wrapHeldConvKeysForDevice([{ conversationId: 3, isGroup: true, peerUserId: null }], 5, 'a2');
    await expect(d2.sm.importConvKeyEntries(entries, 5, 's1', 8)).rejects.toBeInstanceOf(CryptoException);
  });

  it('hands the held keys to another own device, skipping what it does not hold', async () => {
    const { directory, d1, d2 } = await twoOwnDevices();
    await make(directory, 9, 'p1');
    await d1.sm.ensureConvKeyForSend(3, true, 5);
    await d1.sm.ensureConvKeyForSend(11, false, 5, 9);
    const asked = directory.to('/keys/5');
    // A direct chat without a peer has no scope, so nothing is left to wrap and the device's
    // bundle is not even requested.
    const none = await d1.sm.wrapHeldConvKeysForDevice([{ conversationId: 12, isGroup: false, peerUserId: null }], 5, 'a2');
    expect(none).toEqual([]);
    expect(directory.to('/keys/5')).toBe(asked);

    const entries = await d1.sm.wrapHeldConvKeysForDevice(
      [
        { conversationId: 3, isGroup: true, peerUserId: null },
        { conversationId: 4, isGroup: true, peerUserId: null },
        { conversationId: 11, isGroup: false, peerUserId: 9 },
      ],
      5,
      'a2',
    );
    // The entry for group 4 is left out because d1 holds no key for it. A group entry names the
    // group, a direct one names the peer.
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ['group_id', 'key_id', 'epoch', 'spk_id', 'ek', 'wrapped', 'sig'],
      ['peer_uid', 'key_id', 'epoch', 'spk_id', 'ek', 'wrapped', 'sig'],
    ]);
    const notices: unknown[] = [];
    d2.sm.archiveConvKey = (conversationId) => void notices.push(conversationId);
    // The text and the object without the needed fields are skipped, and the two good entries
    // still count.
    expect(await d2.sm.importConvKeyEntries([...entries, 'junk', { key_id: 'x' }], 5, 'a1', 5)).toBe(2);
    // Only the group key is announced to the archive; the direct entry names a peer and carries no
    // conversation id to report.
    expect(notices).toEqual([3]);
    expect(await d2.sm.hasConvKey(3, true, 5, null)).toBe(true);
    expect(await d2.sm.hasConvKey(11, false, 5, 9)).toBe(true);
  });
});
