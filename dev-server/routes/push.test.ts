/*
 * Checks push registration from both ends against one shared dev server. The first group posts raw
 * bodies to the route and inspects the server's registration map directly, as no route used here
 * reads it back. The second group runs the app's own push service against the same route, so that
 * the client's requests and the server's expectations cannot drift apart unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { pushRegistrations } from './push';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Takes an unchecked body so that malformed ones can be sent. A null token leaves out the
 * Authorization header altogether, which is a different case from a forged token.
 */
const register = (token: string | null, body: unknown) =>
  fetch(`${server.apiBase}/app/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('POST /app/push/register', () => {
  it('keeps one identifier per device and provider for the caller', async () => {
    const u = server.state.createUser('pusher', 'pw-123456');
    const { access_token } = server.state.issueSession(u.id, 'dev-p') as { access_token: string };
    // The first two bodies name no provider and so share one key, where the second replaces the
    // first. The third names a provider and gets an entry of its own, so three requests leave two
    // registrations.
    for (const body of [
      { platform: 'android', token: 'sys-1', sandbox: false },
      { platform: 'android', token: 'sys-2', sandbox: false },
      { platform: 'android', token: 'reg-1', sandbox: false, provider: 'jpush' },
    ]) {
      const r = await register(access_token, body);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ code: 0, data: null, message: 'ok' });
    }
    // The map holds the registrations of every user on this server, so those of other tests are
    // filtered out.
    const mine = [...pushRegistrations(server.state).values()].filter((r) => r.userId === u.id);
    // A Map keeps a key's original position when its value is replaced, so "sys-2" stands where
    // "sys-1" was, ahead of "reg-1".
    expect(mine.map((r) => [r.deviceId, r.provider, r.token])).toEqual([
      ['dev-p', '', 'sys-2'],
      ['dev-p', 'jpush', 'reg-1'],
    ]);
  });

  it.each([
    ['no token', null, { platform: 'android', token: 'x', sandbox: false }, 401],
    ['a forged token', 'abc.def', { platform: 'android', token: 'x', sandbox: false }, 401],
  ])('refuses %s', async (_, bearer, body, status) => {
    expect((await register(bearer, body)).status).toBe(status);
  });

  it('refuses malformed bodies', async () => {
    const u = server.state.createUser('pusher2', 'pw-123456');
    const { access_token } = server.state.issueSession(u.id, 'dev-q') as { access_token: string };
    // In order: no token, a token of spaces only, a token that is not a string, and one of 5000
    // characters where 4096 is the limit.
    for (const body of [
      { platform: 'android' },
      { platform: 'android', token: '  ' },
      { platform: 'android', token: 5 },
      { platform: 'android', token: 'x'.repeat(5000) },
    ]) {
      expect((await register(access_token, body)).status).toBe(400);
    }
  });
});

describe('the client registering through fetch', () => {
  it('the system token and the JPush id arrive for the signed-in device', async () => {
    const { PushService } = await import('../../app/core/push/push-service');
    const { PlatformChannel } = await import('../../app/core/platform/platform-channel');
    const { FakePlatformHost } = await import('../../host/node/fake-platform-host');
    const { systemClock } = await import('../../host/shared/clock');
    const { nodeHttp } = await import('../../host/node/http');
    const u = server.state.createUser('pusher3', 'pw-123456');
    const { access_token } = server.state.issueSession(u.id, 'dev-r') as { access_token: string };
    // Only the platform host is a fake; the clock and HTTP are real, so these calls do reach the
    // dev server.
    const service = new PushService({
      channel: new PlatformChannel(new FakePlatformHost(), systemClock),
      clock: systemClock,
      http: nodeHttp,
      log: () => {},
    });
    // Without a provider argument the registration is expected under the empty provider, beside
    // the one made by the next call.
    await service.registerToken(access_token, server.apiBase, 'web-sub-1');
    await service.registerToken(access_token, server.apiBase, 'reg-9', 'jpush');
    expect(service.diagnostics.reported).toBe(true);
    const mine = [...pushRegistrations(server.state).values()].filter((r) => r.userId === u.id);
    expect(mine.map((r) => [r.platform, r.provider, r.token, r.sandbox])).toEqual([
      ['android', '', 'web-sub-1', false],
      ['android', 'jpush', 'reg-9', false],
    ]);
  });
});
