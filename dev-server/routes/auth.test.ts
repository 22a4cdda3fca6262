/*
 * Exercises the account routes over HTTP and WebSocket against one dev server that is started once
 * and shared by the tests below. A test registers a user through `register`, sends further
 * requests through `call`, and where needed holds a socket open through `connect` to see the
 * frames a device gets. Besides the answers, the tests read the server's own records in-process
 * through `server.state`, such as the invite codes and the last reset token. Users, sessions and
 * the clock carry over from one test to the next, so each registration takes a new user name and
 * device id from the counter `n`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer, type RunningDevServer } from '../server';
import { devAccounts } from './auth';

let server: RunningDevServer;
/**
 * Milliseconds. The server reads this variable through a closure, so time stands still until a
 * test adds to it, and expiry can be tested without waiting.
 */
let now = 1_800_000_000_000;
const logged: string[] = [];
beforeAll(async () => {
  server = await startDevServer({ port: 0, now: () => now });
  // Swapped in before the first test runs. It captures the reset lines only because the routes and
  // this call get the same `DevAccounts` from the state.
  devAccounts(server.state).log = (line) => void logged.push(line);
});
afterAll(() => server.close());

/**
 * `text` keeps the raw answer beside the parsed one, so a test can look for a leaked value
 * anywhere in it, not just in the fields it knows.
 */
type Answer = { status: number; json: { code: number; data?: Record<string, unknown>; error?: string; message?: string }; text: string };
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text), text };
}

const PASSWORD = 'Passw0rdA';
let n = 0;
/**
 * Builds a body the server accepts; `extra` is spread last, so it can override any field. `++n`
 * runs before the device id is built, so the first call gives "dev_1" with "d-1". Each call also
 * creates a new invite code, whether or not the body is ever sent.
 */
function registration(extra: Record<string, unknown> = {}) {
  return {
    invite_code: server.state.createInviteCode(),
    username: `dev_${++n}`,
    password: PASSWORD,
    display_name: '测试',
    phone: '13700137000',
    device_id: `d-${n}`,
    device_type: 1,
    device_name: 'Phone',
    device_model: 'M',
    identity_key: 'aWs=',
    identity_sign_key: 'aXNr',
    signed_pre_key: { id: 1, public_key: 'c3Br', signature: 'c2ln', created_at: 1 },
    ...extra,
  };
}

async function register(extra: Record<string, unknown> = {}) {
  const body = registration(extra);
  const res = await call('POST', '/auth/register', body);
  // Checked here so that a failed set-up shows at once, not as a puzzling failure later in the
  // test.
  expect(res.status).toBe(200);
  return { body, session: res.json.data as { access_token: string; user_id: number } };
}

/** A device connected to the realtime endpoint, collecting its frames. */
async function connect(accessToken: string, deviceId: string): Promise<{ frames: Array<Record<string, unknown>>; close(): void }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  const frames: Array<Record<string, unknown>> = [];
  // Resolves only on "hello_ack", so the server already knows the socket when the caller goes on;
  // a sign-out requested earlier could find no connected device to tell. The same handler stays
  // attached and collects the later frames.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol_version: 2, token: accessToken, device_id: deviceId })));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (f.type === 'hello_ack') resolve();
      else frames.push(f);
    });
    ws.on('error', reject);
  });
  return { frames, close: () => ws.terminate() };
}

describe('registration', () => {
  it('spends an invite code only on success', async () => {
    const body = registration({ password: 'weak' });
    // The password rule is checked before the invite code is looked up or deleted, so the same
    // code still works in the next request.
    expect((await call('POST', '/auth/register', body)).json.error).toBe('weak_password');
    expect(server.state.inviteCodes.has(body.invite_code)).toBe(true);
    expect((await call('POST', '/auth/register', { ...body, password: PASSWORD })).status).toBe(200);
    expect(server.state.inviteCodes.has(body.invite_code)).toBe(false);
    // The new user name rules out a clash of names. The device id is still in use by the first
    // registration, so this answer also relies on the invite code being checked before the device.
    const again = await call('POST', '/auth/register', { ...body, password: PASSWORD, username: 'someone_else' });
    expect([again.status, again.json.error]).toEqual([400, 'invite_invalid']);
  });

  it.each([
    ['a NUL', 'ad\u0000min'],
    ['a right-to-left override', 'admin\u202Egnp.exe'],
    ['half a surrogate pair', '\uDE00名'],
  ])('refuses a display name with %s, keeping the invite code', async (_, displayName) => {
    const body = registration({ display_name: displayName });
    const res = await call('POST', '/auth/register', body);
    expect([res.status, res.json.message]).toEqual([400, '字段 display_name 包含控制字符、残缺字符或文字方向控制符']);
    expect(server.state.inviteCodes.has(body.invite_code)).toBe(true);
  });

  it('refuses a taken user name', async () => {
    const { body } = await register();
    const again = await call('POST', '/auth/register', registration({ username: body.username }));
    expect([again.status, again.json.error]).toEqual([409, 'username_taken']);
  });
});

describe('password reset', () => {
  it('hands the token only to the operator log, once, for 15 minutes, and signs every device out', async () => {
    const { body, session } = await register();
    const device = await connect(session.access_token, body.device_id);
    // Emptied in place, because the logger set in `beforeAll` holds this very array.
    logged.length = 0;
    const answer = await call('POST', '/auth/reset_request', { username: body.username, phone: body.phone });
    const token = devAccounts(server.state).lastResetToken(body.username)!;
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain(token);
    expect(logged.some((l) => l.includes(token))).toBe(true);

    // Each token works once.
    expect((await call('POST', '/auth/reset_confirm', { reset_token: token, new_password: 'NewPassw0rd' })).status).toBe(200);
    expect((await call('POST', '/auth/reset_confirm', { reset_token: token, new_password: 'NewPassw0rd' })).json.error).toBe(
      'reset_invalid',
    );
    // The frame travels over the socket independently of the HTTP answer and may arrive after it,
    // hence the polling.
    await expect.poll(() => device.frames).toContainEqual({ type: 'remote_logout', data: { reason: 'password_reset' } });
    expect((await call('GET', '/users/profile', undefined, session.access_token)).status).toBe(401);
    device.close();

    await call('POST', '/auth/reset_request', { username: body.username, phone: body.phone });
    const late = devAccounts(server.state).lastResetToken(body.username)!;
    // The grant lasts 900 seconds and the clock moves 901, so `expiresAt` lies one second in the
    // past. The new password has to be a valid one, since its form is checked before the token is.
    now += 15 * 60 * 1000 + 1000;
    expect((await call('POST', '/auth/reset_confirm', { reset_token: late, new_password: 'Later0Pass' })).json.error).toBe('reset_invalid');
  });

  it('answers an unknown user or a wrong phone like a match, without granting anything', async () => {
    const { body } = await register();
    logged.length = 0;
    const unknown = await call('POST', '/auth/reset_request', { username: 'nobody_here', phone: body.phone });
    const wrongPhone = await call('POST', '/auth/reset_request', { username: body.username, phone: '13700137999' });
    expect([unknown.status, wrongPhone.status]).toEqual([200, 200]);
    expect(unknown.json).toEqual(wrongPhone.json);
    // `grantReset` writes a line for each token, so an empty log shows that neither request was
    // granted one.
    expect(logged).toEqual([]);
  });
});

describe('remote sign-out frames', () => {
  it.each([
    ['a password change', 'session_revoked'],
    ['an erase of the device', 'device_erased'],
    ['a deletion of the account', 'account_disabled'],
  ])('%s tells the other device %s', async (what, reason) => {
    const { body, session } = await register();
    // `register` has just raised `n`, so this id is new and belongs to a second device of the same
    // account.
    const second = (await call('POST', '/auth/login', { username: body.username, password: PASSWORD, device_id: `other-${n}` })).json
      .data as {
      access_token: string;
    };
    const other = await connect(second.access_token, `other-${n}`);
    // The requests come from the first device; the password change and the deletion leave the
    // caller out of the "remote_logout" frames, so the second device is the one to watch.
    const t = session.access_token;
    if (what === 'a password change') await call('PUT', '/auth/password', { old_password: PASSWORD, new_password: 'Other0Pass' }, t);
    else if (what === 'an erase of the device') await call('DELETE', `/auth/devices/other-${n}`, undefined, t);
    else await call('DELETE', '/auth/account', { password: PASSWORD }, t);
    await expect.poll(() => other.frames).toContainEqual({ type: 'remote_logout', data: { reason } });
    expect((await call('GET', '/users/profile', undefined, second.access_token)).status).toBe(401);
    other.close();
  });

  it('a sign-in of another account on a device id in use is refused and leaves the first signed in', async () => {
    const a = await register();
    const device = await connect(a.session.access_token, a.body.device_id);
    const intruder = await register();
    const login = { username: intruder.body.username, password: PASSWORD, device_id: a.body.device_id };
    const taken = await call('POST', '/auth/login', login);
    expect([taken.status, taken.json.error, taken.json.message]).toEqual([
      409,
      'device_taken',
      '该设备已登录其他账号，请先在该设备上退出登录',
    ]);
    const second = registration({ device_id: a.body.device_id });
    expect((await call('POST', '/auth/register', second)).json.error).toBe('device_taken');
    // The device check comes before the code is deleted, so this refusal costs no invite.
    expect(server.state.inviteCodes.has(second.invite_code)).toBe(true);
    expect((await call('GET', '/users/profile', undefined, a.session.access_token)).status).toBe(200);
    // The refused sign-in must not list the device under the second account either; that holds
    // because `signIn` checks the device before it calls `touchDevice`.
    expect(server.state.devicesOf(intruder.session.user_id).map((d) => d.deviceId)).toEqual([intruder.body.device_id]);

    // Signed out there, the device id is free for the next account.
    await call('POST', '/auth/logout', undefined, a.session.access_token);
    expect((await call('POST', '/auth/login', login)).status).toBe(200);
    // Covers the whole test: neither the refused attempts nor the device's own sign-out sent it a
    // frame.
    expect(device.frames).toEqual([]);
    device.close();
  });
});

describe('sessions', () => {
  const login = async (body: { username: string; device_id: string }) =>
    (await call('POST', '/auth/login', { username: body.username, password: PASSWORD, device_id: body.device_id })).json.data as {
      access_token: string;
      refresh_token: string;
    };
  const profileStatus = async (token: string) => (await call('GET', '/users/profile', undefined, token)).status;

  // The clock does not move between sign-out and sign-in, so the issue time in seconds cannot tell
  // the old token from the new one.
  it('a signed-out token stays refused after a new sign-in of the same device in the same second', async () => {
    const { body, session } = await register();
    await call('POST', '/auth/logout', undefined, session.access_token);
    const again = await login(body);
    expect([await profileStatus(session.access_token), await profileStatus(again.access_token)]).toEqual([401, 200]);
    now += 1000;
    expect(await profileStatus(session.access_token)).toBe(401);
  });

  it('the reuse of a spent refresh token ends the whole session it belongs to', async () => {
    const { body } = await register();
    const first = await login(body);
    // Same account under another device id, which gives a separate session to compare with.
    const other = await login({ ...body, device_id: `${body.device_id}-b` });
    const rotated = (await call('POST', '/auth/refresh', { refresh_token: first.refresh_token, device_id: body.device_id })).json.data as {
      access_token: string;
      refresh_token: string;
    };
    expect(await profileStatus(rotated.access_token)).toBe(200);
    const reuse = await call('POST', '/auth/refresh', { refresh_token: first.refresh_token, device_id: body.device_id });
    expect([reuse.status, reuse.json.error]).toEqual([401, 'refresh_reused']);
    // Every token of that session is refused now: the rotated pair and the first access token.
    const next = await call('POST', '/auth/refresh', { refresh_token: rotated.refresh_token, device_id: body.device_id });
    // The rotated token was never spent itself, so the word is "refresh_invalid" and not
    // "refresh_reused": it fails because its session has ended.
    expect([next.status, next.json.error]).toEqual([401, 'refresh_invalid']);
    expect([await profileStatus(rotated.access_token), await profileStatus(first.access_token)]).toEqual([401, 401]);
    // Another session of the same account is not touched, and signing in again works.
    expect(await profileStatus(other.access_token)).toBe(200);
    expect(await profileStatus((await login(body)).access_token)).toBe(200);
  });
});

describe('wrong passwords on account operations', () => {
  // The access token is live and the new password meets the rules, which leaves the wrong current
  // password as the sole reason for a refusal.
  it.each([
    ['DELETE', '/auth/account', { password: 'Wrong0Pass' }],
    ['PUT', '/auth/password', { old_password: 'Wrong0Pass', new_password: 'Other0Pass' }],
  ])('%s %s answers 403, never the 401 that means an expired session', async (method, path, body) => {
    const { session } = await register();
    const res = await call(method, path, body, session.access_token);
    expect([res.status, res.json.error]).toEqual([403, 'wrong_password']);
  });
});
