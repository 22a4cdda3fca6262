/*
 * Checks how a chat screen's session starts, sends its requests, follows realtime events and hands
 * over its state on close. The rig builds a container of fakes holding a signed-in user, and a
 * session is then constructed over it and opened. Events are pushed in by replacing provider
 * values, and results are read from the controller's state, the caches, the recorded requests and
 * the recorded secure-screen calls. Work started by the session runs in promises, so a test
 * settles before reading its outcome; an expectation placed before the settle checks what must
 * already hold in the same task. Seeds go into the caches before the session is constructed or
 * shown, because it reads them at that moment.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node';
import type { PlatformChannel } from '../../../core/platform/platform-channel';
import { CellContainer, override } from '../../../core/providers/container';
import { activeConversationIdProvider, currentUserIdProvider, sharedPrefsProvider } from '../../../core/providers/cells';
import { bumpConversationsRefresh, messageEventProvider, typingEventProvider } from '../../../core/providers/realtime-cells';
import { apiClientProvider, clockProvider, outboxProvider, platformChannelProvider } from '../../../core/providers/transport-cells';
import type { ApiClient } from '../../../core/net/api-client';
import { conversationHistoryProvider } from '../../../core/security/conversation-history-service-providers';
import { localMessageStoreProvider, metadataCacheProvider, sessionManagerProvider } from '../../../core/security/session-manager-providers';
import type { SessionManager } from '../../../core/security/session-manager';
import { deliverAckProvider } from '../chat-cells';
import { chatSessionCacheProvider, chatTimelineCacheProvider } from '../chat-cache-cells';
import { endAccountScope } from '../../../core/providers/account-scope';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { CID, FakeChatApi, FakeSession, ME, MemoryChatStore, conversation, env, page, settle } from '../chat-test-kit';
import type { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { ChatPageSession } from './chat-page-session';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { MetadataCache } from '../../../core/storage/metadata-cache';
import { StepClock } from '../../../../host/node/step-clock';

/** A peer's message of this chat arriving over the socket while the screen is open. */
const LIVE_MESSAGE = {
  type: 'message',
  data: { message_id: 'm3', conversation_id: CID, sender_id: 20, sender_device_id: 'd', seq: 3, timestamp: 1003, ciphertext: 'text:live' },
} as const;

/** A first message of the chat, of mine, as a cache or an outline holds it. */
const firstMessage = (messageId: string) =>
  new ChatMessage({ messageId, conversationId: CID, senderId: ME, messageType: 1, seq: 1, status: 2, timestamp: 1 });
const cachedMessage = firstMessage('c1');

/** A chat's call records, its policy and its history, each asked for once. */
const askedOnce = (api: FakeChatApi) =>
  expect(api.requests.map((q) => `${q.method} ${q.path}`).sort()).toEqual([
    'GET /calls',
    `GET /conversations/${CID}/policy`,
    'GET /messages',
  ]);

/**
 * Each call makes a new container, so caches and the active conversation do not carry over between
 * tests. Answers a test needs beyond the one registered here go on the `api` it passes in, and
 * cells that need replacing go in `extra`.
 */
function rig(api = new FakeChatApi(), metadata: MetadataCache | null = null, extra: ReadonlyArray<ReturnType<typeof override>> = []) {
  // Values passed to `setSecureScreen`, in order. The session sends the flag only when it differs
  // from the last one sent, so a repeated value here would mean that check was lost.
  const secure: boolean[] = [];
  api.on('GET', '/sync/messages', () => page([env(1), env(2)]));
  const cells = new CellContainer([
    override(apiClientProvider, api as unknown as ApiClient),
    override(sessionManagerProvider, new FakeSession() as unknown as SessionManager),
    override(sharedPrefsProvider, openMemoryPreferences()),
    override(platformChannelProvider, { setSecureScreen: async (on: boolean) => (secure.push(on), false) } as unknown as PlatformChannel),
    override(deliverAckProvider, () => true),
    override(conversationHistoryProvider, { ensureConversationKeys: async () => false } as never),
    override(
      localMessageStoreProvider,
      Object.assign(new MemoryChatStore(), { readCache: async () => null, writeCache: async () => undefined }) as never,
    ),
    // No outbox and (unless given) no metadata cache: the screen works without them.
    override(outboxProvider, null as never),
    override(metadataCacheProvider, metadata as never),
    ...extra,
  ]);
  // Needed before a session opens: `show()` returns without building a controller while the
  // current user id is null, and the tests would then find `state.controller` null.
  cells.replace(currentUserIdProvider, ME);
  return { cells, api, secure };
}

/**
 * A server holding the chat's envelopes for both pulls; `hold()` keeps the next forward pull from
 * reaching it until the returned function lets it go, as a slow network would.
 */
function chatServer(api = new FakeChatApi()) {
  // Kept in ascending seq by the order of the `add` calls; the backward pull relies on that when
  // it takes the end of the list as the newest messages.
  const held: MessageEnvelopeRaw[] = [];
  let gate: Promise<void> | null = null;
  api.on('GET', '/messages', (q) => {
    // Without `before` the bound is Infinity, so the page is the newest one. With seqs 1, 2, 3
    // held and a limit of 2, no bound gives 2 and 3 with `earliest_seq` 2, while `before` 3 gives
    // 1 and 2 with `earliest_seq` 1. An empty page reports 0.
    const before = q?.before === undefined ? Infinity : Number(q.before);
    const slice = held.filter((e) => e.seq < before).slice(-Number(q?.limit ?? 200));
    return page(slice, { earliest_seq: slice[0]?.seq ?? 0 });
  });
  api.on('GET', `/conversations/${CID}/messages`, async (q) => {
    // The gate is taken and cleared before the wait, so one pull is held per `hold()` and a later
    // pull passes straight through.
    const waiting = gate;
    gate = null;
    if (waiting !== null) await waiting;
    // Filtered after the wait, so an envelope added while the pull was held is part of its answer.
    // The bound is exclusive: `after_seq` 2 with 1, 2, 3 held returns only 3.
    return page(held.filter((e) => e.seq > Number(q?.after_seq ?? 0)));
  });
  api.on('GET', '/drafts', () => ({ drafts: [] }));
  return {
    api,
    add: (...seqs: number[]) => held.push(...seqs.map((s) => env(s))),
    hold(): () => void {
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is already the real resolver when it is
      // returned.
      gate = new Promise<void>((r) => (release = r));
      return release;
    },
  };
}

describe('the chat screen’s session', () => {
  it('draws an outline held in memory as its skeleton from its first state, and none before the store answers otherwise', async () => {
    const { cells } = rig();
    const outline = firstMessage('o1');
    // Saved before the session exists, because the constructor looks up the in-memory outline
    // synchronously to fill its first state.
    cells.read(chatTimelineCacheProvider).saveNow(null, CID, [outline]);
    const remembered = new ChatPageSession(cells, conversation());
    expect(remembered.state.skeleton?.map((i) => i.messageId)).toEqual(['o1']);
    // No outline is in memory for this id, so the constructor asks the timeline cache to load one.
    // The skeleton is set only from a non-empty answer, hence the settle before checking that it
    // is still null.
    const other = new ChatPageSession(cells, conversation({ id: CID + 1 }));
    await settle();
    expect(other.state.skeleton).toBeNull();
    remembered.close();
    other.close();
  });

  it('takes the anti-save flag and timer from the conversation row over a cached seed, from the first state', async () => {
    const { cells, secure } = rig();
    // Both values contradict the row below, so the expectation can pass only if the row's policy
    // is laid over the cached seed.
    cells.read(chatSessionCacheProvider).put(CID, new ChatState({ antiSaveImage: false, defaultTtlSeconds: null }));
    const s = new ChatPageSession(cells, conversation({ anti_save_image: true, default_ttl_seconds: 60 }));
    s.open();
    const c = s.state.controller!;
    // Read in the same task as `open()`, before a policy answer could be applied, so these values
    // come from the seed.
    expect([c.state.antiSaveImage, c.state.defaultTtlSeconds]).toEqual([true, 60]);
    await settle();
    expect(secure).toEqual([true]);
    s.close();
    await settle();
    // Closing turns the flag off because it was on; a session that never turned it on sends
    // nothing at close.
    expect(secure).toEqual([true, false]);
  });

  it('a chat shown from its cached state is drawn and followed at once, and asks the server nothing until its requests go out, once', async () => {
    const { api } = chatServer();
    const r = rig(api);
    r.cells.read(chatSessionCacheProvider).put(CID, new ChatState({ messages: [cachedMessage] }));
    const s = new ChatPageSession(r.cells, conversation());
    expect(s.startsFromCache).toBe(true);
    s.show();
    expect(s.state.controller?.state.messages.map((m) => m.messageId)).toEqual([cachedMessage.messageId]);
    expect(r.cells.read(activeConversationIdProvider)).toBe(CID);
    await settle();
    // `show()` builds and follows the controller but leaves the server alone; only `request()`
    // starts the loads.
    expect(api.requests).toEqual([]);
    s.request();
    // The second call returns early on the session's `requested` flag, which is set before the
    // first load starts.
    s.request();
    await settle();
    askedOnce(api);
    s.close();
  });

  // A hidden page paints no frame: the requests of a chat shown from its cache go out anyway.
  it.each([
    ['its frame is painted', (s: ChatPageSession, clock: StepClock) => (s.painted(), clock.advance(0))],
    ['no frame is painted within 100 ms', (_s: ChatPageSession, clock: StepClock) => clock.advance(100)],
  ])('a chat shown from its cached state sends its requests once when %s', async (_, after) => {
    // Time moves only through `advance`, so the test decides exactly when the session's timers
    // fire.
    const clock = new StepClock();
    const { api } = chatServer();
    const r = rig(api, null, [override(clockProvider, clock)]);
    r.cells.read(chatSessionCacheProvider).put(CID, new ChatState({ messages: [cachedMessage] }));
    const s = new ChatPageSession(r.cells, conversation());
    s.showCached();
    // One millisecond short of the 100 ms fallback, so nothing may have gone out yet.
    clock.advance(99);
    await settle();
    expect(api.requests).toEqual([]);
    after(s, clock);
    // In the painted case the requests went out at 99 ms and the fallback timer is still pending.
    // This step runs past 100 ms, so that timer fires too and must find the requests already sent.
    clock.advance(1000);
    await settle();
    askedOnce(api);
    s.close();
  });

  it('publishes the active conversation while open, hands its state to the session cache on close', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    s.open();
    expect(cells.read(activeConversationIdProvider)).toBe(CID);
    await settle();
    s.close();
    // The active id is cleared in a microtask after `close()`, not within it, so it has to settle
    // before being read as null.
    await settle();
    expect(cells.read(activeConversationIdProvider)).toBeNull();
    expect(cells.read(chatSessionCacheProvider).get(CID)).toBeDefined();
  });

  it('a screen of the same chat opened over the one before keeps the chat active when that one closes', async () => {
    const { cells } = rig();
    const before = new ChatPageSession(cells, conversation());
    before.open();
    await settle();
    // As a screen replaced by another of the same chat: the old one closes as the new one opens.
    const after = new ChatPageSession(cells, conversation());
    before.close();
    // Opened in the same task as the close above, so the new screen is registered before the old
    // one's deferred clearing runs. Both carry the same conversation id, so comparing ids would
    // not tell them apart; the clearing also checks which screen published last.
    after.open();
    await settle();
    expect(cells.read(activeConversationIdProvider)).toBe(CID);
    after.close();
    await settle();
    expect(cells.read(activeConversationIdProvider)).toBeNull();
  });

  it('a screen still open when the account signs out hands its state to that account’s caches, none to the next', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    s.open();
    await settle();
    cells.replace(messageEventProvider, LIVE_MESSAGE);
    await settle();
    expect(s.state.controller!.state.messages.map((m) => m.plaintext)).toContain('live');
    // The sign-out wipe runs before the home shell, and with it this screen, goes away.
    endAccountScope(cells);
    s.close();
    await settle();
    // The session took its cache objects in its constructor and closes into those. These reads go
    // through the cells again after the wipe, so they must find nothing of the old chat.
    expect([cells.read(chatSessionCacheProvider).get(CID), cells.read(chatTimelineCacheProvider).cachedConversations]).toEqual([
      undefined,
      [],
    ]);
  });

  it('publishes an adopted conversation id and refreshes the conversation list at once, once per id', async () => {
    let refreshes = 0;
    // `refreshIncremental` has to return a promise, since the session chains a `catch` onto its
    // result.
    const list = { refreshIncremental: async () => void refreshes++, conversations: [] };
    const { cells } = rig(undefined, null, [override(conversationsProvider, list as never)]);
    // Id 0 means the conversation has no server id yet: policy and call loading return early for
    // it, and it does not count as adopted.
    const s = new ChatPageSession(cells, conversation({ id: 0 }));
    s.open();
    await settle();
    expect(refreshes).toBe(0);
    s.state.controller!.adoptConversationId(55);
    expect([cells.read(activeConversationIdProvider), refreshes]).toEqual([55, 1]);
    // A further state change with the id still 55 runs the same listener, which compares it with
    // the last adopted id and does not refresh again.
    s.state.controller!.replaceState(s.state.controller!.state.copyWith({ draft: 'x' }));
    expect(refreshes).toBe(1);
    s.close();
  });

  it('applies the server’s policy when it answers, and keeps the row’s when it refuses', async () => {
    const api = new FakeChatApi().on('GET', `/conversations/${CID}/policy`, () => ({ anti_save_image: true, default_ttl_seconds: 30 }));
    const { cells, secure } = rig(api);
    const s = new ChatPageSession(cells, conversation());
    s.open();
    await settle();
    expect([s.state.controller!.state.antiSaveImage, s.state.controller!.state.defaultTtlSeconds]).toEqual([true, 30]);
    expect(secure).toEqual([true]);
    s.close();

    // No policy answer is registered on this rig, so the request fails and the timer of 10 from
    // the row must survive.
    const refused = rig();
    const t = new ChatPageSession(refused.cells, conversation({ default_ttl_seconds: 10 }));
    t.open();
    await settle();
    expect(t.state.controller!.state.defaultTtlSeconds).toBe(10);
    t.close();
  });

  it.each([
    ['a cached ban older than the row that lifted it stays only until the server answers', true, false, false],
    ['a cached copy without the ban never lifts the row’s ban', false, true, true],
  ])('%s', async (_, cachedBan, rowBan, serverBan) => {
    // Assigned only when the policy request arrives, so the test settles before calling it.
    let answer: (v: unknown) => void = () => undefined;
    const api = new FakeChatApi().on('GET', `/conversations/${CID}/policy`, () => new Promise((r) => (answer = r)));
    const store = Object.assign(new MemoryChatStore(), {
      // Returned for every key, so the call records lookup gets this entry too; it has no `calls`
      // array and yields no records.
      readCache: async () => ({ v: 1, saved_at: 1, data: { anti_save_image: cachedBan, default_ttl_seconds: null } }),
      writeCache: async () => undefined,
    });
    const { cells } = rig(api, new MetadataCache(store as never, { clock: new StepClock() }));
    const s = new ChatPageSession(cells, conversation({ anti_save_image: rowBan }));
    s.open();
    await settle();
    const c = s.state.controller!;
    // While the server has not answered: the cached ban may add to the row's, never take it away.
    expect(c.state.antiSaveImage).toBe(cachedBan || rowBan);
    // The server's answer replaces the combined value outright. In the first case the ban goes
    // from true (cached true, row false) to false; in the second it stays true.
    answer({ anti_save_image: serverBan, default_ttl_seconds: null });
    await settle();
    expect(c.state.antiSaveImage).toBe(serverBan);
    s.close();
  });

  it('hands this chat’s status events to the controller, and nothing after close', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    s.open();
    await settle();
    const c = s.state.controller!;
    const mine = c.state.messages.length;
    cells.replace(messageEventProvider, LIVE_MESSAGE);
    await settle();
    expect(c.state.messages.map((m) => m.plaintext).at(-1)).toBe('live');
    expect(c.state.messages.length).toBe(mine + 1);
    s.close();
    expect(() =>
      cells.replace(messageEventProvider, { type: 'message_status', data: { conversation_id: CID, message_id: 'm3', status: 2 } }),
    ).not.toThrow();
  });

  it('shows the peer typing through its realtime reactions, passes their toasts to the screen, and hears nothing after close', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    const toasts: string[] = [];
    // May be set before opening: the reactions look up the current sink when a toast is raised.
    s.showToastsWith((t) => toasts.push(t));
    expect(s.reactions).toBeNull();
    s.open();
    await settle();
    const r = s.reactions!;
    cells.replace(typingEventProvider, { conversation_id: CID, user_id: 20, state: 'start' });
    expect(r.state.typingHint).toBe('对方正在输入…');
    // A stop from another conversation must not clear the hint; only the matching id on the later
    // event does.
    cells.replace(typingEventProvider, { conversation_id: CID + 1, user_id: 20, state: 'stop' });
    expect(r.state.typingHint).toBe('对方正在输入…');
    cells.replace(typingEventProvider, { conversation_id: CID, user_id: 20, state: 'stop' });
    expect(r.state.typingHint).toBeNull();
    cells.replace(messageEventProvider, { type: 'conversation_policy_applied', data: { conversation_id: CID, applied_by: 20 } });
    expect(toasts).toEqual(['对方更新了会话策略，双方即刻生效']);
    s.close();
    cells.replace(typingEventProvider, { conversation_id: CID, user_id: 20, state: 'start' });
    // The reactions were disposed at close, so the start event above leaves the last state, with
    // no hint, as it was.
    expect(r.state.typingHint).toBeNull();
  });

  it('a chat left while a pull was on its way shows, when opened again, what that pull brought after it closed', async () => {
    const server = chatServer();
    server.add(1, 2);
    const { cells } = rig(server.api);
    const texts = (s: ChatPageSession) => s.state.controller!.state.messages.map((m) => m.plaintext);
    const first = new ChatPageSession(cells, conversation());
    first.open();
    await settle();
    expect(texts(first)).toEqual(['hello 1', 'hello 2']);
    // A refresh goes out and is slow; the chat is left before the server answers it.
    const release = server.hold();
    bumpConversationsRefresh(cells);
    // Lets the pull reach the gate before the chat closes; otherwise it would not be under way at
    // that point.
    await settle();
    first.close();
    // Meanwhile the peer writes: the late answer carries the message and the closed chat keeps it in the store.
    server.add(3);
    release();
    await settle();
    expect(await cells.read(localMessageStoreProvider).maxSeq(CID)).toBe(3);
    // The session cache was filled at close, before the held answer came, so it still ends at seq
    // 2 while the store has reached 3.
    expect(
      cells
        .read(chatSessionCacheProvider)
        .get(CID)!
        .messages.map((m) => m.seq),
    ).toEqual([1, 2]);

    // Starts from the cached state with messages 1 and 2, so the third has to be added on top of
    // that seed after opening.
    const again = new ChatPageSession(cells, conversation());
    again.open();
    await settle();
    expect(texts(again)).toEqual(['hello 1', 'hello 2', 'hello 3']);
    again.close();
  });
});
