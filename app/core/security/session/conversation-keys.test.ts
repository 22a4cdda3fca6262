/*
 * Drives conversation keys through the session manager: creating, importing, rotating and pruning
 * them, and telling the archive and the arrival listeners. Checks rest on `rec`, which records
 * core calls and their arguments, and on hooks assigned to the session before the step under test.
 * A direct chat's key belongs to the pair of users, while the archive files it under a
 * conversation id, so several cases turn on when that id becomes known.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../host/node/test-log-sink';
import type { CvCkPruneArgs } from '../../ffi/cv-core';
import { CryptoException } from '../crypto-exception';
import { FakeDirectory } from '../session-manager-test-kit';
import { dmScope } from './conversation-scope';
import { HISTORY_KEY_ARRIVAL, SYNC_KEY_ARRIVAL } from './session-context';
import { giveDmKey, make, pair, removeVaultRoots, type Made } from './session-test-kit';

afterAll(removeVaultRoots);

describe('conversation keys', () => {
  it('creates a sending key once and tells the archive once, with the real conversation id', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    const notices: unknown[][] = [];
    m.sm.archiveConvKey = (...args) => void notices.push(args);
    const first = await m.sm.ensureConvKeyForSend(77, false, 9, 5);
    expect(first.created).toBe(true);
    const again = await m.sm.ensureConvKeyForSend(77, false, 9, 5);
    expect(again).toEqual({ created: false, handle: first.handle });
    expect(m.rec.count('ckCreate')).toBe(1);
    // The container is made with the pair's scope id, while the archive notice below carries the
    // conversation id 77.
    expect(m.rec.args[m.rec.calls.indexOf('ckCreate')]).toEqual([{ conversation_id: dmScope(5, 9).scopeId }]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toEqual([77, expect.stringMatching(/^[0-9a-f-]{36}$/), 1, first.handle, { scopeKey: 'dm-5-9' }]);
    // Id 78 was never used, yet the key is found: a direct chat's scope comes from users 5 and 9
    // alone.
    expect(await m.sm.hasConvKey(78, false, 9, 5)).toBe(true);
  });

  it('archives a direct chat’s keys made or taken before it had an id under that id once it is named, each once', async () => {
    const { a, b } = await pair();
    const notices = new Map<Made, unknown[][]>([
      [a, []],
      [b, []],
    ]);
    for (const [m, list] of notices) m.sm.archiveConvKey = (...args) => void list.push(args);
    // Both open the chat from the contacts and write at once: each makes a key without an id,
    // and B then also takes A's (its own stays current).
    await b.sm.ensureConvKeyForSend(0, false, b.userId, a.userId);
    await giveDmKey(a, b, 0);
    // With conversation id 0 the keys are noted as owed per scope and the hook is not called.
    expect([...notices.values()].flat()).toEqual([]);

    await a.sm.archiveConvKeysUnder(41, false, a.userId, b.userId);
    await b.sm.archiveConvKeysUnder(41, false, b.userId, a.userId);
    const keyIds = (m: Made) => notices.get(m)!.map(([cid, keyId, epoch, , named]) => [cid, keyId, epoch, named]);
    const aKey = notices.get(a)![0]![1];
    // A's owed key is also its current one; it is told from the owed list and then left out of the
    // current-key notice, hence a single entry.
    expect(keyIds(a)).toEqual([[41, aKey, 1, { scopeKey: 'dm-5-9' }]]);
    expect(keyIds(b)).toHaveLength(2);
    expect(keyIds(b)).toContainEqual([41, aKey, 1, { scopeKey: 'dm-5-9' }]);
    // B owes two different keys, its own and the one taken from A.
    expect(new Set(keyIds(b).map(([, k]) => k)).size).toBe(2);

    // Named again (the next open of the chat): the current key is told again, the owed ones are settled.
    await b.sm.archiveConvKeysUnder(41, false, b.userId, a.userId);
    // The first naming emptied the owed list, so only the current key is added: 2 + 1 = 3. It is
    // B's own, since accepting A's key did not replace it.
    expect(notices.get(b)!).toHaveLength(3);
    expect(notices.get(b)![2]![1]).not.toBe(aKey);
  });

  it('tells who listens of every key that reaches a container from another device, by scope', async () => {
    const { a, b } = await pair();
    const heard: string[] = [];
    const off = b.sm.onConvKeyArrival((scopeKey) => heard.push(scopeKey));
    // A key made here is no arrival; one from a peer and one from the archive are.
    await b.sm.ensureConvKeyForSend(3, true, b.userId, null);
    // Accepting a key ends in `keepAccepted`, which announces the scope; creating one for sending
    // only persists it, so grp-3 stays out of the list.
    await giveDmKey(a, b);
    const restored = (id: string) => b.sm.importRestoredConvKey(4, 1, true, id, b.userId, null, Buffer.alloc(32, 7).toString('base64'));
    expect(await restored('0123abcd-0000-4000-8000-00000000beef')).toBe(true);
    expect(heard).toEqual(['dm-5-9', 'grp-4']);
    // The account's keys too, each when it is new to the device.
    await b.sm.setSyncKey(Buffer.alloc(32, 1).toString('base64'));
    // Setting the same sync key again, like storing a null history key below, must add no arrival.
    await b.sm.setSyncKey(Buffer.alloc(32, 1).toString('base64'));
    b.sm.storeHistoryKey(Buffer.alloc(32, 2).toString('base64'));
    b.sm.storeHistoryKey(null);
    expect(heard).toEqual(['dm-5-9', 'grp-4', SYNC_KEY_ARRIVAL, HISTORY_KEY_ARRIVAL]);
    heard.length = 0;
    off();
    // A fresh key id is used because a repeated import announces nothing even with a listener
    // attached, which would prove nothing about the removal.
    expect(await restored('0123abcd-0000-4000-8000-00000000cafe')).toBe(true);
    expect(heard).toEqual([]);
  });

  it('makes one key for two sends at once in one direct chat, and a key of its own for the chat with another peer', async () => {
    const m = await make(new FakeDirectory(), 5, 'd1');
    // The first two calls overlap on scope dm-5-9, so the second joins the creation already
    // running; the chat with peer 12 has its own scope and runs separately.
    const [one, two, other] = await Promise.all([
      m.sm.ensureConvKeyForSend(61, false, 5, 9),
      m.sm.ensureConvKeyForSend(61, false, 5, 9),
      m.sm.ensureConvKeyForSend(62, false, 5, 12),
    ]);
    expect(m.rec.count('ckCreate')).toBe(2);
    // Sorting leaves open which of the two calls reports the creation; exactly one may.
    expect([one.created, two.created].sort()).toEqual([false, true]);
    expect(one.handle).toBe(two.handle);
    expect(other).toMatchObject({ created: true });
    expect(other.handle).not.toBe(one.handle);
  });

  it('reports no key for a scope with nothing stored and leaves no container behind', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    expect(await m.sm.hasConvKey(3, true, 9, null)).toBe(false);
    expect(await m.sm.hasConvKey(0, true, 9, null)).toBe(false);
    expect(await m.sm.hasConvKey(3, false, 9, null)).toBe(false);
    expect(m.rec.count('ckReceive')).toBe(0);
    // Only the first check reaches the vault. Group id 0 and the missing peer are answered false
    // beforehand, and a failed restore does not fall back to an empty receiving container.
    expect(m.rec.count('ckRestore')).toBe(1);
  });

  it('fails a direct chat without a peer before any core call', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    // Counted after the session is built, so that set-up calls do not blur the comparison.
    const before = m.rec.calls.length;
    await expect(m.sm.ensureConvKeyForSend(3, false, 9, null)).rejects.toBeInstanceOf(CryptoException);
    await expect(m.sm.sealConvPayload(3, false, 9, null, 'x')).rejects.toBeInstanceOf(CryptoException);
    expect(m.rec.calls.length).toBe(before);
  });

  it('imports a restored key once, counts a repeat as success, and remembers its id once', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    const keyId = '0123abcd-0000-4000-8000-00000000beef';
    const key = Buffer.alloc(32, 7).toString('base64');
    expect(await m.sm.importRestoredConvKey(4, 3, true, keyId, 9, null, key)).toBe(true);
    const persists = m.rec.count('ckPersist');
    expect(await m.sm.importRestoredConvKey(4, 3, true, keyId, 9, null, key)).toBe(true);
    // A duplicate returns true without going through `keepAccepted`, so nothing is stored,
    // remembered or pruned a second time.
    expect(m.rec.count('ckPersist')).toBe(persists);
    expect(m.prefs.getStringList('ckref-grp-4')).toEqual([keyId]);
  });

  it('keeps the archive’s held ids when pruning, and prunes anyway when the hook fails', async () => {
    const m = await make(new FakeDirectory(), 9, 'd1');
    await m.sm.ensureConvKeyForSend(6, true, 9);
    // Creating a sending key records no reference, so this seeds the list that pruning reads.
    await m.prefs.setStringList('ckref-grp-6', ['aaaaaaaa-0000-4000-8000-000000000001']);
    m.sm.archiveHoldKeyIds = async () => ['bbbbbbbb-0000-4000-8000-000000000002'];
    const rotated = await m.sm.rotateConvKeyForGroup(6);
    expect(rotated.epoch).toBe(2);
    // `calls` and `args` run in parallel, so the last index of 'ckPrune' gives the arguments of
    // the latest prune. Referenced ids come first and held ids after them, as both go into one Set
    // in that order.
    const keptIds = () => (m.rec.args[m.rec.calls.lastIndexOf('ckPrune')]![0] as CvCkPruneArgs).keep_key_ids;
    expect(keptIds()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-0000-4000-8000-000000000002']);
    m.sm.archiveHoldKeyIds = async () => {
      throw new Error('archive down');
    };
    await m.sm.rotateConvKeyForGroup(6);
    expect(keptIds()).toEqual(['aaaaaaaa-0000-4000-8000-000000000001']);
    // The failing hook did not stop the second rotation: epoch 1 at creation, 2 and then 3.
    expect((await m.sm.groupConvKeyStatus(6)).epoch).toBe(3);
  });

  describe('a failing archive', () => {
    let logs: ReturnType<typeof captureLogs>;
    afterEach(() => logs.restore());

    // A hook can fail by throwing at once or through its promise, and `notifyArchive` catches each
    // on a separate path.
    it.each([
      [
        'throws',
        () => {
          throw new TypeError('archive broke');
        },
      ],
      ['rejects', () => Promise.reject(new RangeError('archive broke'))],
    ])('that %s leaves a trace naming the scope, and the new key stays usable', async (_how, hook) => {
      logs = captureLogs();
      const m = await make(new FakeDirectory(), 9, 'd1');
      m.sm.archiveConvKey = hook;
      const made = await m.sm.ensureConvKeyForSend(6, true, 9);
      expect(made.created).toBe(true);
      // The notice is not awaited, so a rejection may be logged after the key is returned; one
      // timer turn lets its handler run first.
      await new Promise((r) => setTimeout(r, 0));
      const traces = logs.sink.find('archive_failed', 'warn');
      expect(traces.map((t) => t.detail)).toEqual([{ scope: 'grp-6', error: expect.stringMatching(/^(TypeError|RangeError)$/) }]);
      // Only the kind of error may be logged, so the message text must appear in no record at all.
      expect(JSON.stringify(logs.sink.records)).not.toContain('archive broke');
      expect(await m.sm.hasConvKey(6, true, 9, null)).toBe(true);
    });
  });
});
