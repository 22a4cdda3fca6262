/*
 * Checks over HTTP how wake tokens are issued, resolved, spent and expired, and which violation
 * reports are kept. Accounts and sessions are made directly in the server state, and wake tokens
 * come from the test hook at the gateway root, which stands in for a push. Expiry is tested by
 * shifting the server's clock, which the tests share and must put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devViolationReports } from './security';
import { WAKE_TOKEN_TTL_SECONDS } from './wake';

let server: RunningDevServer;
/**
 * Milliseconds added to the real time whenever the server asks for it, so a change takes effect at
 * once without a restart.
 */
let clockShift = 0;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testHooks: true, now: () => Date.now() + clockShift });
});
afterAll(() => server.close());

/**
 * `root` picks the gateway root, where the test hooks live, in place of the API base; a null token
 * sends no Authorization header.
 */
const call = async (method: string, path: string, token: string | null, body?: unknown, root = false) => {
  const r = await fetch(`${root ? server.url : server.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as { code: number; data: Record<string, unknown> | null; error?: string } };
};

const signedIn = (name: string, device = `dev-${name}`) => {
  const u = server.state.createUser(name, 'pw-123456');
  return { id: u.id, device, token: (server.state.issueSession(u.id, device) as { access_token: string }).access_token };
};

const issue = async (userId: number, conversationId: number, kind: number) =>
  (await call('POST', '/__test/wake/issue', null, { user_id: userId, conversation_id: conversationId, kind }, true)).json.data!
    .token as string;

describe('wake links', () => {
  it('resolves a token of the caller until it is consumed', async () => {
    const a = signedIn('waker');
    const t = await issue(a.id, 42, 3);
    const resolved = await call('GET', `/app/wake/resolve?t=${encodeURIComponent(t)}`, a.token);
    expect(resolved).toMatchObject({ status: 200, json: { code: 0, data: { conversation_id: 42, kind: 3 } } });
    expect((await call('POST', '/app/wake/consume', a.token, { token: t })).status).toBe(200);
    // Both calls use the spent token. Consuming goes through the same check as resolving, so a
    // second consume is a 404 and not a repeated success.
    for (const r of [
      await call('GET', `/app/wake/resolve?t=${encodeURIComponent(t)}`, a.token),
      await call('POST', '/app/wake/consume', a.token, { token: t }),
    ]) {
      expect(r).toMatchObject({ status: 404, json: { error: 'wake_token_invalid' } });
    }
  });

  // With a lifetime of 600 seconds the ages are 601, refused, and 595, answered; the five seconds
  // leave room for real time passing during the test. The row of another user has age 0, so only
  // the owner differs.
  it.each([
    ['of another user', true, 0, 404],
    ['expired', false, WAKE_TOKEN_TTL_SECONDS + 1, 404],
    ['still in time', false, WAKE_TOKEN_TTL_SECONDS - 5, 200],
  ])('refuses or answers a token %s', async (_, otherUser, ageSeconds, status) => {
    const owner = signedIn(`owner${Math.random()}`);
    const caller = otherUser ? signedIn(`other${Math.random()}`) : owner;
    const t = await issue(owner.id, 7, 1);
    // Shifted after the issue, since an earlier shift would move the issue time too and the token
    // would not age. The session must still be accepted at the shifted time, or the answer would
    // be 401.
    clockShift = ageSeconds * 1000;
    try {
      expect((await call('GET', `/app/wake/resolve?t=${encodeURIComponent(t)}`, caller.token)).status).toBe(status);
    } finally {
      // Put back even when the expectation fails, so that later tests do not run on a shifted
      // clock.
      clockShift = 0;
    }
  });

  it('needs a signed-in caller and a token', async () => {
    const a = signedIn('tokenless');
    expect((await call('GET', '/app/wake/resolve?t=x', null)).status).toBe(401);
    // Signed in here, because the session is checked before the query; the empty body below is
    // refused by its schema.
    expect((await call('GET', '/app/wake/resolve', a.token)).status).toBe(400);
    expect((await call('POST', '/app/wake/consume', a.token, {})).status).toBe(400);
  });
});

describe('POST /security/violation', () => {
  it('records reports of the caller’s own device only', async () => {
    const a = signedIn('reporter', 'dev-r');
    const evidence = JSON.stringify({ source: 'platform_channel', kind: 'screenshot' });
    expect(
      (await call('POST', '/security/violation', a.token, { device_id: 'dev-r', group_id: null, violation_type: 1, evidence })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/security/violation', a.token, { device_id: 'dev-r', group_id: 9, violation_type: 2, evidence })).status,
    ).toBe(200);
    // This and the next two requests each change one thing in the first accepted report: the
    // device, the violation type, then the session.
    expect(
      (await call('POST', '/security/violation', a.token, { device_id: 'someone-else', group_id: null, violation_type: 1, evidence }))
        .status,
    ).toBe(400);
    expect(
      (await call('POST', '/security/violation', a.token, { device_id: 'dev-r', group_id: null, violation_type: 5, evidence })).status,
    ).toBe(400);
    expect(
      (await call('POST', '/security/violation', null, { device_id: 'dev-r', group_id: null, violation_type: 1, evidence })).status,
    ).toBe(401);
    // The list covers the whole server, so it is narrowed to this account. Exactly the two
    // accepted reports may remain, in order and with the evidence string unchanged.
    const mine = devViolationReports(server.state).filter((r) => r.userId === a.id);
    expect(mine.map((r) => [r.deviceId, r.groupId, r.violationType, r.evidence])).toEqual([
      ['dev-r', null, 1, evidence],
      ['dev-r', 9, 2, evidence],
    ]);
  });
});
