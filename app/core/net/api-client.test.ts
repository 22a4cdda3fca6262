/*
 * Checks ApiClient without a network: a FakeTransport answers from a handler and logs the
 * requests, so a test can compare both what came back and what was sent. harness joins the client
 * to a real TokenStore over an in-memory store, a fixed clock and recording callbacks.
 * rotatingServer accepts the bearer "new" and hands it out on refresh; since the harness starts
 * with "old", a plain request runs through 401, refresh and retry. The order of the logged
 * requests therefore matters in many assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, systemClock } from '../../../host/node';
import type { Clock } from '../../../host/ports';
import { TokenStore } from '../security/token-store';
import { ApiClient, joinUrl, localizeNetError, type ApiClientOptions } from './api-client';
import { ApiException } from './api-exception';
import type { HttpRequest, HttpResponse } from './http-transport';
import { FakeTransport, json, ok, unreachable } from './testing/fake-transport';

const BASE = 'https://api.example/api/v1';
const NOW = 1_800_000_000_000;

/**
 * `access` and `issuedAt` are boxes, so a test can change them after the client is built and the
 * client's next read sees it. `accessSet` logs what onAccessToken received, in order; a null in it
 * marks dropped credentials.
 */
interface Harness {
  client: ApiClient;
  transport: FakeTransport;
  secure: MemorySecureStore;
  tokenStore: TokenStore;
  access: { value: string | null };
  accessSet: Array<string | null>;
  issuedAt: { value: number | null };
  recoverCalls: number;
}

/**
 * Starts signed in as user 42 with refresh token r0 and access token "old". `over` is spread last
 * into the options, so a test can replace a callback or add recoverSession.
 */
function harness(handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, over: Partial<ApiClientOptions> = {}): Harness {
  const secure = new MemorySecureStore(
    new Map([
      ['cv_refresh_token', 'r0'],
      ['cv_user_id', '42'],
      ['cv_last_username', 'alice'],
    ]),
  );
  const tokenStore = new TokenStore(secure, systemClock);
  const transport = new FakeTransport(handler);
  // A fixed time makes token ages exact, which the boundary rows of ensureFreshToken depend on.
  const clock: Clock = { ...systemClock, now: () => NOW };
  // Created before the client because the callbacks below close over it; `client` is filled in by
  // the next statement.
  const h: Harness = {
    client: null as never,
    transport,
    secure,
    tokenStore,
    access: { value: 'old' },
    accessSet: [],
    issuedAt: { value: NOW - 1000 },
    recoverCalls: 0,
  };
  h.client = new ApiClient({
    baseUrl: BASE,
    readAccessToken: () => h.access.value,
    onAccessToken: async (t) => {
      h.accessSet.push(t);
      h.access.value = t;
    },
    readDeviceId: () => 'dev-1',
    readDeviceName: async () => 'Pixel',
    // Fails on purpose: a device model that cannot be read must not stop a refresh, and is sent as
    // an empty string.
    readDeviceModel: async () => {
      throw new Error('no model');
    },
    readTokenIssuedAt: () => h.issuedAt.value,
    writeTokenIssuedAt: async (t) => {
      h.issuedAt.value = t;
    },
    tokenStore,
    transport,
    clock,
    ...over,
  });
  return h;
}

/** A server whose protected routes want the bearer "new" and whose refresh hands it out. */
function rotatingServer(refreshAnswer: () => HttpResponse = () => ok({ access_token: 'new', refresh_token: 'r1' })) {
  return (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    // Tested before the bearer, because the refresh request itself still carries "Bearer old" and
    // would otherwise be refused.
    if (req.url.endsWith('/auth/refresh')) return refreshAnswer();
    // "token_invalid" is one of the words that make the client refresh; another word would end the
    // request here.
    if (req.headers.authorization !== 'Bearer new') return json(401, { code: 401, error: 'token_invalid', message: '访问令牌无效' });
    return ok({ path: new URL(req.url).pathname });
  };
}

/**
 * Returns the ApiException for inspection. An error of another type is rethrown, so a programming
 * mistake in a test is not taken for an expected failure.
 */
const failureOf = async (p: Promise<unknown>): Promise<ApiException> => {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Stands after the try block, so the catch above cannot swallow it: a request that unexpectedly
  // succeeds fails the test.
  throw new Error('expected a failure');
};
/**
 * Reduces an exception to comparable fields. The client passes in code, message and error but not
 * `retryable`, which ApiException works out, so the tables below check that rule as well.
 */
const shape = (e: ApiException) => ({ code: e.code, message: e.message, error: e.error, retryable: e.retryable });

describe('URLs and headers', () => {
  // The first row joins a base ending in "/" to a path starting with one; the resulting "//"
  // collapses to a single slash. A path that already has "?x=1" gets its further parameters after
  // "&", and an absolute URL replaces the base. In the last row the "//" inside the query
  // survives, since collapsing stops at "?".
  it.each([
    ['https://h/api/v1/', '/messages', undefined, 'https://h/api/v1/messages'],
    [
      'https://h/api/v1',
      '/conversations/7/messages',
      { after_seq: 0, limit: 200 },
      'https://h/api/v1/conversations/7/messages?after_seq=0&limit=200',
    ],
    ['https://h/api/v1', '/search?x=1', { q: 'a b&c', all: true }, 'https://h/api/v1/search?x=1&q=a%20b%26c&all=true'],
    ['https://h/api/v1', 'https://files.example//blob//1', undefined, 'https://files.example/blob/1'],
    ['https://h/api/v1/', '/auth//x?next=https://y//z', undefined, 'https://h/api/v1/auth/x?next=https://y//z'],
  ])('joins %s and %s', (base, path, query, expected) => {
    expect(joinUrl(base, path, query)).toBe(expected);
  });

  it('sends JSON with the bearer token to the API base only', async () => {
    const h = harness(() => ok({}));
    await h.client.post('/messages', (d) => d, { a: 1 });
    // An absolute URL inside the base still gets the token: the decision rests on the final URL,
    // not on how the path was written.
    await h.client.get(BASE + '/users/profile', (d) => d);
    await h.client.get('https://cdn.example/api/v1/blob', (d) => d);
    // "/api/v10" begins with the text "/api/v1" but is not inside it. The client compares against
    // the prefix plus "/", so this sibling path gets no token.
    await h.client.get('https://api.example/api/v10/other', (d) => d);
    const [post, under, foreign, sibling] = h.transport.requests;
    expect(post).toMatchObject({
      method: 'POST',
      url: BASE + '/messages',
      body: '{"a":1}',
      expect: 'json',
      connectTimeoutMs: 15000,
      receiveTimeoutMs: 15000,
    });
    expect(post!.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer old' });
    expect(under!.headers.authorization).toBe('Bearer old');
    expect(foreign!.headers.authorization).toBeUndefined();
    expect(sibling!.headers.authorization).toBeUndefined();
    // An empty token counts as none; without that rule the header would read "Bearer " with
    // nothing after it.
    h.access.value = '';
    await h.client.get('/x', (d) => d);
    expect(h.transport.requests[4]!.headers.authorization).toBeUndefined();
  });

  it('a 401 from another host neither refreshes nor drops the session', async () => {
    // The foreign host uses a word that would start a refresh if it came from the API base, so the
    // host check has to come first.
    const h = harness((req) => (req.url.startsWith('https://cdn.') ? json(401, { error: 'token_invalid' }) : ok({})));
    expect(shape(await failureOf(h.client.get('https://cdn.example/x', (d) => d)))).toEqual({
      code: 401,
      message: '请求被拒绝',
      error: 'token_invalid',
      retryable: false,
    });
    expect(h.transport.to('/auth/refresh')).toEqual([]);
    expect(h.accessSet).toEqual([]);
  });

  it('refuses plain http to a remote host without sending, and allows it on loopback', async () => {
    const h = harness(() => ok({ fine: true }));
    // With plain http to a remote host the client builds no headers and fails with code -1 before
    // the transport is called, so the request log stays empty.
    h.client.setBaseUrl('http://api.example/api/v1');
    expect(shape(await failureOf(h.client.get('/x', (d) => d)))).toMatchObject({ code: -1, error: 'transport', retryable: true });
    expect(h.transport.requests).toEqual([]);
    h.client.setBaseUrl('http://127.0.0.1:8080/api/v1');
    expect(await h.client.get('/x', (d) => d)).toEqual({ fine: true });
    // The token follows the base in use: after setBaseUrl, requests under the new base carry it.
    expect(h.transport.requests[0]!.headers.authorization).toBe('Bearer old');
    expect(h.client.baseUrl).toBe('http://127.0.0.1:8080/api/v1');
  });

  // prepared shares its header rules with the normal sending path, so the two cannot drift apart.
  // It only describes a request: the log is still empty at the end.
  it('prepares a request for a platform to send as it would send it, and never one it would refuse', () => {
    const h = harness(() => ok({}));
    expect(h.client.prepared('/files/upload_url', 'json')).toEqual({
      url: BASE + '/files/upload_url',
      headers: { 'content-type': 'application/json', authorization: 'Bearer old' },
    });
    expect(h.client.prepared('/files/', 'bytes')).toEqual({
      url: BASE + '/files/',
      headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer old' },
    });
    expect(h.client.prepared('https://cdn.example/x', 'json')!.headers.authorization).toBeUndefined();
    // Null is the caller's sign not to send at all, unlike the foreign host above, where the
    // request is allowed but goes without a token.
    h.client.setBaseUrl('http://api.example/api/v1');
    expect(h.client.prepared('/files/upload_url', 'json')).toBeNull();
    expect(h.transport.requests).toEqual([]);
  });

  // The description is matched by the words in it: "timeout" picks the first sentence and
  // "network" the second. An empty description means the platform gave no reason and yields the
  // general sentence.
  it.each([
    ['connection timeout: no answer within 30000 ms', '请求超时，请检查网络后重试'],
    ['network error: Failed to fetch', '无法连接服务器，请检查网络与接入区域'],
    ['', '网络错误，请稍后重试'],
  ])('reports a request that got no answer (%j) as its own transport failure', (description, message) => {
    expect(shape(harness(() => ok({})).client.transportFailure(description))).toEqual({
      code: -1,
      message,
      error: 'transport',
      retryable: true,
    });
  });

  // Null and undefined differ here: null is a success that carries no data, undefined is no
  // success. An envelope without a code is not a success, and a 401 is rejected on its status
  // although its body says code 0.
  it.each([
    [200, '{"code":0,"data":{"file_id":"f"}}', { file_id: 'f' }],
    [201, '{"code":0}', null],
    [200, '{"code":3,"data":{"file_id":"f"}}', undefined],
    [200, '{"data":{"file_id":"f"}}', undefined],
    [200, 'not json', undefined],
    [401, '{"code":0,"data":{"file_id":"f"}}', undefined],
  ])('reads the data of a success only: %i %s', (status, text, data) => {
    expect(harness(() => ok({})).client.successData(status, text)).toEqual(data);
  });
});

describe('answers and failures', () => {
  // Shows which source wins. A numeric code in the body beats the HTTP status (500 with code 502
  // gives 502), and a missing message falls back to the error word. A body that is no JSON object
  // gives the general sentence with "transport". An empty 200 is a failure too, because it reads
  // as an envelope without a code.
  it.each<[string, HttpResponse | (() => never), ReturnType<typeof shape>]>([
    [
      'a success status with an empty body',
      { status: 200, body: undefined },
      { code: -1, message: '请求失败', error: null, retryable: true },
    ],
    [
      'an envelope code with only an error word',
      json(200, { code: 409, error: 'seq_conflict' }),
      { code: 409, message: 'seq_conflict', error: 'seq_conflict', retryable: false },
    ],
    [
      'a 500 whose body has its own code and message',
      json(500, { code: 502, message: '上游不可用' }),
      { code: 502, message: '上游不可用', error: null, retryable: true },
    ],
    [
      'a 404 whose body holds only an error word',
      json(404, { error: 'not_found' }),
      { code: 404, message: 'not_found', error: 'not_found', retryable: false },
    ],
    [
      'an error status without a JSON object body',
      json(502, ['x']),
      { code: 502, message: '网络错误，请稍后重试', error: 'transport', retryable: true },
    ],
    [
      'a refused connection',
      () => unreachable('connection refused (ECONNREFUSED)'),
      { code: -1, message: '无法连接服务器，请检查网络与接入区域', error: 'transport', retryable: true },
    ],
    [
      'a time-out',
      () => unreachable('receive timeout: no data within 15000 ms'),
      { code: -1, message: '请求超时，请检查网络后重试', error: 'transport', retryable: true },
    ],
    [
      'a 401 with a word of the server own',
      json(401, { error: 'account_banned', message: '账号已封禁' }),
      { code: 401, message: '账号已封禁', error: 'account_banned', retryable: false },
    ],
    [
      'a 401 with such a word and no message',
      json(401, { error: 'account_banned' }),
      { code: 401, message: '请求被拒绝', error: 'account_banned', retryable: false },
    ],
  ])('%s', async (_, answer, expected) => {
    // A function stands for a transport that throws; calling it inside the handler makes the
    // failure happen during sending.
    const h = harness(() => (typeof answer === 'function' ? answer() : answer));
    expect(shape(await failureOf(h.client.get('/x', (d) => d)))).toEqual(expected);
    // Holds for the 401 rows as well: "account_banned" is not a word that asks for a new token, so
    // the server's answer goes straight to the caller.
    expect(h.transport.to('/auth/refresh')).toEqual([]);
  });

  it('returns null without calling the decoder when the envelope has no data', async () => {
    // A spy, because the null result alone would not show whether the decoder had been given
    // undefined.
    const decode = vi.fn((d: unknown) => d);
    const h = harness(() => json(200, { code: 0 }));
    expect(await h.client.get('/x', decode)).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    h.transport.handler = () => ok({ n: 1 });
    expect(await h.client.get('/x', (d) => (d as { n: number }).n + 1)).toBe(2);
  });

  // Decoding runs after the exchange has succeeded, outside the code that builds ApiExceptions. A
  // decoder's own error therefore keeps its type, and an envelope whose code is the string "0"
  // surfaces as a TypeError.
  it('passes a decoding failure and a malformed envelope through unchanged', async () => {
    const h = harness(() => ok({ n: 1 }));
    await expect(
      h.client.get('/x', () => {
        throw new RangeError('bad shape');
      }),
    ).rejects.toThrow(RangeError);
    h.transport.handler = () => json(200, { code: '0' });
    await expect(h.client.get('/x', (d) => d)).rejects.toThrow(TypeError);
  });

  // The register row answers with "token_invalid", which elsewhere starts a refresh; the path rule
  // prevents it. With an empty body the client fills in its own message and the word
  // "unauthorized".
  it.each([
    ['/auth/login', { error: 'wrong_password', message: '用户名或密码错误' }, { message: '用户名或密码错误', error: 'wrong_password' }],
    ['/auth/login', {}, { message: '凭据无效', error: 'unauthorized' }],
    ['/auth/register', { error: 'token_invalid' }, { message: '凭据无效', error: 'token_invalid' }],
  ])('a 401 at %s is the answer itself: no refresh, no invalidation', async (path, body, expected) => {
    const h = harness(() => json(401, body));
    expect(shape(await failureOf(h.client.post(path, (d) => d, {})))).toEqual({ code: 401, retryable: false, ...expected });
    expect(h.transport.to('/auth/refresh')).toEqual([]);
    expect(h.accessSet).toEqual([]);
  });

  // Matching ignores case: "Connection closed" and "Failed host lookup" are found although the
  // client's word list is in lower case.
  it.each([
    ['a time-out', 'receive timeout', '请求超时，请检查网络后重试'],
    ['a lost connection', 'Connection closed before full header', '无法连接服务器，请检查网络与接入区域'],
    ['a lookup failure', 'Failed host lookup: x', '无法连接服务器，请检查网络与接入区域'],
    ['anything else', 'handshake failure', '网络错误，请稍后重试'],
  ])('localizes %s', (_, description, text) => {
    expect(localizeNetError(description)).toBe(text);
  });
});

describe('token refresh', () => {
  it('refreshes on 401 "token_invalid" and sends again with the new bearer token', async () => {
    const h = harness(rotatingServer());
    expect(await h.client.get('/users/profile', (d) => d)).toEqual({ path: '/api/v1/users/profile' });
    // The full course is three requests: refused, refresh, sent again. The token is read anew for
    // each attempt, which is how the third comes to carry "new".
    const [first, refresh, retry] = h.transport.requests;
    expect(first!.headers.authorization).toBe('Bearer old');
    expect(refresh!.url).toBe(BASE + '/auth/refresh');
    // toEqual pins the whole body. `device_model` is empty because the harness's reader throws.
    expect(JSON.parse(refresh!.body as string)).toEqual({
      refresh_token: 'r0',
      device_id: 'dev-1',
      device_name: 'Pixel',
      device_model: '',
    });
    expect(retry!.headers.authorization).toBe('Bearer new');
    expect(h.accessSet).toEqual(['new']);
    // Moved from NOW - 1000 to the client's clock, so the age of the new token counts from the
    // refresh.
    expect(h.issuedAt.value).toBe(NOW);
    expect(h.secure.disk.get('cv_refresh_token')).toBe('r1');
    // The refresh answer names no user; id and last username are carried over from the session
    // that was loaded.
    expect((await h.tokenStore.loadResult()).session).toEqual({ refreshToken: 'r1', userId: 42, lastUsername: 'alice' });
  });

  it('ten requests meeting 401 together make exactly one refresh', async () => {
    const h = harness(rotatingServer());
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => h.client.get(`/r/${i}`, (d) => d)));
    expect(results).toHaveLength(10);
    expect(h.transport.to('/auth/refresh')).toHaveLength(1);
    // Ten refused attempts, one shared refresh and ten retries make 21.
    expect(h.transport.requests).toHaveLength(21);
  });

  it('a second 401 after the retry drops the credentials without a second refresh', async () => {
    // Refuses even the new token, so the retry gets a 401 as well. Without the one-retry limit
    // this server would keep the client looping.
    const h = harness((req) => (req.url.endsWith('/auth/refresh') ? ok({ access_token: 'new' }) : json(401, { error: 'token_invalid' })));
    expect(shape(await failureOf(h.client.get('/x', (d) => d)))).toEqual({
      code: 401,
      message: '登录已过期，请重新登录',
      error: 'unauthorized',
      retryable: false,
    });
    expect(h.transport.to('/auth/refresh')).toHaveLength(1);
    // First the renewed token, then the drop. The second 401 belongs to a request sent with "new",
    // which is still the token in use, so it may end the session.
    expect(h.accessSet).toEqual(['new', null]);
    expect(h.secure.disk.has('cv_refresh_token')).toBe(false);
    // A refresh answer without a refresh token kept the stored one until the drop.
    expect(h.transport.requests).toHaveLength(3);
  });

  it('a refresh without a new refresh token keeps the stored one and succeeds', async () => {
    const h = harness(rotatingServer(() => ok({ access_token: 'new' })));
    await h.client.get('/x', (d) => d);
    expect(h.secure.disk.get('cv_refresh_token')).toBe('r0');
  });

  // A refresh has two kinds of failure. A refusal, or an answer without an access token, ends the
  // session with 401. No answer or a server failure says nothing about the credentials, so they
  // stay and the caller gets 503 instead.
  it.each([
    [
      'refused by the server',
      () => json(401, { code: 401, error: 'refresh_reused', message: '刷新令牌已使用' }),
      { code: 401, message: '登录已过期，请重新登录', error: 'unauthorized' },
      true,
    ],
    [
      'without an answer',
      () => unreachable('connection reset'),
      { code: 503, message: '网络异常，暂时无法续期', error: 'transport' },
      false,
    ],
    [
      'answered by a server failure',
      () => json(500, { code: 500, message: '内部错误' }),
      { code: 503, message: '网络异常，暂时无法续期', error: 'transport' },
      false,
    ],
    [
      'answered without an access token',
      () => ok({ refresh_token: 'r9' }),
      { code: 401, message: '登录已过期，请重新登录', error: 'unauthorized' },
      true,
    ],
  ])('a refresh %s', async (_, refreshAnswer, expected, dropped) => {
    const h = harness(rotatingServer(refreshAnswer));
    expect(shape(await failureOf(h.client.get('/x', (d) => d)))).toMatchObject(expected);
    // One null if the session was dropped; otherwise onAccessToken must not have been called at
    // all.
    expect(h.accessSet).toEqual(dropped ? [null] : []);
    expect(h.secure.disk.has('cv_refresh_token')).toBe(!dropped);
  });

  // The first three rows stop before a request is sent. An unreadable store is transient while an
  // empty one is unauthorized, since callers drop the credentials on "unauthorized". In the last
  // row the write fails late in the refresh, and the outcome is still transient.
  it.each([
    ['no device id', { readDeviceId: () => '' }, null, { status: 'unauthorized', message: '缺少设备标识' }],
    ['no saved session', {}, 'empty', { status: 'unauthorized', message: '本地没有刷新凭据' }],
    ['an unreadable secure store', {}, 'broken', { status: 'transient', message: '本机凭据暂时读不出来，请稍后重试' }],
    [
      'a failing issued-at write',
      { writeTokenIssuedAt: async () => Promise.reject(new Error('disk')) },
      null,
      { status: 'transient', message: '网络异常，暂时无法续期' },
    ],
  ] as const)('refreshTokens with %s', async (_, over, store, expected) => {
    const h = harness(rotatingServer(), over as Partial<ApiClientOptions>);
    if (store === 'empty') h.secure.disk.clear();
    if (store === 'broken') {
      // Both read methods fail, so the result does not depend on which one the token store uses.
      h.secure.readAll = async () => Promise.reject(new Error('keystore'));
      h.secure.read = async () => Promise.reject(new Error('keystore'));
    }
    expect(await h.client.refreshTokens()).toMatchObject({ ...expected, accessToken: null });
  });

  it('when the session is recovered, the credentials stay but the request still fails as expired', async () => {
    let recovered = 0;
    const h = harness(
      rotatingServer(() => json(401, { error: 'refresh_expired' })),
      {
        // Returning true ends the invalidation before the access token is nulled or the store
        // cleared. The request that met the 401 is not sent again, so its caller still sees an
        // expired session.
        recoverSession: async () => {
          recovered++;
          return true;
        },
      },
    );
    expect((await failureOf(h.client.get('/x', (d) => d))).message).toBe('登录已过期，请重新登录');
    expect(recovered).toBe(1);
    expect(h.accessSet).toEqual([]);
    expect(h.secure.disk.get('cv_refresh_token')).toBe('r0');
  });

  // In both rows the token the request was sent with is not one the client may act on: it is
  // either empty or, with "old" against "fresh-login", no longer the one in use. The refused
  // refresh then fails this request and nothing more.
  it.each([
    ['was sent before any sign-in (no token)', null, null],
    ['was overtaken by a new sign-in', 'old', 'fresh-login'],
  ])('a refused refresh for a request that %s signs nobody out', async (_, sentWith, tokenAfter) => {
    let recovered = 0;
    const h = harness(
      (req) => {
        if (req.url.endsWith('/auth/refresh')) return json(401, { error: 'refresh_invalid' });
        // The sign-in that happens while this request is on its way.
        if (tokenAfter !== null) h.access.value = tokenAfter;
        // Both words start a refresh, so the row without a token takes the same path as the other
        // up to the refusal.
        return json(401, { error: req.headers.authorization ? 'token_invalid' : 'token_missing' });
      },
      { recoverSession: async () => ++recovered > 0 },
    );
    h.access.value = sentWith;
    expect((await failureOf(h.client.get('/auth/history_salt', (d) => d))).message).toBe('登录已过期，请重新登录');
    // Recovery is not even asked for: the token comparison comes before it.
    expect(recovered).toBe(0);
    expect(h.accessSet).toEqual([]);
    expect(h.secure.disk.get('cv_refresh_token')).toBe('r0');
  });

  // The second row saves the same user id and name, so noticing a change of user would not be
  // enough to detect the new sign-in.
  it.each([
    ['a sign-out', (h: Harness) => h.tokenStore.clear(), null],
    ['another sign-in', (h: Harness) => h.tokenStore.save('r-login', 42, 'alice'), 'r-login'],
  ])('a refresh that comes back after %s neither saves nor uses its tokens', async (_, meanwhile, storedAfter) => {
    const h: Harness = harness(async (req) => {
      if (!req.url.endsWith('/auth/refresh')) return ok({});
      // Runs after the client has loaded r0 and sent it, but before it sees the answer: exactly
      // the gap that the check after the refresh has to cover.
      await meanwhile(h);
      return ok({ access_token: 'stale', refresh_token: 'r-stale' });
    });
    // Transient rather than unauthorized, so that a caller does not drop the credentials of the
    // sign-in that took over.
    expect(await h.client.refreshTokens()).toMatchObject({ status: 'transient', message: '登录状态已变化，请重试' });
    expect(h.accessSet).toEqual([]);
    expect(h.secure.disk.get('cv_refresh_token') ?? null).toBe(storedAfter);
    expect((await h.tokenStore.loadResult()).session?.refreshToken ?? null).toBe(storedAfter);
  });

  it('a rotated refresh token whose save fails is written again and used by the next refresh', async () => {
    let n = 0;
    // Numbers the refresh tokens r1, r2 and so on, so the assertions can tell which refresh issued
    // the stored one.
    const h = harness(rotatingServer(() => ok({ access_token: 'new', refresh_token: `r${++n}` })));
    // Taken and bound before the method is replaced, so the replacement can still reach the real
    // store.
    const realWrite = h.secure.write.bind(h.secure);
    let failures = 2;
    // Fails the first two writes of the refresh token (the counter goes 2, 1) and lets later ones
    // through. The key is compared first, so writes of other keys do not use up a failure.
    h.secure.write = async (k, v) =>
      k === 'cv_refresh_token' && failures-- > 0 ? Promise.reject(new Error('keystore busy')) : realWrite(k, v);
    await h.client.get('/x', (d) => d);
    // Refused request, refresh and retry: the failed writes did not stop the request from
    // succeeding.
    expect(h.transport.requests).toHaveLength(3);
    // The store keeps r1 for this run, so the next refresh sends it, not the spent r0.
    await h.client.refreshTokens();
    // Index 1 is the second refresh. Sending r0 here would mean that the rotated token had been
    // lost with the failed write.
    expect(JSON.parse(h.transport.to('/auth/refresh')[1]!.body as string).refresh_token).toBe('r1');
    expect(h.secure.disk.get('cv_refresh_token')).toBe('r2');
  });
});

describe('ensureFreshToken', () => {
  // The limit is inclusive: 6,000,000 ms is due, one millisecond less is not. A missing issued-at
  // time is read as 0 and counts as due. Forcing skips the age check but not the need for an
  // access token, so the last row makes no refresh.
  it.each([
    ['a token 5,999,999 ms old', 'old', NOW - 5_999_999, false, 0],
    ['a token 6,000,000 ms old', 'old', NOW - 6_000_000, false, 1],
    ['no issued-at time', 'old', null, false, 1],
    ['a fresh token, forced', 'old', NOW, true, 1],
    ['no access token, forced', null, null, true, 0],
  ])('with %s', async (_, access, issued, force, refreshes) => {
    const h = harness(rotatingServer());
    h.access.value = access;
    h.issuedAt.value = issued;
    await h.client.ensureFreshToken(force);
    expect(h.transport.to('/auth/refresh')).toHaveLength(refreshes);
  });

  it('drops the credentials when the refresh is refused, and never fails', async () => {
    const h = harness(rotatingServer(() => json(401, { error: 'refresh_invalid' })));
    // Zero counts as an unknown issue time, which makes the refresh due without forcing it.
    h.issuedAt.value = 0;
    // The refusal shows up in the dropped credentials and not as a rejection, so a caller may
    // start this without handling errors.
    await expect(h.client.ensureFreshToken()).resolves.toBeUndefined();
    expect(h.accessSet).toEqual([null]);
    expect(h.secure.disk.size).toBe(0);
  });
});

describe('forceFreshToken', () => {
  // True means that a new token is in use. A refusal and an unreachable server both give false,
  // though in the client only the refusal drops the credentials. An undefined answer selects
  // rotatingServer's default, which hands out "new".
  it.each([
    ['a refresh that gives a new token', 'old', undefined, true, 1],
    ['a refresh the server refuses', 'old', () => json(401, { error: 'refresh_invalid' }), false, 1],
    ['a refresh that cannot reach the server', 'old', () => json(503, { error: 'unavailable' }), false, 1],
    ['no access token', null, undefined, false, 0],
  ])('reports %s', async (_, access, answer: (() => HttpResponse) | undefined, ok, refreshes) => {
    const h = harness(rotatingServer(answer));
    h.access.value = access;
    // The token is brand new, so the refreshes counted here cannot come from its age.
    h.issuedAt.value = NOW;
    await expect(h.client.forceFreshToken()).resolves.toBe(ok);
    expect(h.transport.to('/auth/refresh')).toHaveLength(refreshes);
  });
});

describe('byte requests', () => {
  it('downloads raw bytes with a 60 s receive limit and progress, uploads in one piece', async () => {
    const h = harness((req) => {
      // Called for the upload too, but putBytes passes no callback, so `progress` ends with the
      // download's single entry.
      req.onProgress?.(3, 3);
      return { status: 200, body: req.method === 'GET' ? new Uint8Array([1, 2, 3]) : new Uint8Array(0) };
    });
    const progress: Array<[number, number]> = [];
    expect(await h.client.getBytes('/files/1', (r, t) => progress.push([r, t]))).toEqual(new Uint8Array([1, 2, 3]));
    await h.client.putBytes('/files/1/chunks/0', new Uint8Array([9]));
    const [get, put] = h.transport.requests;
    expect(get).toMatchObject({ method: 'GET', expect: 'bytes', receiveTimeoutMs: 60000, connectTimeoutMs: 15000, body: undefined });
    expect(get!.headers).toEqual({ 'content-type': 'application/octet-stream', authorization: 'Bearer old' });
    // An upload keeps the normal 15 s receive limit; the 60 s one applies to downloads.
    expect(put).toMatchObject({ method: 'PUT', body: new Uint8Array([9]), receiveTimeoutMs: 15000 });
    expect(progress).toEqual([[3, 3]]);
  });

  // For byte requests the client does not look into an error body, so even a 404 that has one gets
  // the general sentence and the word "transport".
  it.each([
    [
      'a 404',
      () => ({ status: 404, body: new Uint8Array([123]) }),
      { code: 404, error: 'transport', retryable: true, message: '网络错误，请稍后重试' },
    ],
    [
      'no answer in time',
      () => unreachable('receive timeout: no data within 60000 ms'),
      { code: -1, error: 'transport', retryable: true, message: '请求超时，请检查网络后重试' },
    ],
  ])('a failed download: %s', async (_, answer, expected) => {
    const h = harness(answer);
    expect(shape(await failureOf(h.client.getBytes('/files/1')))).toEqual(expected);
  });

  // A byte answer yields no error word, and a 401 without a word counts as a request to refresh.
  // The retry keeps the byte mode, so the result is still raw bytes.
  it('a 401 on a download refreshes and retries', async () => {
    const h = harness((req) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ access_token: 'new', refresh_token: 'r1' });
      return req.headers.authorization === 'Bearer new'
        ? { status: 200, body: new Uint8Array([7]) }
        : { status: 401, body: new Uint8Array(0) };
    });
    expect(await h.client.getBytes('/files/1')).toEqual(new Uint8Array([7]));
    expect(h.transport.to('/auth/refresh')).toHaveLength(1);
  });
});
