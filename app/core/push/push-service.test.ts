/*
 * Drives PushService with a fake platform host, a fake server and fake timers. Identifiers enter
 * through host.callApp or a direct registerToken call, and the results are read from server.sent,
 * the log lines and the diagnostics. The service handles host events without anyone awaiting them,
 * so the tests advance the clock by 0 ms to let those promise chains finish before they assert. A
 * registerToken call must have stored a base and an access token before an arriving identifier is
 * posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatformHost } from '../../../host/node/fake-platform-host';
import { systemClock } from '../../../host/shared/clock';
import { PlatformChannel } from '../platform/platform-channel';
import type { AppLifecycleState, PushHttpPost } from './push-service';
import { PushService } from './push-service';

/**
 * One captured request: what the service sent, plus answer, which settles the promise that the
 * service is waiting on.
 */
interface Sent {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: string;
  signal: AbortSignal;
  answer(status: number): void;
}

/** A server that answers when the test says so; an aborted request fails like fetch does. */
function fakeServer(autoStatus: number | null = 200) {
  const sent: Sent[] = [];
  const post: PushHttpPost = (url, req) =>
    new Promise((resolve, reject) => {
      // A promise settles once, so calling answer after the signal has aborted changes nothing.
      // The sign-out test relies on this.
      const s: Sent = { ...req, url, answer: (status) => resolve({ status }) };
      sent.push(s);
      // Rejecting with the signal's own reason lets the service's timeout error come back through
      // the request, as it would from fetch.
      req.signal.addEventListener('abort', () => reject(req.signal.reason ?? new Error('aborted')));
      // With null the request stays pending until the test calls answer, which is how the tests
      // keep a registration running.
      if (autoStatus !== null) s.answer(autoStatus);
    });
  return { sent, post, bodies: () => sent.map((s) => JSON.parse(s.body) as Record<string, unknown>) };
}

function setup(opts: { status?: number | null } = {}) {
  const host = new FakePlatformHost();
  const channel = new PlatformChannel(host, systemClock);
  channel.init();
  // Null has to survive here because it means "do not answer by yourself". A ?? default would turn
  // it into 200, so the test is for undefined.
  const server = fakeServer(opts.status === undefined ? 200 : opts.status);
  const logs: string[] = [];
  let observer: ((s: AppLifecycleState) => void) | null = null;
  const service = new PushService({
    channel,
    clock: systemClock,
    post: server.post,
    log: (l) => logs.push(l),
    lifecycle: { listen: (o) => ((observer = o), () => (observer = null)) },
  });
  // Before init has run no observer is registered, and resume does nothing.
  const resume = () => observer?.('resumed');
  return { host, channel, service, server, logs, resume };
}

/**
 * No slash at the end, since the service appends a path that starts with one.
 */
const BASE = 'https://api.example.test/api/v1';

// The fake clock must be in place before a test arms the retry ladder or the 20 s request limit,
// otherwise those timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('system token retries', () => {
  it('tries after 15, 60 and 300 s, then no more; a resume without a token starts the ladder again', async () => {
    const { host, service, resume } = setup();
    // An empty refresh result counts as a failed attempt, so each attempt arms the next delay of
    // the ladder. init itself asks with getPushToken, which is why the count of refresh calls
    // starts at 0.
    host.answer('getPushError', 'no play services').answer('refreshPushToken', '');
    await service.init();
    expect(service.diagnostics).toMatchObject({ available: false, error: 'no play services' });
    const attempts = () => host.callsOf('refreshPushToken').length;

    // Each delay is checked one millisecond short and then exactly. Delays count from the previous
    // attempt, not from init, so the three attempts fall at 15 s, 75 s and 375 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(attempts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(attempts()).toBe(3);
    // After the third attempt the retry index equals the length of the delay list, so nothing is
    // armed and an hour passes without a call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(attempts()).toBe(3);

    // Resuming resets the index to 0 and asks at once, which is attempt 4. That attempt fails too
    // and arms the first delay again, so attempt 5 follows after 15 s.
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(4);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attempts()).toBe(5);
  });

  it('a token from a retry stops the ladder; a resume with a token held asks nothing', async () => {
    const { host, service, resume } = setup();
    await service.init();
    host.answer('refreshPushToken', 'tok-late');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.diagnostics).toMatchObject({ available: true, token: 'tok-late', error: '' });
    expect(service.hasToken).toBe(true);
    resume();
    // 600 s is longer than the whole ladder of 375 s, so a timer left over from it would show up
    // as a second call.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(host.callsOf('refreshPushToken')).toHaveLength(1);
  });
});

describe('registration', () => {
  it('holds a token that arrives before sign-in; the token setter then sends it with the stated request', async () => {
    const { host, service, server } = setup();
    await service.init();
    await host.callApp('onPushToken', { token: 'sys-1' });
    await vi.advanceTimersByTimeAsync(0);
    // The token is held and shown as available, but without a base and an access token the
    // registration step returns before posting.
    expect(server.sent).toHaveLength(0);

    await service.registerToken('at-1', BASE, service.heldSystemToken);
    expect(server.sent).toHaveLength(1);
    const s = server.sent[0]!;
    expect(s.url).toBe('https://api.example.test/api/v1/app/push/register');
    expect(s.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer at-1' });
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of a provider
    // for a system token are pinned as well.
    expect(s.body).toBe('{"platform":"android","token":"sys-1","sandbox":false}');
    expect(service.diagnostics).toMatchObject({ available: true, reported: true, token: 'sys-1' });
  });

  it('an empty identifier remembers the session, so a later token is registered on arrival', async () => {
    const { host, service, server, logs } = setup();
    await service.init();
    // The base and the access token are stored before the empty identifier ends the call. That is
    // what lets the later arrival register itself.
    await service.registerToken('at-1', BASE, '');
    expect(logs).toContain('[push] 尚未取得推送凭据，已记下登录态，待凭据到达后补报');
    // The same call for VoIP stays silent, so the hint is still logged once.
    await service.registerToken('at-1', BASE, '', '', true);
    expect(logs.filter((l) => l.includes('尚未取得'))).toHaveLength(1);
    expect(server.sent).toHaveLength(0);

    await host.callApp('onPushToken', { token: 'sys-1' });
    await vi.advanceTimersByTimeAsync(0);
    // The repeat of sys-1 finds the reported flag set and sends nothing. sys-2 differs from the
    // held token, which clears the flag, so it is posted.
    await host.callApp('onPushToken', { token: 'sys-1' });
    await vi.advanceTimersByTimeAsync(0);
    await host.callApp('onPushToken', { token: 'sys-2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.bodies().map((b) => b['token'])).toEqual(['sys-1', 'sys-2']);
  });

  it('names the provider of VoIP and JPush identifiers and keeps VoIP failures out of the diagnostics', async () => {
    const { host, service, server, logs } = setup({ status: 503 });
    await service.init();
    await service.registerToken('at-1', BASE, '');
    const before = service.diagnostics;
    await host.callApp('onVoipToken', { token: 'voip-1' });
    await vi.advanceTimersByTimeAsync(0);
    // Identity is the point: each diagnostics update puts a new object in place, so the same
    // reference shows that the VoIP failure did not touch them.
    expect(service.diagnostics).toBe(before);
    expect(logs).toContain('[push] 登记凭据失败：HTTP 503');

    await host.callApp('onJPushToken', { token: 'reg-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.map((s) => s.body)).toEqual([
      '{"platform":"android","token":"voip-1","sandbox":false,"provider":"apns_voip"}',
      '{"platform":"android","token":"reg-1","sandbox":false,"provider":"jpush"}',
    ]);
    // Unlike VoIP, a failed JPush registration does write its error into the shared diagnostics.
    expect(service.diagnostics.error).toBe('登记推送凭据失败：HTTP 503');
    // Both flags follow from the arrival of the identifier, before it is registered, so the 503
    // does not affect them.
    expect(service.jpushAvailable).toBe(true);
    expect(service.jpushConnected).toBe(true);
  });

  it('a 401 is logged with its status and nothing else is tried', async () => {
    const { service, server, logs } = setup({ status: 401 });
    await service.init();
    await service.registerToken('at-old', BASE, 'sys-1');
    expect(server.sent).toHaveLength(1);
    // The whole log is compared, so a second attempt or any other message would fail the test.
    expect(logs).toEqual(['[push] 登记凭据失败：HTTP 401']);
    expect(service.diagnostics).toMatchObject({ reported: false, error: '登记推送凭据失败：HTTP 401' });
  });

  it('a request failure ends in the log and the diagnostics, never at the caller', async () => {
    const { service, logs } = setup();
    const failing = new PushService({
      channel: (service as unknown as { channel: PlatformChannel }).channel,
      clock: systemClock,
      post: async () => {
        throw new TypeError('fetch failed');
      },
      log: (l) => logs.push(l),
    });
    // The service starts registrations from host events without a catch, so a rejection here would
    // surface as an unhandled one.
    await expect(failing.registerToken('at', BASE, 'sys')).resolves.toBeUndefined();
    expect(logs).toEqual(['[push] 登记凭据失败：fetch failed']);
    expect(failing.diagnostics.error).toBe('登记推送凭据失败：fetch failed');
  });

  it('one registration of the same token at a time', async () => {
    const { host, service, server } = setup({ status: null });
    await service.init();
    await service.registerToken('at-1', BASE, '');
    await host.callApp('onPushToken', { token: 'sys-1' });
    await host.callApp('onPushToken', { token: 'sys-1' });
    await vi.advanceTimersByTimeAsync(0);
    // The second arrival waits behind the running request. Once that one is answered with 200, the
    // waiting run finds the token reported and ends without posting.
    expect(server.sent).toHaveLength(1);
    server.sent[0]!.answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.diagnostics.reported).toBe(true);
  });

  it('a request that never answers gives up after 20 s and frees the token for the next try', async () => {
    const { host, service, server } = setup({ status: null });
    await service.init();
    await service.registerToken('at-1', BASE, '');
    await host.callApp('onPushToken', { token: 'sys-1' });
    // The limit is 20,000 ms from the start of the request, so the signal is still open at 19,999
    // and aborts one millisecond later.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(server.sent[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent[0]!.signal.aborted).toBe(true);
    expect(service.diagnostics.error).toBe('登记推送凭据失败：请求超时');

    // The timeout left the token unreported and ended the running registration, so the same token
    // arriving again is posted a second time.
    await host.callApp('onPushToken', { token: 'sys-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent).toHaveLength(2);
  });
});

describe('identifiers that arrive while one is being registered', () => {
  // System and JPush identifiers have separate flags and separate queues, so the same sequence is
  // run for both.
  it.each([
    ['system', 'onPushToken', 'sys-1', 'sys-x', 'sys-2'],
    ['jpush', 'onJPushToken', 'reg-1', 'reg-x', 'reg-2'],
  ])(
    '%s: a repeat waits for the running request and sends nothing; a new one is sent after it',
    async (kind, event, first, middle, second) => {
      const { host, service, server } = setup({ status: null });
      await service.init();
      await service.registerToken('at-1', BASE, '');
      const sentTokens = () => server.bodies().map((b) => b['token']);

      await host.callApp(event, { token: first });
      await vi.advanceTimersByTimeAsync(0);
      await host.callApp(event, { token: first });
      await vi.advanceTimersByTimeAsync(0);
      expect(sentTokens()).toEqual([first]);
      // The repeat's run starts after this answer, finds the identifier reported and sends
      // nothing.
      server.sent[0]!.answer(200);
      await vi.advanceTimersByTimeAsync(0);
      expect(sentTokens()).toEqual([first]);

      await host.callApp(event, { token: middle });
      await vi.advanceTimersByTimeAsync(0);
      // This one replaces the held identifier while middle is still in flight. The answer for
      // middle sets the reported flag, and the service clears it again because the held identifier
      // has changed. Without that step the waiting run would skip second.
      await host.callApp(event, { token: second });
      await vi.advanceTimersByTimeAsync(0);
      server.sent[1]!.answer(200);
      await vi.advanceTimersByTimeAsync(0);
      // The identifier that arrived during the request is registered next, once.
      expect(sentTokens()).toEqual([first, middle, second]);
      server.sent[2]!.answer(200);
      await vi.advanceTimersByTimeAsync(0);
      expect(server.sent).toHaveLength(3);
      // JPush success is not written to the diagnostics, so this check applies to the system kind.
      if (kind === 'system') expect(service.diagnostics).toMatchObject({ token: second, reported: true });
    },
  );
});

describe('sign-out', () => {
  it('abandons a running registration and registers nothing more for the signed-out account', async () => {
    const { host, service, server } = setup({ status: null });
    await service.init();
    const running = service.registerToken('at-old', BASE, 'sys-1');
    await vi.advanceTimersByTimeAsync(0);
    service.unregister();
    expect(server.sent[0]!.signal.aborted).toBe(true);
    // The abort has already rejected the request, so this late 200 has no effect. The failure
    // belongs to an earlier generation and is dropped without a log line or a diagnostics error.
    server.sent[0]!.answer(200);
    await running;
    expect(service.diagnostics.reported).toBe(false);
    expect(service.diagnostics.error).toBe('');

    await host.callApp('onPushToken', { token: 'sys-2' });
    await host.callApp('onJPushToken', { token: 'reg-1' });
    await host.callApp('onVoipToken', { token: 'voip-1' });
    await vi.advanceTimersByTimeAsync(0);
    // Sign-out dropped the access token, so the three identifiers are held but not posted. The
    // count stays at the one abandoned request.
    expect(server.sent).toHaveLength(1);

    // The next sign-in registers the held token again under the new account.
    const next = service.registerToken('at-new', BASE, service.heldSystemToken);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent[1]!.headers['Authorization']).toBe('Bearer at-new');
    // sys-2 arrived while signed out and replaced sys-1 as the held token, so it is the one that
    // goes out under the new account.
    expect(JSON.parse(server.sent[1]!.body)['token']).toBe('sys-2');
    server.sent[1]!.answer(200);
    await next;
    expect(service.diagnostics.reported).toBe(true);
  });

  it('forgets what was reported, so the same token is sent again after the next sign-in', async () => {
    const { service, server } = setup();
    await service.init();
    await service.registerToken('at-1', BASE, 'sys-1');
    expect(service.diagnostics.reported).toBe(true);
    service.unregister();
    // Sign-out also publishes the cleared flag, so the screen stops showing the device as
    // registered.
    expect(service.diagnostics.reported).toBe(false);
    await service.registerToken('at-2', BASE, 'sys-1');
    expect(server.sent).toHaveLength(2);
  });
});

describe('JPush diagnostics', () => {
  it('reads the host map and the native error when no id comes back', async () => {
    const { host, service } = setup();
    // Flags count when they are exactly true, so the text "no" reads as false. The stopped flag
    // starts as true, which makes the false below proof that the map was read. The error text is
    // trimmed, and an empty native error does not overwrite it.
    host.answer('getJPushDiagnostics', { connected: true, stopped: 'no', error: '  auth failed ' }).answer('getJPushError', '');
    await service.refreshToken();
    expect([service.jpushConnected, service.jpushStopped, service.jpushPackage, service.jpushError]).toEqual([
      true,
      false,
      '',
      'auth failed',
    ]);
    // The new map has no connected entry, so that flag falls back to false. The native error is
    // read after the map and replaces the earlier text.
    host.answer('getJPushError', 'native says no').answer('getJPushDiagnostics', { package: 'app.x' });
    await service.refreshToken();
    expect([service.jpushConnected, service.jpushPackage, service.jpushError]).toEqual([false, 'app.x', 'native says no']);
  });
});
