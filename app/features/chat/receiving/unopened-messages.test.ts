/*
 * Drives a chat controller against a faked server, session and store to pin down how envelopes
 * that fail to decrypt are kept, shown again and released. Two rigs over one store stand for the
 * chat before and after a reload. Key arrivals are fired by hand, and their scope decides which
 * failed bubbles are tried again. The last group checks under which conversation id the session is
 * told to archive keys. Most checks await settle() first, because a load or a key arrival leaves
 * work running.
 */
import { describe, expect, it } from 'vitest';
import { cryptoErrorText } from '../../../core/labels/user-facing-error';
import { CID, chatRig, conversation, env, FakeChatApi, FakeSession, MemoryChatStore, page, PEER, settle, ME } from '../chat-test-kit';
import { unopenedKey } from './unopened-messages';
import { SYNC_KEY_ARRIVAL } from '../../../core/security/session-manager';

const SCOPE = `dm-${ME}-${PEER}`;

/** A server holding `all`: the latest page and the pull after a sequence number. */
function serverOf(all: ReturnType<typeof env>[], api = new FakeChatApi()): FakeChatApi {
  api.on('GET', '/messages', () => page(all, { earliest_seq: all[0]?.seq ?? 0 }));
  // The pull filters by sequence number: with messages 1 to 3, after_seq 3 gives an empty page,
  // and a query without after_seq counts as 0 and gives all three.
  api.on('GET', `/conversations/${CID}/messages`, (q) => page(all.filter((e) => e.seq > Number(q?.after_seq ?? 0))));
  api.on('GET', '/drafts', () => ({ drafts: [] }));
  api.on('GET', '/keys/pending', () => ({ messages: [] }));
  // The id is part of the path, so each message needs its own route; an envelope pushed onto `all`
  // later would have none.
  for (const e of all) api.on('POST', `/messages/${e.messageId}/read`, () => null);
  return api;
}

/**
 * A null third entry means the bubble has no decrypt error.
 */
const view = (rig: ReturnType<typeof chatRig>) =>
  rig.controller.state.messages.map((m) => [m.messageId, m.plaintext, m.decryptError === null ? null : cryptoErrorText(m.decryptError)]);

describe('a message that did not open', () => {
  // m2 needs the key "k2", which this device does not hold yet.
  const history = () => [env(1), env(2, { ciphertext: 'key:k2:the second' }), env(3)];

  it('is still shown as waiting after a reload, and opens when its key reaches the device', async () => {
    const store = new MemoryChatStore();
    const api = serverOf(history());
    const session = new FakeSession();
    const first = chatRig({ api, store, session });
    await first.controller.load();
    await settle();
    // m3 opens although m2 before it did not, so the stored history reaches seq 3 with a gap at 2.
    expect(view(first).map(([id, , err]) => [id, err !== null])).toEqual([
      ['m1', false],
      ['m2', true],
      ['m3', false],
    ]);
    first.controller.dispose();

    // The reload: stored rows up to seq 3, so the server is asked only for what is newer.
    const second = chatRig({ api, store, session: new FakeSession() });
    await second.controller.load();
    await settle();
    // Both rigs share one api, so the newest call is the second rig's. Asking after 3 skips m2
    // (seq 2), which can therefore come back only from its kept envelope.
    expect(api.calls('GET', `/conversations/${CID}/messages`).at(-1)?.query?.after_seq).toBe(3);
    const waiting = second.controller.state.messages.find((m) => m.messageId === 'm2');
    expect(waiting?.decryptError).not.toBeNull();
    expect(view(second).map(([id]) => id)).toEqual(['m1', 'm2', 'm3']);

    // The key comes from elsewhere (another own device, the archive): the bubble opens at once,
    // and the message is now an ordinary stored row.
    second.session.keyArrives(SCOPE, 'k2');
    await settle();
    expect(view(second)[1]).toEqual(['m2', 'the second', null]);
    expect(store.rows.get('m2')?.body).toBe('the second');
    // Opening m2 rewrites the conversation's entry with what is left, so an empty list stays
    // behind rather than no entry.
    expect(store.cache.get(unopenedKey(CID))).toEqual({ envelopes: [] });
  });

  it('is let go when the server removes it, and does not come back after a reload', async () => {
    const store = new MemoryChatStore();
    const all = history();
    const api = serverOf(all);
    const first = chatRig({ api, store });
    await first.controller.load();
    await settle();
    // From here on the pull returns no rows and names m2 as removed.
    api.on('GET', `/conversations/${CID}/messages`, () => page([], { removed_message_ids: ['m2'] }));
    await first.controller.refresh();
    await settle();
    expect(view(first).map(([id]) => id)).toEqual(['m1', 'm3']);
    first.controller.dispose();

    const second = chatRig({ api, store });
    await second.controller.load();
    await settle();
    expect(view(second).map(([id]) => id)).toEqual(['m1', 'm3']);
  });
});

describe('a key reaching the device from anywhere', () => {
  // Both rows deliver the same key name, k1. Only the scope differs, so the second row shows that
  // a key for another peer's chat does not open this bubble.
  it.each([
    ['this chat’s scope', 'opened', SCOPE],
    ['another chat’s scope', 'still waiting', `dm-${ME}-${PEER + 1}`],
  ])('reaching %s leaves the failed bubble %s', async (_what, outcome, scope) => {
    const api = serverOf([env(1, { ciphertext: 'key:k1:first' })]);
    const rig = chatRig({ api });
    await rig.controller.load();
    await settle();
    expect(rig.controller.state.messages[0]?.decryptError).not.toBeNull();
    rig.session.keyArrives(scope, 'k1');
    await settle();
    const m = rig.controller.state.messages[0]!;
    expect(m.decryptError === null ? 'opened' : 'still waiting').toBe(outcome);
    expect(m.plaintext).toBe(outcome === 'opened' ? 'first' : null);
  });

  it('as the account’s sync key opens the own messages shown without text', async () => {
    const session = new FakeSession();
    session.syncKey = false;
    // The text of an own message is expected from its self copy, which needs the sync key; the
    // ciphertext itself is never what the bubble shows.
    const own = env(1, { sender_id: ME, ciphertext: 'sealed', self_copy: 'self:mine', self_copy_encrypted: true });
    const rig = chatRig({ api: serverOf([own, env(2)]), session });
    await rig.controller.load();
    await settle();
    expect(view(rig).map(([, text]) => text)).toEqual([null, 'hello 2']);
    // The key has to be in place before the arrival is announced, since the announcement sets off
    // the new attempt.
    session.syncKey = true;
    session.keyArrives(SYNC_KEY_ARRIVAL);
    await settle();
    expect(view(rig).map(([, text]) => text)).toEqual(['mine', 'hello 2']);
  });

  it('after the chat closed reaches nothing', async () => {
    const rig = chatRig({ api: serverOf([env(1, { ciphertext: 'key:k1:first' })]) });
    await rig.controller.load();
    rig.controller.dispose();
    // A listener left behind would let a later key arrival call into a disposed controller.
    expect(rig.session.arrivalListeners.size).toBe(0);
  });
});

describe('the conversation’s keys go to the archive under its id', () => {
  it('after the first load, and again when a chat without an id adopts one', async () => {
    const rig = chatRig({ api: serverOf([env(1)]) });
    await rig.controller.load();
    expect(rig.session.archivedUnder).toEqual([CID]);
    // Id 0 stands for a chat that has no conversation id yet, so nothing may be archived until
    // adoptConversationId supplies one.
    const fresh = chatRig({ api: serverOf([]), conversation: conversation({ id: 0 }) });
    await fresh.controller.load();
    expect(fresh.session.archivedUnder).toEqual([]);
    fresh.controller.adoptConversationId(41);
    // No settle() comes between, so the archive call has to happen within adoptConversationId
    // itself.
    expect(fresh.session.archivedUnder).toEqual([41]);
  });
});
