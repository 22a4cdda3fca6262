/*
 * Drives the history-key service against a fake REST client, a fake core and a bare session
 * object, following conversation keys from report through sealing to the archive. `archiveOn`
 * keeps uploads in a map that later listings read, so a reseal works on what earlier steps stored.
 * Because fake seals name their key, the tests can tell which password protects each entry.
 * Uploads are made to fail by swapping the POST answer, which is how keys end up held. Reports
 * return before their upload is done, so `settle` has to come between a report and the checks on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/api-exception';
import { FakeApi, historyCore, transportFailure } from './history-key-service-test-kit';
import { saltHexOf } from './history/archive-listings';
import { HistoryKeyService, type HistorySession } from './history-key-service';

const SALT_B64 = 'AAECAw==';
const SALT_HEX = '00010203';
/**
 * Has to match the text the fake core's `historyKeyDerive` returns, because sealed entries and the
 * session's key are compared with it as plain strings.
 */
const keyOf = (password: string): string => `hk(${password}|${SALT_HEX})`;

/**
 * Promise callbacks already queued, and those they queue in turn, run before setImmediate fires.
 * The fakes use no timers, so one turn is enough for a report to be sealed and posted or held.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Both fields stay writable so that a test can switch accounts or take the key away in the middle
 * of a run, without going through the service.
 */
interface Session extends HistorySession {
  account: string | null;
  historyKey: string | null;
}

function session(account: string | null = 'alice', historyKey: string | null = null): Session {
  return {
    account,
    historyKey,
    archiveConvKey: null,
    archiveHoldKeyIds: null,
    // Computed on each read, so assigning `historyKey` directly takes effect at once. An empty
    // string counts as no key.
    get hasHistoryKey() {
      return this.historyKey !== null && this.historyKey !== '';
    },
    storeHistoryKey(key: string | null) {
      this.historyKey = key;
    },
  };
}

type Wire = { conversation_id: number; key_id: string; epoch: number; sealed_key_b64: string };

/** The server's archive of one account: uploads replace by key id, listings page by conversation id. */
function archiveOn(api: FakeApi): Map<number, Map<string, Wire>> {
  // Outer key is the conversation id, inner key the key id. Resealing an entry overwrites it, so
  // the number of entries stays the same and counts by password add up to the whole archive.
  const store = new Map<number, Map<string, Wire>>();
  api.on('GET', '/auth/history_salt', { history_salt: SALT_B64 });
  api.on('POST', '/sync/history/key', ({ body }) => {
    const b = body as Wire;
    if (!store.has(b.conversation_id)) store.set(b.conversation_id, new Map());
    store.get(b.conversation_id)!.set(b.key_id, b);
    return null;
  });
  // A conversation with nothing archived answers with an empty list, not an error.
  api.on('GET', '/sync/history/keys', ({ query }) => ({
    keys: [...(store.get(Number(query!.conversation_id))?.values() ?? [])].map(({ key_id, epoch, sealed_key_b64 }) => ({
      key_id,
      epoch,
      sealed_key_b64,
    })),
  }));
  // `after` is an exclusive cursor. The numeric comparison matters because the default sort orders
  // ids as text, putting 10 before 9. With 450 ids, `after` 400 and `limit` 200, 50 remain and
  // `has_more` is false.
  api.on('GET', '/sync/history/conversations', ({ query }) => {
    const after = Number(query!.after);
    const limit = Number(query!.limit);
    const rest = [...store.keys()].sort((a, b) => a - b).filter((id) => id > after);
    return { conversation_ids: rest.slice(0, limit), has_more: rest.length > limit };
  });
  return store;
}

/** Uploads into the archive, except those `refused` picks, which fail as a dropped line would. */
function uploads(api: FakeApi, store: Map<number, Map<string, Wire>>, refused: (w: Wire) => boolean): void {
  // Registering the same method and path again replaces the answer `archiveOn` set. `refused` is
  // asked at each upload, so a test can flip a captured flag to bring the line back.
  api.on('POST', '/sync/history/key', ({ body }) => {
    const b = body as Wire;
    // Thrown before the store is touched, so a refused upload leaves any earlier entry as it was.
    if (refused(b)) throw transportFailure();
    if (!store.has(b.conversation_id)) store.set(b.conversation_id, new Map());
    store.get(b.conversation_id)!.set(b.key_id, b);
    return null;
  });
}

/**
 * The default key belongs to "old-pw", the password the reseal tests give as the old one. Passing
 * null starts without a key, since a default applies only to undefined.
 */
function setup(historyKey: string | null = keyOf('old-pw')) {
  const api = new FakeApi();
  const store = archiveOn(api);
  const { core, freedHandles, sealedUnder } = historyCore();
  const sm = session('alice', historyKey);
  const service = HistoryKeyService.install(api, sm, core);
  return { api, store, core, freedHandles, sealedUnder, sm, service };
}

describe('archiving conversation keys', () => {
  it('installs both hooks, posts the wire form once, and sends a confirmed key never again', async () => {
    const { api, sm, sealedUnder } = setup();
    sm.archiveConvKey!(7, 'key-a', 3, 41, { scopeKey: 'grp-7' });
    await settle();
    const posts = api.to('POST', '/sync/history/key');
    expect(posts).toHaveLength(1);
    const body = posts[0]!.body as Wire;
    // The comparison covers the whole body, so neither the container handle 41 nor the scope key
    // may be sent along.
    expect(body).toEqual({ conversation_id: 7, key_id: 'key-a', epoch: 3, sealed_key_b64: expect.any(String) });
    expect(sealedUnder(body.sealed_key_b64)).toBe(keyOf('old-pw'));
    sm.archiveConvKey!(7, 'key-a', 3, 41, { scopeKey: 'grp-7' });
    await settle();
    expect(api.to('POST', '/sync/history/key')).toHaveLength(1);
    expect(await sm.archiveHoldKeyIds!('grp-7')).toEqual([]);
  });

  it.each([
    ['conversation id 0', 0, 'key-a'],
    ['an empty key id', 7, ''],
  ])('does nothing for %s', async (_label, conversationId, keyId) => {
    // Without a history key a valid report would be held, so the empty hold list below shows that
    // these reports are dropped entirely and not merely left unsent.
    const { api, service } = setup(null);
    service.archiveConvKey(conversationId, keyId, 1, 41, { scopeKey: 'grp-7' });
    await settle();
    expect(api.calls).toEqual([]);
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual([]);
  });

  it('holds a key whose upload failed with its sealed key and sends it before the next prune of its scope', async () => {
    const { api, service, store } = setup();
    let down = true;
    uploads(api, store, () => down);
    service.archiveConvKey(7, 'key-a', 1, 41, { scopeKey: 'grp-7' });
    await settle();
    // Asking for held ids first tries to send them. The line is still down, so the key stays
    // listed and must survive pruning; the same question after `down` is cleared uploads it and
    // finds nothing left.
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual(['key-a']);
    down = false;
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual([]);
    expect([...store.get(7)!.keys()]).toEqual(['key-a']);
  });

  it('keeps a held sealed key when the same key comes again without one, and takes a sealed one over an unsealed one', async () => {
    const { api, service, freedHandles, sm, store } = setup();
    let down = true;
    uploads(api, store, () => down);
    service.archiveConvKey(7, 'key-a', 1, 41, { scopeKey: 'grp-7' });
    await settle();
    // Sealing from handle 42 now throws, so the second report of key-a can't supply a sealed key.
    // The one sealed from handle 41 has to be kept.
    freedHandles.add(42);
    service.archiveConvKey(7, 'key-a', 1, 42, { scopeKey: 'grp-7' });
    await settle();
    // Without a history key, a new key is held unsealed; a later sealed report of it replaces that.
    sm.historyKey = null;
    service.archiveConvKey(8, 'key-b', 1, 43, { scopeKey: 'grp-8' });
    await settle();
    sm.historyKey = keyOf('old-pw');
    // Uploads are still refused here, so this sealed report ends up held too and takes the place
    // of the unsealed entry.
    service.archiveConvKey(8, 'key-b', 1, 43, { scopeKey: 'grp-8' });
    await settle();

    down = false;
    await service.flushPendingArchives(7);
    await service.flushPendingArchives(8);
    expect([...store.keys()]).toEqual([7, 8]);
  });

  it('holds a key reported without a history key unsent, keeps it from pruning, and archives it once the key is derived', async () => {
    const { api, service, sm, store } = setup(null);
    service.archiveConvKey(7, 'key-a', 2, 41, { scopeKey: 'grp-7' });
    await settle();
    // A flush has no key to seal with and must leave the entry held, without posting anything.
    await service.flushPendingArchives(7);
    expect(api.to('POST', '/sync/history/key')).toEqual([]);
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual(['key-a']);

    expect(await service.bootstrap('old-pw')).toBe(true);
    expect(sm.historyKey).toBe(keyOf('old-pw'));
    // Gives the uploads that follow the newly derived key time to reach the store.
    await settle();
    expect([...store.get(7)!.keys()]).toEqual(['key-a']);
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual([]);
  });

  it('drops the oldest held entry when 2048 are held, and nothing when a held key is held again', async () => {
    const { service } = setup(null);
    // Each entry gets its own scope, so asking for one scope tells whether that single entry
    // survived. With no history key the questions themselves send nothing and leave the held set
    // unchanged.
    for (let i = 1; i <= 2048; i++) service.archiveConvKey(i, `k${i}`, 1, i, { scopeKey: `grp-${i}` });
    await settle();
    // k5 is already among the 2048, so holding it again needs no room and k1 must still be there.
    service.archiveConvKey(5, 'k5', 1, 5, { scopeKey: 'grp-5' });
    await settle();
    expect(await service.archiveHoldKeyIds('grp-1')).toEqual(['k1']);
    // This is the 2049th distinct entry. Only k1, the oldest, makes way; k2 stays.
    service.archiveConvKey(3000, 'k3000', 1, 3000, { scopeKey: 'grp-3000' });
    await settle();
    expect(await service.archiveHoldKeyIds('grp-1')).toEqual([]);
    expect(await service.archiveHoldKeyIds('grp-2')).toEqual(['k2']);
    expect(await service.archiveHoldKeyIds('grp-3000')).toEqual(['k3000']);
  });

  it('forgets what it confirmed and held for one account when another signs in', async () => {
    const { api, service, sm } = setup();
    service.archiveConvKey(7, 'shared-group-key', 1, 41, { scopeKey: 'grp-7' });
    // Cleared before the first report has settled. The two posts expected at the end therefore
    // require that report to use the key present when it was called.
    sm.historyKey = null;
    service.archiveConvKey(9, 'held-for-alice', 1, 42, { scopeKey: 'grp-9' });
    await settle();
    sm.account = 'bob';
    sm.historyKey = keyOf('bob-pw');
    expect(await service.archiveHoldKeyIds('grp-9')).toEqual([]);
    // Both accounts can belong to the same group and hold the same key id. Bob's archive still
    // needs its own copy, so Alice's confirmation must not suppress this upload.
    service.archiveConvKey(7, 'shared-group-key', 1, 41, { scopeKey: 'grp-7' });
    await settle();
    const posts = api.to('POST', '/sync/history/key').map((c) => (c.body as Wire).key_id);
    expect(posts).toEqual(['shared-group-key', 'shared-group-key']);
  });
});

describe('deriving the history key', () => {
  it('turns the Base64 salt into hex', () => {
    expect(saltHexOf(SALT_B64)).toBe(SALT_HEX);
    expect(saltHexOf('/w==')).toBe('ff');
  });

  it('answers true without a request when a key is held, and derives from password and salt otherwise', async () => {
    // With a key present and no reseal owed, the password plays no part, so even a wrong one
    // answers true.
    const held = setup();
    expect(await held.service.bootstrap('any')).toBe(true);
    expect(held.api.calls).toEqual([]);
    const fresh = setup(null);
    expect(await fresh.service.bootstrap('pw-1')).toBe(true);
    expect(fresh.sm.historyKey).toBe(keyOf('pw-1'));
  });

  it.each([
    ['a missing salt', {}],
    ['an empty salt', { history_salt: '' }],
  ])('answers false and leaves no key on %s, and so does a reseal', async (_label, answer) => {
    const { api, service, sm } = setup(null);
    api.on('GET', '/auth/history_salt', answer);
    expect(await service.bootstrap('pw')).toBe(false);
    expect(await service.resealHistoryArchives('pw', 'new')).toBe(false);
    expect(sm.historyKey).toBeNull();
  });

  it('does not hand a key derived for one account to the next one', async () => {
    const { api, service, sm } = setup(null);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    api.on('GET', '/auth/history_salt', () => gate.then(() => ({ history_salt: SALT_B64 })));
    const running = service.bootstrap('alice-pw');
    sm.account = 'bob';
    release();
    expect(await running).toBe(false);
    expect(sm.historyKey).toBeNull();
  });

  it('reset forgets held entries and the session manager’s key', async () => {
    const { service, sm } = setup(null);
    service.archiveConvKey(7, 'key-a', 1, 41, { scopeKey: 'grp-7' });
    await settle();
    // Set after the entry was held, so that reset has both a key and a held entry to forget.
    sm.historyKey = keyOf('old-pw');
    service.reset();
    expect(sm.historyKey).toBeNull();
    expect(await service.archiveHoldKeyIds('grp-7')).toEqual([]);
  });
});

describe('resealing after a password change', () => {
  /** An archive with `count` conversations, one key each, sealed under the old password's key. */
  async function archived(count: number) {
    const s = setup();
    for (let id = 1; id <= count; id++) s.service.archiveConvKey(id, `k${id}`, 1, id, { scopeKey: `grp-${id}` });
    await settle();
    return s;
  }

  // Counts entries by the key named inside their seal, not by what the service reports about its
  // progress.
  const keysUnder = (s: Awaited<ReturnType<typeof archived>>, password: string) =>
    [...s.store.values()].flatMap((m) => [...m.values()]).filter((w) => s.sealedUnder(w.sealed_key_b64) === keyOf(password)).length;

  it('moves every archived conversation, beyond the first page, and then holds the new key', async () => {
    const s = await archived(450);
    expect(keysUnder(s, 'old-pw')).toBe(450);
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(true);
    expect(keysUnder(s, 'new-pw')).toBe(450);
    expect(s.sm.historyKey).toBe(keyOf('new-pw'));
    // Each request continues after the last id of the page before it: 1 to 200, 201 to 400, then
    // the remaining 50, where `has_more` ends the loop.
    expect(s.api.to('GET', '/sync/history/conversations').map((c) => c.query!.after)).toEqual([0, 200, 400]);
  });

  it('keeps the old key while part of the archive could not be moved, and finishes the move at the next bootstrap', async () => {
    const s = await archived(3);
    let down = true;
    // Only conversation 2 fails. The other two are moved, which leaves one entry under the old
    // password and the archive split between two keys.
    uploads(s.api, s.store, (w) => down && w.conversation_id === 2);
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(false);
    expect(s.sm.historyKey).toBe(keyOf('old-pw'));
    expect(s.service.resealOwed).toBe(true);
    expect(keysUnder(s, 'old-pw')).toBe(1);

    down = false;
    // The session still has a key, yet bootstrap must finish the owed reseal before answering. It
    // does so with the new key kept from the failed attempt, since the password given here matches
    // neither.
    expect(await s.service.bootstrap('ignored')).toBe(true);
    expect(keysUnder(s, 'new-pw')).toBe(3);
    expect(s.sm.historyKey).toBe(keyOf('new-pw'));
    expect(s.service.resealOwed).toBe(false);
  });

  it('while a reseal is owed, archives new keys under the new key and keeps old held entries back until they are moved', async () => {
    const s = await archived(1);
    let refuse = (w: Wire) => w.conversation_id === 9;
    // The wrapper looks up `refuse` at each upload. Passing `refuse` itself would fix the first
    // rule and ignore the later assignments.
    uploads(s.api, s.store, (w) => refuse(w));
    s.service.archiveConvKey(9, 'held', 1, 9, { scopeKey: 'grp-9' });
    await settle();
    // From here only the resealed copy of conversation 1 is refused, which keeps the reseal owed.
    // Uploads for conversation 9 would now succeed, so its absence from the store after the flush
    // shows that the service held it back.
    refuse = (w) => w.conversation_id === 1 && s.sealedUnder(w.sealed_key_b64) === keyOf('new-pw');
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(false);

    s.service.archiveConvKey(5, 'fresh', 1, 5, { scopeKey: 'grp-5' });
    await settle();
    // New reports already use the new key while the reseal is owed, so they won't need moving
    // later.
    expect(s.sealedUnder(s.store.get(5)!.get('fresh')!.sealed_key_b64)).toBe(keyOf('new-pw'));
    await s.service.flushPendingArchives(9);
    expect(s.store.has(9)).toBe(false);

    refuse = () => false;
    expect(await s.service.bootstrap('ignored')).toBe(true);
    await s.service.flushPendingArchives(9);
    expect(s.sealedUnder(s.store.get(9)!.get('held')!.sealed_key_b64)).toBe(keyOf('new-pw'));
    expect(keysUnder(s, 'old-pw')).toBe(0);
  });

  it('keeps the old key when the archive cannot be listed', async () => {
    const s = await archived(2);
    // A dropped line, unlike the 404 in the next test, gives no reason to fall back to the plain
    // conversation list. Nothing may be moved, and the old key still opens everything.
    s.api.on('GET', '/sync/history/conversations', () => {
      throw transportFailure();
    });
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(false);
    expect(s.sm.historyKey).toBe(keyOf('old-pw'));
    expect(keysUnder(s, 'old-pw')).toBe(2);
  });

  it.each([
    ['a conversation list shorter than a page is the whole archive', 3, true],
    ['a full page of conversations may hide more', 200, false],
  ])('without the archive listing, %s', async (_label, listed, done) => {
    const s = await archived(3);
    s.api.on('GET', '/sync/history/conversations', () => {
      throw new ApiException(404, '接口不存在', 'not_found');
    });
    // Stands in once the archive listing answers 404. Three conversations are fewer than a page of
    // 200 and must be all there are; with 200 listed, the ones without archived keys simply return
    // empty key lists.
    s.api.on('GET', '/conversations', { conversations: Array.from({ length: listed }, (_, i) => ({ id: i + 1, type: 2 })) });
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(done);
    // All three entries move in both cases. With a full page the service still can't know that
    // nothing lies beyond it, so it answers false and the session keeps the old key.
    expect(keysUnder(s, 'new-pw')).toBe(3);
    expect(s.sm.historyKey).toBe(keyOf(done ? 'new-pw' : 'old-pw'));
  });

  it('reseals held entries under the new key, so they reach the archive in a form the new key opens', async () => {
    const s = await archived(1);
    let down = true;
    uploads(s.api, s.store, () => down);
    // Sealed under the old password's key and then refused, so at the time of the reseal this
    // entry exists only in the service's held set, not in any archive listing.
    s.service.archiveConvKey(9, 'held', 1, 9, { scopeKey: 'grp-9' });
    await settle();
    down = false;
    expect(await s.service.resealHistoryArchives('old-pw', 'new-pw')).toBe(true);
    await s.service.flushPendingArchives(9);
    expect(s.sealedUnder(s.store.get(9)!.get('held')!.sealed_key_b64)).toBe(keyOf('new-pw'));
  });
});
