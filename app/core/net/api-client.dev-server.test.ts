/*
 * Drives a real ApiClient, TokenStore and Outbox over HTTP into one dev server that the whole file
 * shares. signedInClient gives a test its own user, session, store and client, with the transport
 * wrapped so that refreshes can be counted or cut. Time moves through serverNow, which the server
 * reads while the client stays on the system clock, so an expiry reaches the client as a 401.
 * Server state and clock carry over between tests, so user names and message ids must stay
 * distinct.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import type { PreferenceEntry } from '../../../host/shared/typed-preferences';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devConversations } from '../../../dev-server/conversations';
import { devMessages } from '../../../dev-server/message-store';
import { TokenStore } from '../security/token-store';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { FetchTransport, HttpTransportError, type HttpRequest, type HttpTransport } from './http-transport';
import { Outbox } from './outbox';
import { nodeHttp } from '../../../host/node/http';

// Real flows against the dev server on loopback: token expiry and refresh, message posts, the outbox.

let server: RunningDevServer;
/**
 * The server reads this through a closure, so adding to it ages the tokens already issued without
 * waiting.
 */
let serverNow = 1_800_000_000_000;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients take their base from
  // server.apiBase. Access tokens live 600 s here.
  server = await startDevServer({ port: 0, now: () => serverNow, accessTtlSeconds: 600 });
});
afterAll(() => server.close());

/** The real transport, counting refreshes and able to cut the refresh path. */
class Recorder implements HttpTransport {
  readonly inner = new FetchTransport(systemClock, nodeHttp);
  readonly urls: string[] = [];
  refreshDown = false;
  async send(req: HttpRequest) {
    this.urls.push(new URL(req.url).pathname);
    // Thrown after the path is recorded, so a cut refresh still counts in `refreshes`. It is the
    // error type that sendOnce turns into a transport failure.
    if (this.refreshDown && req.url.endsWith('/auth/refresh')) throw new HttpTransportError('connection refused (ECONNREFUSED)');
    return this.inner.send(req);
  }
  get refreshes() {
    return this.urls.filter((u) => u.endsWith('/auth/refresh')).length;
  }
}

let userCount = 0;
/**
 * Skips the login route: the session is issued straight from server state, its refresh token saved
 * in the store and its access token held in `state`.
 */
async function signedInClient() {
  const user = server.state.createUser(`flow-${++userCount}`, 'pw-123456');
  const session = server.state.issueSession(user.id, 'dev-1') as { access_token: string; refresh_token: string };
  const secure = new MemorySecureStore();
  const tokenStore = new TokenStore(secure, systemClock);
  await tokenStore.save(session.refresh_token, user.id, user.username);
  const transport = new Recorder();
  // `dropped` counts how often the client handed over null, that is, how often it gave up the
  // credentials.
  const state = { access: session.access_token as string | null, dropped: 0 };
  const client = new ApiClient({
    baseUrl: server.apiBase,
    readAccessToken: () => state.access,
    onAccessToken: async (t) => {
      state.access = t;
      if (t === null) state.dropped++;
    },
    readDeviceId: () => 'dev-1',
    readTokenIssuedAt: () => null,
    writeTokenIssuedAt: async () => {},
    tokenStore,
    transport,
    clock: systemClock,
  });
  return { user, client, transport, state, secure, tokenStore };
}

/**
 * Callers must pass an id not used before, since the server recognises a repeated message; the
 * device matches the one the session was issued for.
 */
const envelope = (id: string, conversationId: number) => ({
  protocol_version: 2,
  envelope_type: 1,
  message_id: id,
  conversation_id: conversationId,
  sender_device_id: 'dev-1',
  recipient_id: null,
  message_type: 1,
  ciphertext: 'c2VhbGVk',
  ratchet_header: '02' + 'ab'.repeat(28),
  sender_signature: 'c2ln',
  message_number: 0,
  timestamp: 1,
});

/**
 * Curried so that binding a client yields the one-argument sender that Outbox.drain takes.
 */
const postMessage = (client: ApiClient) => (e: Readonly<Record<string, unknown>>) =>
  client.post('/messages', (d) => d as { seq: number }, e);

describe('REST client against the dev server', () => {
  it('concurrent requests during an expired access token make one refresh and all succeed', async () => {
    const { user, client, transport, secure } = await signedInClient();
    const conv = devConversations(server.state).create({ type: 2, members: [user.id] });
    // Read before the posts, because the refresh overwrites this entry.
    const spentRefresh = secure.disk.get('cv_refresh_token');
    // 601 s is one second past the 600 s lifetime, so the token just issued is now refused.
    serverNow += 601_000;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => client.post('/messages', (d) => d as { seq: number }, envelope(`c-${userCount}-${i}`, conv.id))),
    );
    expect(transport.refreshes).toBe(1);
    // Arrival order is not fixed, hence the sort. Numbers 1 to 8 without a gap show that the
    // refused first attempts stored nothing.
    expect(answers.map((a) => a!.seq).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The rotated refresh token reached the secure store.
    expect(secure.disk.get('cv_refresh_token')).not.toBe(spentRefresh);
    expect(secure.disk.get('cv_user_id')).toBe(String(user.id));
  });

  it('a refresh the server refuses drops the session; the request fails as expired', async () => {
    const { user, client, transport, state, secure } = await signedInClient();
    const conv = devConversations(server.state).create({ type: 2, members: [user.id] });
    // Makes the server refuse both the post and the refresh that follows. The refresh's own 401 is
    // final, so the count stays at 1.
    server.state.revokeDevice(user.id, 'dev-1');
    const failure = await postMessage(client)(envelope(`rv-${userCount}`, conv.id)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).code, (failure as ApiException).message, (failure as ApiException).error]).toEqual([
      401,
      '登录已过期，请重新登录',
      'unauthorized',
    ]);
    expect(transport.refreshes).toBe(1);
    expect(state).toMatchObject({ access: null, dropped: 1 });
    expect(secure.disk.size).toBe(0);
  });

  it('a refresh that cannot reach the server keeps the session and fails as retryable', async () => {
    const { user, client, transport, state, secure } = await signedInClient();
    const conv = devConversations(server.state).create({ type: 2, members: [user.id] });
    serverNow += 601_000;
    transport.refreshDown = true;
    const failure = (await postMessage(client)(envelope(`rd-${userCount}`, conv.id)).catch((e: unknown) => e)) as ApiException;
    // The 503 is made by the client for a transient refresh outcome; no server sent it.
    expect([failure.code, failure.message, failure.error, failure.retryable]).toEqual([503, '网络异常，暂时无法续期', 'transport', true]);
    expect(state.dropped).toBe(0);
    expect(secure.disk.has('cv_refresh_token')).toBe(true);
    // With the path restored, the same client succeeds from the refresh token it kept.
    transport.refreshDown = false;
    expect((await client.refreshTokens()).status).toBe('success');
  });
});

describe('outbox against the dev server', () => {
  it('restores after a restart, drains exactly once, and drops only what the server refuses for good', async () => {
    const { user, client } = await signedInClient();
    const other = server.state.createUser(`stranger-${userCount}`, 'pw-123456');
    const mine = devConversations(server.state).create({ type: 2, members: [user.id] });
    // The signed-in user is not a member here, so q-2 is answered with a 403.
    const theirs = devConversations(server.state).create({ type: 2, members: [other.id] });
    // Both outboxes open this one map, which is what makes the second a restart of the first.
    const disk = new Map<string, PreferenceEntry>();
    const before = new Outbox(openMemoryPreferences(disk), () => {});
    before.enqueue(mine.id, 'q-1', envelope(`q-1-${userCount}`, mine.id));
    before.enqueue(theirs.id, 'q-2', envelope(`q-2-${userCount}`, theirs.id));
    before.enqueue(mine.id, 'q-3', envelope(`q-3-${userCount}`, mine.id));
    // Yields one microtask turn, so that a write queued by enqueue can land before the map is
    // opened again.
    await Promise.resolve();

    const lines: string[] = [];
    const after = new Outbox(openMemoryPreferences(disk), (l) => lines.push(l));
    const drops: string[] = [];
    after.droppedStream.listen((d) => drops.push(d.messageId));
    expect(after.entries.map((e) => e.messageId)).toEqual(['q-1', 'q-2', 'q-3']);
    // Two drains at once must not send an entry twice: one reports the two accepted entries, the
    // other 0, and the dropped q-2 is not counted.
    const [first, second] = await Promise.all([after.drain(postMessage(client)), after.drain(postMessage(client))]);
    expect([first, second]).toEqual([2, 0]);
    expect(drops).toEqual(['q-2']);
    expect(lines).toEqual(['[outbox] 丢弃确定性拒绝条目 q-2：ApiException(403/not_member): 你不是该会话成员']);
    expect(
      devMessages(server.state)
        .after(mine.id, 0, 10)
        .map((s) => s.seq),
    ).toEqual([1, 2]);
    // A third outbox on the same map shows that the removals were persisted too.
    expect(new Outbox(openMemoryPreferences(disk), () => {}).entries).toEqual([]);

    // An answer lost after the server stored the message: sending it again gives no second copy.
    after.enqueue(mine.id, 'q-1', envelope(`q-1-${userCount}`, mine.id));
    // The repeat counts as delivered, so the entry leaves the queue, while the server still holds
    // two messages.
    expect(await after.drain(postMessage(client))).toBe(1);
    expect(devMessages(server.state).after(mine.id, 0, 10)).toHaveLength(2);
  });

  it('keeps every entry while the server is unreachable', async () => {
    const { client } = await signedInClient();
    // Null preferences: this queue has no disk behind it.
    const outbox = new Outbox(null, () => {});
    outbox.enqueue(1, 'x-1', envelope('x-1', 1));
    // Loopback may use plain http, so the request passes the client's clear-text check and fails
    // in the transport instead.
    client.setBaseUrl('http://127.0.0.1:9/api/v1');
    expect(await outbox.drain(postMessage(client))).toBe(0);
    expect(outbox.entries.map((e) => e.messageId)).toEqual(['x-1']);
  });
});
