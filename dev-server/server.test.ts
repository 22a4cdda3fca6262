/*
 * Checks the dev server's own layer: routing, the answer envelope, CORS, sessions, the
 * reachability switch and request parsing. Most tests send real requests to one shared server,
 * while the session test calls the state directly. The parsing tests use the login route as a
 * probe: credentials of an unknown account get a 401 from the handler, so a 401 proves the body
 * got through and a 400 that it was stopped before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';
import { MAX_BODY_DEPTH } from './http-kit';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests read the address from `url` and
  // `apiBase`.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

describe('dev server skeleton', () => {
  it('listens on loopback and answers the health check in the envelope', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await fetch(`${server.url}/healthz`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ code: 0, data: { status: 'ok' }, message: 'ok' });
  });

  it('answers unknown paths and wrong methods with an error envelope', async () => {
    const r = await fetch(`${server.apiBase}/nope`);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 404, error: 'not_found' });
    // The path exists but not for this method, which has to give a 405 and not the 404 of an
    // unknown path.
    const m = await fetch(`${server.url}/healthz`, { method: 'DELETE' });
    expect(m.status).toBe(405);
  });

  it('allows CORS only for loopback origins', async () => {
    const ok = await fetch(`${server.url}/healthz`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    // A foreign origin is still served; it just gets no allow header, and it is the browser that
    // then withholds the answer from the page.
    const other = await fetch(`${server.url}/healthz`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('issues access tokens it can verify, and rotates refresh tokens once', () => {
    const u = server.state.createUser('alice', 'pw-123456');
    const s = server.state.issueSession(u.id, 'dev-1') as { access_token: string; refresh_token: string };
    expect(server.state.authenticate(s.access_token).user_id).toBe(u.id);
    // The message patterns tell the refusals apart, so an altered token cannot pass for a missing
    // one.
    expect(() => server.state.authenticate(s.access_token.slice(0, -2) + 'xx')).toThrow(/无效/);
    expect(() => server.state.authenticate(null)).toThrow(/缺少/);
    const next = server.state.rotateRefresh(s.refresh_token, 'dev-1') as { refresh_token: string };
    expect(next.refresh_token).not.toBe(s.refresh_token);
    expect(() => server.state.rotateRefresh(s.refresh_token, 'dev-1')).toThrow(/已使用/);
    // Uses the token that has not been spent yet, so the refusal can only come from the other
    // device and not from reuse.
    expect(() => server.state.rotateRefresh(next.refresh_token, 'dev-2')).toThrow(/设备不匹配/);
  });
});

describe('reachability switch', () => {
  it('cuts every connection while unreachable and serves again afterwards', async () => {
    // A server of its own, because the switch cuts every open connection and would disturb the
    // shared one.
    const s = await startDevServer({ port: 0 });
    try {
      s.setReachable(false);
      // The socket is destroyed on connecting, so fetch itself rejects and there is no status to
      // read.
      await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
      s.setReachable(true);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('request parsing', () => {
  const login = (body: string, type = 'application/json') =>
    fetch(`${server.apiBase}/auth/login`, { method: 'POST', headers: { 'content-type': type }, body });
  // The outer object is the first level, so the arrays make up `depth - 1`: `nested(3)` ends in
  // `"extra":[[]]`.
  const nested = (depth: number) =>
    '{"username":"nobody","password":"x","device_id":"d","extra":' + '['.repeat(depth - 1) + ']'.repeat(depth - 1) + '}';

  it.each([
    // What reaches the handler answers its own 401; what does not, the router's 400.
    ['the JSON media type', 'application/json', 401, 'invalid_credentials'],
    ['the JSON media type with a charset', 'Application/JSON; charset=utf-8', 401, 'invalid_credentials'],
    ['another type that mentions json', 'application/jsonl', 400, 'bad_request'],
    ['a JSON-like vendor type', 'application/x-json', 400, 'bad_request'],
    ['plain text', 'text/plain', 400, 'bad_request'],
  ])('parses the body only for the exact JSON media type: %s', async (_, type, status, error) => {
    const r = await login(JSON.stringify({ username: 'nobody', password: 'x', device_id: 'd' }), type);
    expect([r.status, ((await r.json()) as { error: string }).error]).toEqual([status, error]);
  });

  // In the last request the password has a backslash and a quote ahead of its brackets, so the
  // depth count must follow escapes to know that the string goes on.
  it('refuses a body nested deeper than the limit, before parsing it, and takes one at the limit', async () => {
    const deep = await login(nested(MAX_BODY_DEPTH + 1));
    expect([deep.status, await deep.json()]).toEqual([400, { code: 400, error: 'too_deep', message: '请求嵌套过深' }]);
    expect((await login(nested(100_000))).status).toBe(400);
    expect((await login(nested(MAX_BODY_DEPTH))).status).toBe(401);
    // Brackets inside strings are text, not nesting.
    expect((await login(JSON.stringify({ username: '[[[[[[[[[[{{{{{{{{', password: 'x\\"[[[[[[[[[[', device_id: 'd' }))).status).toBe(401);
  });

  // The escapes are a UTF-8 sequence cut short, two characters that are not hex digits, and a bare
  // percent sign. No token is sent, so the 400 comes before any sign-in check.
  it.each(['/users/%E0%A4%A/devices', '/keys/%zz', '/keys/%'])('answers a malformed escape in the path %s with a 400', async (path) => {
    const r = await fetch(server.apiBase + path);
    expect([r.status, await r.json()]).toEqual([400, { code: 400, error: 'bad_path', message: '请求路径无效' }]);
  });

  it('answers a body that does not fit its schema with a 400 naming the field, before the handler runs', async () => {
    const u = server.state.createUser('schema_user', 'pw-123456');
    const token = (server.state.issueSession(u.id, 'schema-dev') as { access_token: string }).access_token;
    const post = async (body: unknown) => {
      const r = await fetch(`${server.apiBase}/keys`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return [r.status, ((await r.json()) as { message: string }).message];
    };
    // The last post sends this bundle unchanged and succeeds, which shows that each refusal before
    // it is due to its one altered part.
    const spk = { id: 1, public_key: 'cA==', signature: 'cw==' };
    const bundle = { device_id: 'schema-dev', identity_key: 'aQ==', identity_sign_key: 'aQ==', signed_pre_key: spk };
    expect(await post([bundle])).toEqual([400, '请求格式错误']);
    // `JSON.stringify` drops an undefined property, so the field is absent from the body rather
    // than null.
    expect(await post({ ...bundle, identity_key: undefined })).toEqual([400, '缺少字段 identity_key']);
    expect(await post({ ...bundle, signed_pre_key: { ...spk, id: 1.5 } })).toEqual([400, '字段 signed_pre_key.id 无效']);
    expect(await post({ ...bundle, signed_pre_key: 'x' })).toEqual([400, '字段 signed_pre_key 类型错误']);
    expect(await post({ ...bundle, identity_key: 'a'.repeat(513) })).toEqual([400, '字段 identity_key 过长']);
    expect(await post(bundle)).toEqual([200, 'ok']);
  });
});
