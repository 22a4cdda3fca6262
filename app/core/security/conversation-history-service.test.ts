/*
 * Checks how ConversationHistoryService restores a conversation's archived keys, using a fake API
 * and a stub session that records each import. Archive rows are sealed by the test core, served
 * for GET /sync/history/keys, and expected to arrive at importRestoredConvKey with their session
 * key opened. The tests tell a finished conversation from one that may be retried by counting
 * fetches: a finished one answers false without asking the server again.
 */
import { describe, expect, it } from 'vitest';
import { ConversationHistoryService, type RestoreSession } from './conversation-history-service';
import { FakeApi, historyCore, transportFailure } from './history-key-service-test-kit';

/**
 * Shared by the sealing helper and the stub session, so archive rows open unless a test changes
 * one side.
 */
const HISTORY_KEY = 'hk(pw|00)';

/**
 * The arguments of one importRestoredConvKey call, under names. peerUserId is null for a group.
 */
interface Imported {
  conversationId: number;
  epoch: number;
  isGroup: boolean;
  keyId: string;
  myUserId: number;
  peerUserId: number | null;
  sessionKey: string;
}

/**
 * Builds one archive row in the server's field names. The session key inside is derived from the
 * key id, so "old" must come out as "session-old", and a mix-up between rows would be visible.
 */
async function sealed(keyId: string, conversationId: number, key = HISTORY_KEY, epoch = 1) {
  const { core } = historyCore();
  return {
    key_id: keyId,
    epoch,
    sealed_key_b64: await core.historyKeySeal({
      history_key_b64: key,
      conversation_id: conversationId,
      key_id: keyId,
      epoch,
      session_key_b64: `session-${keyId}`,
    }),
  };
}

function setup(opts: { vault?: boolean; historyKey?: string | null; userId?: number | null; held?: Set<string> } = {}) {
  const api = new FakeApi();
  const imported: Imported[] = [];
  const held = opts.held ?? new Set<string>();
  const sm = {
    core: historyCore().core,
    hasVault: opts.vault ?? true,
    historyKey: opts.historyKey === undefined ? HISTORY_KEY : opts.historyKey,
    // Computed at each read, so a test that changes historyKey in the middle of a restore changes
    // this answer too.
    get hasHistoryKey() {
      return this.historyKey !== null && this.historyKey !== '';
    },
    // Accepted when new, a duplicate when held already: either counts.
    async importRestoredConvKey(
      conversationId: number,
      epoch: number,
      isGroup: boolean,
      keyId: string,
      myUserId: number,
      peerUserId: number | null,
      sessionKey: string,
    ) {
      imported.push({ conversationId, epoch, isGroup, keyId, myUserId, peerUserId, sessionKey });
      held.add(keyId);
      return true;
    },
  };
  // Kept in an object that the service reads through a callback, so a test can switch accounts on
  // a live service.
  const user = { id: opts.userId === undefined ? 5 : opts.userId };
  const service = new ConversationHistoryService(api, sm as unknown as RestoreSession, () => user.id);
  const fetches = () => api.to('GET', '/sync/history/keys').length;
  return { api, sm, service, imported, user, fetches };
}

describe('restoring a conversation’s keys from the archive', () => {
  it('imports every archived key of a group once per run, with the key the archive opened', async () => {
    const s = setup();
    const keys = [await sealed('old', 12), await sealed('older', 12)];
    // Answers with keys for conversation 12 and an empty list otherwise, so a wrong id in the
    // query would import nothing.
    s.api.on('GET', '/sync/history/keys', ({ query }) => (query!.conversation_id === 12 ? { keys } : { keys: [] }));
    expect(await s.service.ensureConversationKeys(12, true, null)).toBe(true);
    expect(s.imported).toEqual([
      { conversationId: 12, epoch: 1, isGroup: true, keyId: 'old', myUserId: 5, peerUserId: null, sessionKey: 'session-old' },
      { conversationId: 12, epoch: 1, isGroup: true, keyId: 'older', myUserId: 5, peerUserId: null, sessionKey: 'session-older' },
    ]);
    // False means that this call restored nothing. The fetch count of 1 shows that the
    // conversation was remembered as finished and the server was not asked again.
    expect(await s.service.ensureConversationKeys(12, true, null)).toBe(false);
    expect(s.fetches()).toBe(1);
  });

  it('still restores a direct chat that has a current key, since older keys may be missing', async () => {
    const s = setup({ held: new Set(['current']) });
    s.api.on('GET', '/sync/history/keys', { keys: [await sealed('current', 3), await sealed('before-this-device', 3)] });
    expect(await s.service.ensureConversationKeys(3, false, 9)).toBe(true);
    // The key that is already held is handed over as well and counts as accepted. Both imports
    // carry the peer's id.
    expect(s.imported.map((i) => [i.keyId, i.peerUserId])).toEqual([
      ['current', 9],
      ['before-this-device', 9],
    ]);
  });

  it.each([
    ['a locked vault', { vault: false }, true, 9],
    ['no history key', { historyKey: null }, true, 9],
    ['no signed-in user', { userId: null }, true, 9],
    ['a direct chat without a peer', {}, false, null],
    ['a direct chat with peer 0', {}, false, 0],
  ] as const)('with %s fetches nothing and marks nothing', async (_label, opts, isGroup, peer) => {
    const s = setup(opts);
    // The archive does hold a key that opens, so the zero fetches below come from the unmet
    // condition, not from an empty answer.
    s.api.on('GET', '/sync/history/keys', { keys: [await sealed('k', 4)] });
    expect(await s.service.ensureConversationKeys(4, isGroup, peer)).toBe(false);
    expect(s.fetches()).toBe(0);
    // Nothing was marked: once the conditions hold, the same conversation is restored.
    Object.assign(s.sm, { hasVault: true, historyKey: HISTORY_KEY });
    s.user.id = 5;
    // Peer 9 also fills the gap in the two direct chat rows. A true answer shows that the earlier
    // refusal left no mark on conversation 4.
    expect(await s.service.ensureConversationKeys(4, isGroup, 9)).toBe(true);
  });

  it('marks a conversation whose archive is empty, and one whose keys do not open, as finished', async () => {
    const s = setup();
    // Conversation 1 has no rows. Conversation 2 has three unusable ones: a seal that does not
    // open, an empty key id, and a value that is not an object. Neither case counts as a failure,
    // so both conversations are finished after one fetch each.
    s.api.on('GET', '/sync/history/keys', ({ query }) => ({
      keys:
        query!.conversation_id === 1
          ? []
          : [{ key_id: 'k', epoch: 1, sealed_key_b64: 'bm90IGEgc2VhbA==' }, { key_id: '', sealed_key_b64: 'eA==' }, 7],
    }));
    expect(await s.service.ensureConversationKeys(1, true)).toBe(false);
    expect(await s.service.ensureConversationKeys(2, true)).toBe(false);
    expect(await s.service.ensureConversationKeys(1, true)).toBe(false);
    expect(await s.service.ensureConversationKeys(2, true)).toBe(false);
    expect(s.fetches()).toBe(2);
    expect(s.imported).toEqual([]);
  });

  it.each([
    [
      'a failed fetch',
      () => {
        throw transportFailure();
      },
    ],
    ['a key id that is not text', () => ({ keys: [{ key_id: 5, sealed_key_b64: 'eA==' }] })],
  ])('after %s answers false and tries again on the next call', async (_label, answer) => {
    // A numeric key id is treated like a failed fetch, not like the unusable rows of the previous
    // test: the conversation stays open for another try.
    const s = setup();
    s.api.on('GET', '/sync/history/keys', answer);
    expect(await s.service.ensureConversationKeys(6, true)).toBe(false);
    s.api.on('GET', '/sync/history/keys', { keys: [await sealed('k', 6)] });
    expect(await s.service.ensureConversationKeys(6, true)).toBe(true);
    expect(s.fetches()).toBe(2);
  });

  it('answers false at once for a conversation whose restore is running', async () => {
    const s = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const keys = [await sealed('k', 8)];
    s.api.on('GET', '/sync/history/keys', () => gate.then(() => ({ keys })));
    const first = s.service.ensureConversationKeys(8, true);
    // The gate is still closed here, so a second call that waited for the running restore would
    // never return.
    expect(await s.service.ensureConversationKeys(8, true)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(s.fetches()).toBe(1);
  });

  it('restores again for another account signed in later in the run', async () => {
    const s = setup();
    s.api.on('GET', '/sync/history/keys', { keys: [await sealed('k', 8)] });
    expect(await s.service.ensureConversationKeys(8, true)).toBe(true);
    // Finished conversations are remembered per account, so user 6 gets a fresh restore of
    // conversation 8 with the imports under their own id.
    s.user.id = 6;
    expect(await s.service.ensureConversationKeys(8, true)).toBe(true);
    expect(s.imported.map((i) => i.myUserId)).toEqual([5, 6]);
  });

  it('stops importing when the history key changes under it, and leaves the conversation to be restored again', async () => {
    const s = setup();
    const keys = [await sealed('a', 8), await sealed('b', 8)];
    s.api.on('GET', '/sync/history/keys', { keys });
    const original = s.sm.importRestoredConvKey.bind(s.sm);
    s.sm.importRestoredConvKey = async (...args) => {
      // The key disappears during the first import, so the service must notice the change before
      // it goes on to "b".
      s.sm.historyKey = null;
      return original(...args);
    };
    // True because "a" did get in, although the restore was cut short.
    expect(await s.service.ensureConversationKeys(8, true)).toBe(true);
    expect(s.imported.map((i) => i.keyId)).toEqual(['a']);
    s.sm.importRestoredConvKey = original;
    s.sm.historyKey = HISTORY_KEY;
    expect(await s.service.ensureConversationKeys(8, true)).toBe(true);
    // The second fetch shows that the interrupted restore did not mark the conversation as
    // finished.
    expect(s.fetches()).toBe(2);
  });

  it('pushes the oldest of 4096 finished conversations out when the 4097th finishes', async () => {
    const s = setup();
    s.api.on('GET', '/sync/history/keys', { keys: [] });
    // An empty archive is enough to finish a conversation, so 4097 ids fill the memory of 4096 and
    // push out id 1.
    for (let id = 1; id <= 4097; id++) await s.service.ensureConversationKeys(id, true);
    expect(s.fetches()).toBe(4097);
    // Id 2 has to be asked first. Asking for id 1 restores and finishes it again, which would push
    // id 2 out in turn.
    await s.service.ensureConversationKeys(2, true);
    expect(s.fetches()).toBe(4097);
    await s.service.ensureConversationKeys(1, true);
    expect(s.fetches()).toBe(4098);
  });
});
