import type { Clock, PreparedRequest } from '../../../host/ports';
import { oneFlight } from '../async/single-flight';
import { SESSION_EXPIRED } from '../labels/session-expired';
import { ApiEnvelope } from '../models/api-envelope';
import { isJsonObject } from '../models/json-reader';
import type { TokenStore } from '../security/token-store';
import { ApiException } from './api-exception';
import { travelsInClear } from './base-url-policy';
import { HttpTransportError, type HttpMethod, type HttpResponse, type HttpTransport } from './http-transport';
import { RefreshOutcome } from './refresh-outcome';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('api');

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 15_000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;
/** An access token this old is renewed by the proactive refresh (100 minutes). */
const TOKEN_MAX_AGE_MS = 6_000_000;

/** The 401 error words that mean "renew the access token". */
const REFRESH_WORDS = new Set(['token_missing', 'token_invalid', 'unauthorized']);
/** Paths whose 401 is the answer itself: they never start a refresh. */
const AUTH_PATHS = ['/auth/refresh', '/auth/logout', '/auth/login', '/auth/register'];

const SESSION_CHANGED = '登录状态已变化，请重试';

/** Turns the envelope's data into the caller's result. */
export type Decode<T> = (data: unknown) => T;

/** Query parameters, written in their text form. */
export type Query = Readonly<Record<string, string | number | boolean | bigint>>;

/** What the client needs of the saved session. */
export type SessionStore = Pick<TokenStore, 'loadResult' | 'save' | 'clear' | 'flushPending' | 'isCurrent'>;

export interface ApiClientOptions {
  /** The API base; it ends in "/api/v1". */
  readonly baseUrl: string;
  /** The access token at sending time; null or "" sends no bearer header. */
  readonly readAccessToken: () => string | null | undefined;
  /** Takes a renewed token, or null when the credentials are dropped. */
  readonly onAccessToken: (token: string | null) => Promise<void>;
  /** Answers true when it restored the session; without it, dropped credentials stay dropped. */
  readonly recoverSession?: () => Promise<boolean>;
  readonly readDeviceId: () => string | null | undefined;
  readonly readDeviceName?: () => Promise<string | null | undefined>;
  readonly readDeviceModel?: () => Promise<string | null | undefined>;
  /** When the access token was issued, Unix milliseconds. */
  readonly readTokenIssuedAt: () => number | null | undefined;
  readonly writeTokenIssuedAt: (unixMillis: number) => Promise<void>;
  readonly tokenStore: SessionStore;
  readonly transport: HttpTransport;
  readonly clock: Clock;
}

/** The Chinese sentence for a transport failure's description. */
export function localizeNetError(description: string): string {
  const d = description.toLowerCase();
  if (d.includes('timeout') || d.includes('timed out')) return '请求超时，请检查网络后重试';
  const unreachable = [
    'connection refused',
    'connection reset',
    'connection closed',
    'network',
    'failed host lookup',
    'no address',
    'socketexception',
  ];
  if (unreachable.some((w) => d.includes(w))) return '无法连接服务器，请检查网络与接入区域';
  return '网络错误，请稍后重试';
}

const textField = (o: unknown, key: string): string | null => (isJsonObject(o) && typeof o[key] === 'string' ? o[key] : null);

/** The base followed by the path (an absolute http(s) path is kept), "//" collapsed, query appended. */
export function joinUrl(base: string, path: string, query?: Query): string {
  const raw = /^https?:/i.test(path) ? path : base + path;
  // Only the path is collapsed: a query of the caller's may hold "//" on purpose.
  let url = raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^?]*)/i, (_, scheme: string, rest: string) => scheme + rest.replace(/\/{2,}/g, '/'));
  if (query !== undefined) {
    const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
    if (parts.length > 0) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  }
  return url;
}

/**
 * Whether a request URL lies under the API base in use: same scheme, host and port, and a
 * path inside the base's path. Only such requests carry the bearer token, and only their
 * 401 speaks of this session.
 */
function isUnderBase(url: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    return false;
  }
  if (url.origin !== b.origin || url.username !== '' || url.password !== '') return false;
  const prefix = b.pathname.replace(/\/+$/, '');
  return url.pathname === prefix || url.pathname.startsWith(prefix + '/');
}

type Mode =
  | { readonly kind: 'json'; readonly body?: unknown }
  | {
      readonly kind: 'bytes';
      readonly body?: Uint8Array;
      readonly receiveTimeoutMs: number;
      readonly onProgress?: (received: number, total: number) => void;
    };

/**
 * The app's one client of the server's REST API: JSON requests under the API base with the
 * bearer token, the answer envelope unwrapped, every failure an `ApiException`, and on a 401
 * one shared token refresh and one retry.
 */
export class ApiClient {
  private base: string;
  /** The token refresh in flight: concurrent callers share it. */
  private readonly refresh = oneFlight(() => this.doRefresh());

  constructor(private readonly options: ApiClientOptions) {
    this.base = options.baseUrl;
  }

  get baseUrl(): string {
    return this.base;
  }

  /** Replaces the base for every later request; requests under way keep theirs. */
  setBaseUrl(base: string): void {
    this.base = base;
  }

  get<T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> {
    return this.sendJson('GET', path, decode, undefined, query);
  }

  post<T>(path: string, decode: Decode<T>, body?: unknown): Promise<T | null> {
    return this.sendJson('POST', path, decode, body);
  }

  put<T>(path: string, decode: Decode<T>, body?: unknown): Promise<T | null> {
    return this.sendJson('PUT', path, decode, body);
  }

  delete<T>(path: string, decode: Decode<T>, body?: unknown, query?: Query): Promise<T | null> {
    return this.sendJson('DELETE', path, decode, body, query);
  }

  /** POSTs and ignores the answer's data. */
  async postVoid(path: string, body?: unknown): Promise<void> {
    await this.sendJson('POST', path, () => null, body);
  }

  /** The answer's raw bytes; `onProgress` gets (received, total expected or -1). */
  async getBytes(path: string, onProgress?: (received: number, total: number) => void): Promise<Uint8Array> {
    const mode: Mode = { kind: 'bytes', receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS, ...(onProgress ? { onProgress } : {}) };
    const res = await this.exchange('GET', path, mode);
    return res.body instanceof Uint8Array ? res.body : new Uint8Array(0);
  }

  async putBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.exchange('PUT', path, { kind: 'bytes', body: bytes, receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
  }

  /** Starts the shared token refresh, or joins the one in flight. */
  refreshTokens(): Promise<RefreshOutcome> {
    return this.refresh();
  }

  /** The proactive refresh: renews a token that is due (or any, with `force`). Never fails. */
  async ensureFreshToken(force = false): Promise<void> {
    try {
      const token = this.options.readAccessToken();
      if (token === null || token === undefined || token === '') return;
      const issuedAt = this.options.readTokenIssuedAt() ?? 0;
      const due = force || issuedAt < 1 || this.options.clock.now() - issuedAt >= TOKEN_MAX_AGE_MS;
      if (!due) return;
      const outcome = await this.refreshTokens();
      if (outcome.status === 'unauthorized') await this.invalidateCredentials();
    } catch (e) {
      // Best effort: the next request's 401 takes the normal way.
      log.debug('proactive_refresh_failed', { error: failureKind(e) });
    }
  }

  /**
   * The forced refresh the socket's supervision runs after the server refused a handshake:
   * renews the token at once and answers whether a new one is in use. Refused credentials are
   * dropped as by `ensureFreshToken`. Never fails.
   */
  async forceFreshToken(): Promise<boolean> {
    try {
      const token = this.options.readAccessToken();
      if (token === null || token === undefined || token === '') return false;
      const outcome = await this.refreshTokens();
      if (outcome.status === 'unauthorized') await this.invalidateCredentials();
      return outcome.status === 'success';
    } catch (e) {
      log.debug('forced_refresh_failed', { error: failureKind(e) });
      return false;
    }
  }

  private async sendJson<T>(method: HttpMethod, path: string, decode: Decode<T>, body?: unknown, query?: Query): Promise<T | null> {
    const res = await this.exchange(method, path, body === undefined ? { kind: 'json' } : { kind: 'json', body }, query);
    // An empty body reads as an envelope without a code: a failure.
    const env = ApiEnvelope.fromJson(res.body ?? {}, decode);
    if (env.code !== 0) throw new ApiException(env.code, env.message ?? env.error ?? '请求失败', env.error);
    return env.data;
  }

  /**
   * Sends a request and answers a success status. Every other outcome becomes an
   * `ApiException`; a 401 of this session renews the token once and sends again.
   */
  private async exchange(method: HttpMethod, path: string, mode: Mode, query?: Query): Promise<HttpResponse> {
    let retried = false;
    const base = this.base;
    const url = joinUrl(base, path, query);
    for (;;) {
      const sentToken = this.options.readAccessToken() ?? '';
      const res = await this.sendOnce(method, url, base, mode);
      if (res.status >= 200 && res.status <= 299) return res;
      const body = mode.kind === 'json' ? res.body : undefined;
      if (res.status === 401) {
        await this.onUnauthorized(path, isUnderBase(new URL(url), base), body, retried, sentToken);
        retried = true;
        continue;
      }
      if (isJsonObject(body)) {
        const code = typeof body.code === 'number' ? Math.trunc(body.code) : res.status;
        throw new ApiException(code, textField(body, 'message') ?? textField(body, 'error') ?? '网络错误', textField(body, 'error'));
      }
      throw new ApiException(res.status, '网络错误，请稍后重试', 'transport');
    }
  }

  /**
   * A request to `path` as this client would send it, for a platform that sends it itself: its
   * URL and headers, the session's token among them. Null when this client would not send it.
   * A platform's answer that is not a success is the caller's to ask for again through this
   * client, whose rules for tokens and errors then apply.
   */
  prepared(path: string, kind: 'json' | 'bytes'): PreparedRequest | null {
    const base = this.base;
    const url = joinUrl(base, path);
    const headers = this.headersFor(url, base, kind);
    return headers === null ? null : { url, headers };
  }

  /** The data of a JSON answer to such a request when it is a success (with no data, null); undefined otherwise. */
  successData(status: number, text: string): unknown {
    if (status < 200 || status > 299) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    const env = ApiEnvelope.fromJson(json ?? {}, (d) => d);
    return env.code === 0 ? env.data : undefined;
  }

  /** The headers of a request to `url`; null when it may not be sent (it would travel in clear text). */
  private headersFor(url: string, base: string, kind: 'json' | 'bytes'): Record<string, string> | null {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    // Nothing of this client crosses the network in clear text (local hosts excepted).
    if (travelsInClear(target)) return null;
    const headers: Record<string, string> = { 'content-type': kind === 'json' ? 'application/json' : 'application/octet-stream' };
    const token = this.options.readAccessToken();
    if (token !== null && token !== undefined && token !== '' && isUnderBase(target, base)) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  /** The failure of a request that got no answer, as the platform described it ("" when it did not). */
  transportFailure(description: string): ApiException {
    return new ApiException(-1, description === '' ? '网络错误，请稍后重试' : localizeNetError(description), 'transport');
  }

  private async sendOnce(method: HttpMethod, url: string, base: string, mode: Mode): Promise<HttpResponse> {
    const headers = this.headersFor(url, base, mode.kind);
    if (headers === null) throw this.transportFailure('');
    try {
      return await this.options.transport.send({
        method,
        url,
        headers,
        body: mode.kind === 'json' && mode.body !== undefined ? JSON.stringify(mode.body) : mode.kind === 'bytes' ? mode.body : undefined,
        expect: mode.kind,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: mode.kind === 'bytes' ? mode.receiveTimeoutMs : RECEIVE_TIMEOUT_MS,
        onProgress: mode.kind === 'bytes' ? mode.onProgress : undefined,
      });
    } catch (e) {
      throw this.transportFailure(e instanceof HttpTransportError ? e.description : '');
    }
  }

  /** Applies the 401 rules: returns when the request should be sent again, else fails. */
  private async onUnauthorized(path: string, ofThisSession: boolean, body: unknown, retried: boolean, sentToken: string): Promise<void> {
    const word = textField(body, 'error');
    const message = textField(body, 'message');
    // A 401 from another host says nothing about this session: no refresh, no sign-out.
    if (!ofThisSession || (word !== null && !REFRESH_WORDS.has(word))) throw new ApiException(401, message ?? '请求被拒绝', word);
    const authPath = AUTH_PATHS.some((p) => path.endsWith(p));
    if (!retried && !authPath) {
      const outcome = await this.refreshTokens();
      if (outcome.status === 'success') return;
      if (outcome.status === 'transient') throw new ApiException(503, outcome.message ?? '网络异常，请稍后重试', 'transport');
      await this.invalidateIfCurrent(sentToken);
      throw new ApiException(401, SESSION_EXPIRED, 'unauthorized');
    }
    if (authPath) throw new ApiException(401, message ?? '凭据无效', word ?? 'unauthorized');
    await this.invalidateIfCurrent(sentToken);
    throw new ApiException(401, SESSION_EXPIRED, 'unauthorized');
  }

  /**
   * A 401 speaks for the session only when the request carried the token still in use: one
   * sent before any sign-in (registration starts work before it has a token) or overtaken by
   * a new sign-in must not sign the user out of the session that exists now.
   */
  private async invalidateIfCurrent(sentToken: string): Promise<void> {
    if (sentToken === '' || (this.options.readAccessToken() ?? '') !== sentToken) return;
    await this.invalidateCredentials();
  }

  private async doRefresh(): Promise<RefreshOutcome> {
    const deviceId = this.options.readDeviceId();
    if (deviceId === null || deviceId === undefined || deviceId === '') return RefreshOutcome.unauthorized('缺少设备标识');
    try {
      const load = await this.options.tokenStore.loadResult();
      if (load.transient) return RefreshOutcome.transient('本机凭据暂时读不出来，请稍后重试');
      const session = load.session;
      if (session === null) return RefreshOutcome.unauthorized('本地没有刷新凭据');
      const deviceName = await optionalText(this.options.readDeviceName);
      const deviceModel = await optionalText(this.options.readDeviceModel);
      const data = await this.post('/auth/refresh', (d) => d, {
        refresh_token: session.refreshToken,
        device_id: deviceId,
        device_name: deviceName,
        device_model: deviceModel,
      });
      const accessToken = textField(data, 'access_token');
      if (accessToken === null || accessToken === '') return RefreshOutcome.unauthorized('刷新响应缺少 access token');
      // Signed out (or signed in anew) while the refresh was on its way: its tokens belong to
      // a session that is over, and saving them would bring it back.
      if (!this.options.tokenStore.isCurrent(session)) return RefreshOutcome.transient(SESSION_CHANGED);
      const refreshToken = textField(data, 'refresh_token');
      if (refreshToken !== null && refreshToken !== '') {
        // The server has spent the old refresh token: a failed write is tried once more, and
        // the store keeps the new one in memory for this run either way.
        const saved = await this.options.tokenStore.save(refreshToken, session.userId, session.lastUsername);
        if (!saved) await this.options.tokenStore.flushPending();
      }
      await this.options.onAccessToken(accessToken);
      await this.options.writeTokenIssuedAt(this.options.clock.now());
      return RefreshOutcome.success(accessToken);
    } catch (e) {
      if (e instanceof ApiException && e.code === 401) return RefreshOutcome.unauthorized('刷新令牌已失效');
      return RefreshOutcome.transient('网络异常，暂时无法续期');
    }
  }

  /** Drops the credentials unless the session can be recovered. Never fails. */
  private async invalidateCredentials(): Promise<void> {
    try {
      if (this.options.recoverSession && (await this.options.recoverSession())) return;
    } catch (e) {
      // A failed recovery drops the credentials like a refused one.
      log.warn('session_recovery_failed', { error: failureKind(e) });
    }
    try {
      await this.options.onAccessToken(null);
    } catch (e) {
      // Ignored: the store is cleared all the same.
      log.warn('access_token_clear_failed', { error: failureKind(e) });
    }
    try {
      await this.options.tokenStore.clear();
    } catch (e) {
      // The token store's clear does not fail; nothing more to do.
      log.warn('token_store_clear_failed', { error: failureKind(e) });
    }
  }
}

async function optionalText(read: (() => Promise<string | null | undefined>) | undefined): Promise<string> {
  if (!read) return '';
  try {
    return (await read()) ?? '';
  } catch (e) {
    log.debug('optional_header_unreadable', { error: failureKind(e) });
    return '';
  }
}
