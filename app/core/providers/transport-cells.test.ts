/*
 * Checks the transport cells against in-memory stores, a fake platform host and recorded push
 * posts. The first group covers how the clients take their base and token from the cells, and what
 * a base change does and does not rebuild. The second follows a token through the access-token
 * setter: token cell, issue time, secure copy, wake credentials, then push. The setter does not
 * wait for push, so tests that look at its effects first let the event loop turn.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformHost } from '../../../host/node/fake-platform-host';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { systemClock } from '../../../host/shared/clock';
import { FakeSocketFactory } from '../net/testing/fake-sockets';
import { FakeTransport } from '../net/testing/fake-transport';
import { PlatformChannel } from '../platform/platform-channel';
import type { PushHttpPost } from '../push/push-service';
import { PushService } from '../push/push-service';
import { accessTokenProvider, currentUserIdProvider, sharedPrefsProvider } from './cells';
import { CellContainer, override } from './container';
import { PrefKeys, SecureKeys } from './preference-keys';
import {
  apiBaseProvider,
  apiClientProvider,
  clockProvider,
  httpTransportProvider,
  onAccessToken,
  outboxProvider,
  platformChannelProvider,
  pushServiceProvider,
  secureKeyStoreProvider,
  webSocketFactoryProvider,
  wsClientProvider,
  wsUrlProvider,
} from './transport-cells';

const BASE = 'https://api.example.test:8443/api/v1';

/** A token whose claims name a user (or none). */
function jwt(claims: Record<string, unknown>): string {
  // JWT segments are base64url, without padding. The signature is a fixed word, so tokens differ
  // only in their claims.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
}

function setup(opts: { storedBase?: string; post?: PushHttpPost } = {}) {
  const prefs = openMemoryPreferences();
  // Not awaited because setup is synchronous; tests read the base straight afterwards and rely on
  // the memory store showing the value at once.
  if (opts.storedBase !== undefined) void prefs.setString(PrefKeys.apiBase, opts.storedBase);
  const secure = new MemorySecureStore();
  const host = new FakePlatformHost();
  const channel = new PlatformChannel(host, systemClock);
  channel.init();
  const posts: Array<{ url: string; auth: string; body: Record<string, unknown> }> = [];
  const post: PushHttpPost =
    opts.post ??
    (async (url, req) => {
      posts.push({ url, auth: req.headers['Authorization']!, body: JSON.parse(req.body) as Record<string, unknown> });
      return { status: 200 };
    });
  const push = new PushService({ channel, clock: systemClock, post, log: () => {} });
  const sockets = new FakeSocketFactory();
  // The HTTP transport is not overridden here. The REST client still builds, but a test that sends
  // a request has to bring its own transport.
  const cells = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(secureKeyStoreProvider, secure),
    override(platformChannelProvider, channel),
    override(pushServiceProvider, push),
    override(webSocketFactoryProvider, sockets),
    override(clockProvider, systemClock),
  ]);
  return { prefs, secure, host, channel, push, posts, cells };
}

/**
 * A zero timeout runs after the queued promise callbacks, which gives the unawaited push sequence
 * time to advance as far as it can.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the transport cells', () => {
  it('put the REST and socket clients on the stored base, once each', () => {
    const { cells } = setup({ storedBase: ` ${BASE} ` });
    // The base was stored with a space on either side, so this also shows that it is trimmed
    // before use.
    expect(cells.read(apiBaseProvider)).toBe(BASE);
    expect(cells.read(wsUrlProvider)).toBe('wss://api.example.test:8443/ws');
    const ws = cells.read(wsClientProvider);
    expect(ws.url).toBe('wss://api.example.test:8443/ws');
    expect(cells.read(apiClientProvider).baseUrl).toBe(BASE);
    expect(cells.read(apiClientProvider)).toBe(cells.read(apiClientProvider));

    // A switched base changes the socket URL cell, not the client built once.
    cells.replace(apiBaseProvider, 'http://127.0.0.1:8787/api/v1');
    expect(cells.read(wsUrlProvider)).toBe('ws://127.0.0.1:8787/ws');
    // The client took its URL with `read`, not `watch`, so a new URL does not rebuild it; a
    // rebuild would replace the running socket client.
    expect(cells.read(wsClientProvider)).toBe(ws);
  });

  it('dispose the outbox with the container', () => {
    const { cells } = setup();
    const outbox = cells.read(outboxProvider);
    let disposed = false;
    const original = outbox.dispose.bind(outbox);
    // Replacing the method after the cell was built still works, because the cell's dispose hook
    // looks up `outbox.dispose` when it runs. The bound original keeps the real cleanup.
    outbox.dispose = () => {
      disposed = true;
      original();
    };
    cells.dispose();
    expect(disposed).toBe(true);
  });

  it('the REST client sends the token of the token cell to the base in use', async () => {
    const { cells, prefs } = setup({ storedBase: BASE });
    const transport = new FakeTransport(() => ({ status: 200, body: { code: 0, data: { ok: true } } }));
    // A second container reuses the first one's stores and services and adds the fake transport.
    // The socket factory is left out: its cell would throw if built, but the REST client never
    // reads it.
    const withTransport = new CellContainer([
      override(sharedPrefsProvider, prefs),
      override(secureKeyStoreProvider, cells.read(secureKeyStoreProvider)),
      override(platformChannelProvider, cells.read(platformChannelProvider)),
      override(pushServiceProvider, cells.read(pushServiceProvider)),
      override(httpTransportProvider, transport),
    ]);
    // Set after the container exists and without the setter, to show that the client asks the
    // token cell at request time.
    withTransport.replace(accessTokenProvider, 'tok-1');
    await withTransport.read(apiClientProvider).get('/users/profile', (d) => d);
    expect(transport.requests[0]!.url).toBe(`${BASE}/users/profile`);
    expect(transport.requests[0]!.headers['authorization']).toBe('Bearer tok-1');
  });
});

describe('the access-token setter', () => {
  it('an empty token: cell holds it, no issue time, secure copy deleted, wake credentials cleared, push forgotten', async () => {
    const { cells, prefs, secure, host, push } = setup();
    // Seeds a saved token and a reported registration, so that the later checks see something
    // removed and not merely absent.
    await secure.write(SecureKeys.accessToken, 'old');
    await push.registerToken('old', BASE, 'sys-1');
    expect(push.diagnostics.reported).toBe(true);
    // An empty string takes the same path as null, yet the cell keeps the value exactly as given.
    // The issue-time write is skipped altogether.
    await onAccessToken(cells, '');
    await settle();
    expect(cells.read(accessTokenProvider)).toBe('');
    expect(prefs.containsKey(PrefKeys.tokenIssuedAt)).toBe(false);
    expect(await secure.read(SecureKeys.accessToken)).toBeNull();
    expect(host.callsOf('clearWakeCredentials')).toHaveLength(1);
    expect(host.callsOf('writeWakeCredentials')).toHaveLength(0);
    expect(push.diagnostics.reported).toBe(false);
  });

  it('a token: issue time, secure copy, wake credentials with the claimed user, then the three registrations', async () => {
    const { cells, prefs, secure, host, posts, push } = setup({ storedBase: BASE });
    // The identifiers must be answered before `init`, which is where the push service picks them
    // up. No VoIP token is given, so the three registration steps lead to only two posts.
    host.answer('getPushToken', 'sys-1').answer('getJPushToken', 'reg-1');
    await push.init();
    const token = jwt({ user_id: 42 });
    await onAccessToken(cells, token);
    await settle();
    const issuedAt = prefs.getInt(PrefKeys.tokenIssuedAt)!;
    expect(issuedAt).toBeGreaterThan(0);
    expect(await secure.read(SecureKeys.accessToken)).toBe(token);
    // The user comes from the token's claim, as no signed-in user is set, and the issue time must
    // equal the stored one.
    expect(host.callsOf('writeWakeCredentials')[0]!.args).toEqual({ base: BASE, token, issued_at: issuedAt, user_id: 42 });
    expect(posts.map((p) => [p.url, p.auth, p.body['token'], p.body['provider']])).toEqual([
      [`${BASE}/app/push/register`, `Bearer ${token}`, 'sys-1', undefined],
      [`${BASE}/app/push/register`, `Bearer ${token}`, 'reg-1', 'jpush'],
    ]);
  });

  it('a token without a user and no signed-in user writes no wake credentials; the signed-in user is used otherwise', async () => {
    const { cells, host } = setup();
    // No `user_id` claim and no signed-in user leave the id at 0, and credentials are written only
    // for an id above 0.
    await onAccessToken(cells, jwt({ sub: 'x' }));
    expect(host.callsOf('writeWakeCredentials')).toHaveLength(0);
    cells.replace(currentUserIdProvider, 7);
    await onAccessToken(cells, 'opaque-token');
    expect(host.callsOf('writeWakeCredentials')[0]!.args?.['user_id']).toBe(7);
  });

  it('a failed issue-time write reaches the caller', async () => {
    const { cells, prefs } = setup();
    // This write sits outside the setter's try blocks, so its rejection ends the call before the
    // secure copy, wake credentials and push. The token cell has already changed by then.
    prefs.setInt = async () => {
      throw new Error('disk full');
    };
    await expect(onAccessToken(cells, 'tok')).rejects.toThrow('disk full');
  });

  it('a sign-out while the registrations run stops the sequence for the old session', async () => {
    const gate: Array<() => void> = [];
    const posted: string[] = [];
    // Each post stays pending until its gate is opened, which holds the sequence between two
    // registrations. The recorded `token` is the push identifier from the body, not the access
    // token.
    const post: PushHttpPost = (_url, req) =>
      new Promise((resolve) => {
        posted.push(JSON.parse(req.body)['token'] as string);
        gate.push(() => resolve({ status: 200 }));
      });
    const { cells, host, push } = setup({ storedBase: BASE, post });
    host.answer('getPushToken', 'sys-1').answer('getJPushToken', 'reg-1');
    await push.init();
    await onAccessToken(cells, 'tok-old');
    await settle();
    expect(posted).toEqual(['sys-1']);
    // Returns even though the first post is still held, and puts null in the token cell. Once the
    // gate opens, the loop compares that cell with 'tok-old', finds a mismatch and stops before
    // 'reg-1'.
    await onAccessToken(cells, null);
    gate.shift()!();
    await settle();
    expect(posted).toEqual(['sys-1']);
    // The late 200 for the old session must not mark the device as registered again.
    expect(push.diagnostics.reported).toBe(false);
  });
});
