import type { Clock, HttpPort, TimerHandle } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { SingleFlight } from '../async/single-flight';
import { createLogger, failureKind, lineLog } from '../logging/logger';
import { BroadcastStream } from '../events/broadcast-stream';
import { PlatformChannel, type EventSource } from '../platform/platform-channel';
import { PushDiagnostics } from './push-diagnostics';

const log = createLogger('push');

/** Delays between attempts to get a system push token after a failure, in order. */
export const pushRetryDelaysMs: readonly number[] = [15_000, 60_000, 300_000];

/**
 * How long one registration may take. Without a limit a request that never answers would
 * hold its in-flight mark, and so block that identifier, for the rest of the run.
 */
export const pushRegisterTimeoutMs = 20_000;

export const pushRegisterPath = '/app/push/register';

/** The answer to one registration request; its body is read and ignored. */
export interface PushHttpAnswer {
  readonly status: number;
}

/** A plain HTTP POST: no envelope, no token refresh. */
export type PushHttpPost = (
  url: string,
  request: { readonly headers: Readonly<Record<string, string>>; readonly body: string; readonly signal: AbortSignal },
) => Promise<PushHttpAnswer>;

/** The client over the host's HTTP port: one request, closed after its answer has been read. */
export function httpPushPost(http: HttpPort): PushHttpPost {
  return async (url, { headers, body, signal }) => {
    const res = await http.fetch(url, { method: 'POST', headers: { ...headers }, body, signal });
    await res.bytes().catch((e: unknown) => log.debug('push_answer_not_drained', { error: failureKind(e) }));
    return { status: res.status };
  };
}

/** Without an HTTP client nothing can be registered; each attempt fails and is logged as such. */
const noPushPost: PushHttpPost = () => Promise.reject(new Error('no HTTP client'));

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where the app's lifecycle changes come from. */
export interface AppLifecycleSource {
  listen(observer: (state: AppLifecycleState) => void): () => void;
}

export interface PushServiceOptions {
  readonly channel?: PlatformChannel;
  readonly clock?: Clock;
  /** The host's HTTP client, for registrations; `post` replaces it in tests. */
  readonly http?: HttpPort;
  readonly post?: PushHttpPost;
  readonly lifecycle?: AppLifecycleSource | null;
  readonly log?: (line: string) => void;
}

const failureText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

class RegistrationTimeout extends Error {
  constructor() {
    super('请求超时');
    this.name = 'RegistrationTimeout';
  }
}

/**
 * Collects the push identifiers the native host hands over (system push token, VoIP token,
 * JPush registration id), registers each with the server for the signed-in account, and
 * keeps the diagnostics the keep-alive screen shows. One process-wide instance.
 */
export class PushService {
  private static current: PushService | null = null;

  /** The process-wide service, created on first use. */
  static get instance(): PushService {
    return (PushService.current ??= new PushService());
  }

  /** Creates the process-wide service with these collaborators (start-up, before first use). */
  static install(options: PushServiceOptions): PushService {
    PushService.current = new PushService(options);
    return PushService.current;
  }

  private started = false;
  private systemToken: string | null = null;
  private voipToken: string | null = null;
  private jpushId: string | null = null;
  private systemReported = false;
  private voipReported = false;
  private jpushReported = false;
  /** One registration per kind at a time; an identifier that arrives meanwhile is registered after it. */
  private readonly registrations = new SingleFlight<'system' | 'jpush', void>();
  private apiBase: string | null = null;
  private accessToken: string | null = null;
  private retryIndex = 0;
  private retryTimer: TimerHandle | null = null;
  private diag = new PushDiagnostics();
  private readonly diagStream = new BroadcastStream<PushDiagnostics>();
  private jpushErrorText = '';
  private jpushConnectedFlag = false;
  private jpushStoppedFlag = true;
  private jpushPackageName = '';
  /** Moves on at every unregister: answers to requests of an earlier generation are ignored. */
  private generation = 0;
  private readonly running = new Set<AbortController>();

  private readonly channel: PlatformChannel;
  private readonly clock: Clock;
  private readonly post: PushHttpPost;
  private readonly lifecycle: AppLifecycleSource | null;
  private readonly log: (line: string) => void;

  constructor(options: PushServiceOptions = {}) {
    this.channel = options.channel ?? PlatformChannel.instance;
    this.clock = options.clock ?? systemClock;
    this.post = options.post ?? (options.http ? httpPushPost(options.http) : noPushPost);
    this.lifecycle = options.lifecycle ?? null;
    this.log = options.log ?? lineLog(createLogger('push'));
  }

  get diagnostics(): PushDiagnostics {
    return this.diag;
  }
  get diagnosticsStream(): EventSource<PushDiagnostics> {
    return this.diagStream;
  }
  get hasToken(): boolean {
    return (this.systemToken ?? '') !== '';
  }
  get jpushAvailable(): boolean {
    return (this.jpushId ?? '') !== '';
  }
  get jpushError(): string {
    return this.jpushErrorText;
  }
  get jpushConnected(): boolean {
    return this.jpushConnectedFlag;
  }
  get jpushStopped(): boolean {
    return this.jpushStoppedFlag;
  }
  get jpushPackage(): string {
    return this.jpushPackageName;
  }

  private setDiagnostics(d: PushDiagnostics): void {
    this.diag = d;
    if (!this.diagStream.isClosed) this.diagStream.add(d);
  }

  /** Runs once: listens to the host's identifiers and asks for the current ones. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.lifecycle?.listen((s) => this.didChangeAppLifecycleState(s));
    this.channel.pushTokens.listen((t) => void this.onToken(t));
    this.channel.voipPushTokens.listen((t) => void this.onVoipToken(t));
    this.channel.jpushTokens.listen((t) => void this.onJPushToken(t));
    try {
      const token = await this.channel.getPushToken();
      const error = await this.channel.getPushError();
      if (token !== '') this.systemToken = token;
      this.setDiagnostics(this.diag.copyWith({ available: token !== '', token: this.systemToken ?? '', error }));
      if (token === '') this.scheduleRetry();
      else void this.onToken(token);
      const jpush = await this.channel.getJPushToken();
      if (jpush !== '') void this.onJPushToken(jpush);
    } catch (e) {
      this.setDiagnostics(this.diag.copyWith({ available: false, error: `推送初始化失败：${failureText(e)}` }));
      this.log(`[push] 推送初始化失败（该设备改用唤醒阶梯兜底）：${failureText(e)}`);
    }
  }

  /** Coming back to the foreground without a system token tries again at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.hasToken) return;
    this.retryIndex = 0;
    this.cancelRetry();
    void this.refreshToken();
  }

  /** Asks the host for fresh identifiers. */
  async refreshToken(): Promise<void> {
    const token = await this.channel.refreshPushToken();
    if (token !== '') {
      this.cancelRetry();
      this.retryIndex = 0;
      this.setDiagnostics(this.diag.copyWith({ error: '' }));
      void this.onToken(token);
      return;
    }
    const error = await this.channel.getPushError();
    this.setDiagnostics(this.diag.copyWith({ available: false, error }));
    this.scheduleRetry();

    const jpush = await this.channel.refreshJPushToken();
    if (jpush !== '') {
      void this.onJPushToken(jpush);
      return;
    }
    const d = await this.channel.getJPushDiagnostics();
    if (Object.keys(d).length > 0) {
      this.jpushConnectedFlag = d['connected'] === true;
      this.jpushStoppedFlag = d['stopped'] === true;
      this.jpushPackageName = typeof d['package'] === 'string' ? d['package'] : '';
      const err = typeof d['error'] === 'string' ? d['error'].trim() : '';
      if (err !== '') this.jpushErrorText = err;
    }
    const nativeError = await this.channel.getJPushError();
    if (nativeError !== '') this.jpushErrorText = nativeError;
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    if (this.retryIndex >= pushRetryDelaysMs.length || this.retryTimer !== null) return;
    const delay = pushRetryDelaysMs[this.retryIndex]!;
    this.retryIndex += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.refreshToken();
    }, delay);
  }

  private get canRegister(): boolean {
    return (this.apiBase ?? '') !== '' && (this.accessToken ?? '') !== '';
  }

  private async onToken(token: string): Promise<void> {
    if (token === '') return;
    this.cancelRetry();
    this.retryIndex = 0;
    if (token !== this.systemToken) this.systemReported = false;
    this.systemToken = token;
    this.setDiagnostics(this.diag.copyWith({ available: true, token, reported: this.systemReported }));
    await this.registrations.runWithTrailing('system', () => this.registerSystemToken());
  }

  /** Registers the held system token unless it was reported already. */
  private async registerSystemToken(): Promise<void> {
    const token = this.systemToken;
    if (token === null || this.systemReported || !this.canRegister) return;
    await this.registerToken(this.accessToken!, this.apiBase!, token);
    // A newer token arrived while this one was being registered: that one is not reported yet.
    if (this.systemToken !== token && this.systemReported) {
      this.systemReported = false;
      this.setDiagnostics(this.diag.copyWith({ reported: false }));
    }
  }

  private async onVoipToken(token: string): Promise<void> {
    if (token === '') return;
    if (token !== this.voipToken) this.voipReported = false;
    this.voipToken = token;
    if (this.voipReported || !this.canRegister) return;
    await this.registerToken(this.accessToken!, this.apiBase!, token, '', true);
  }

  private async onJPushToken(id: string): Promise<void> {
    if (id === '') return;
    this.jpushErrorText = '';
    this.jpushConnectedFlag = true;
    this.jpushStoppedFlag = false;
    if (id !== this.jpushId) this.jpushReported = false;
    this.jpushId = id;
    await this.registrations.runWithTrailing('jpush', () => this.registerJPushId());
  }

  /** Registers the held JPush identifier unless it was reported already. */
  private async registerJPushId(): Promise<void> {
    const id = this.jpushId;
    if (id === null || this.jpushReported || !this.canRegister) return;
    await this.registerToken(this.accessToken!, this.apiBase!, id, 'jpush');
    if (this.jpushId !== id) this.jpushReported = false;
  }

  /** The held identifiers, for the token setter's registration sequence. */
  get heldSystemToken(): string {
    return this.systemToken ?? '';
  }
  get heldVoipToken(): string {
    return this.voipToken ?? '';
  }
  get heldJPushId(): string {
    return this.jpushId ?? '';
  }

  /**
   * Registers one identifier for the account of `accessToken`, and remembers the base and
   * the token for identifiers that arrive later. Never fails: failures end in the log and,
   * except for VoIP, in the diagnostics.
   */
  async registerToken(accessToken: string, apiBase: string, token: string, provider = '', voip = false): Promise<void> {
    if (apiBase !== '') this.apiBase = apiBase;
    if (accessToken !== '') this.accessToken = accessToken;
    if (apiBase === '') return;
    if (token !== '' && accessToken === '') return;
    if (token === '') {
      if (!voip) this.log('[push] 尚未取得推送凭据，已记下登录态，待凭据到达后补报');
      return;
    }
    const body: Record<string, unknown> = { platform: 'android', token, sandbox: false };
    if (voip) body['provider'] = 'apns_voip';
    else if (provider !== '') body['provider'] = provider;

    const generation = this.generation;
    const abort = new AbortController();
    this.running.add(abort);
    const timer = this.clock.setTimeout(() => abort.abort(new RegistrationTimeout()), pushRegisterTimeoutMs);
    try {
      const answer = await this.post(`${apiBase}${pushRegisterPath}`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      // Signed out while the request ran: the answer no longer speaks for this device.
      if (generation !== this.generation) return;
      if (answer.status >= 200 && answer.status <= 299) {
        if (voip) {
          this.voipReported = true;
          this.log('[push] VoIP 凭据已上报');
        } else if (provider === 'jpush') {
          this.jpushReported = true;
          this.log('[push] 极光 regId 已上报');
        } else {
          this.systemReported = true;
          this.setDiagnostics(this.diag.copyWith({ reported: true }));
        }
        return;
      }
      this.log(`[push] 登记凭据失败：HTTP ${answer.status}`);
      if (!voip) this.setDiagnostics(this.diag.copyWith({ error: `登记推送凭据失败：HTTP ${answer.status}` }));
    } catch (e) {
      if (generation !== this.generation) return;
      const reason = abort.signal.aborted && abort.signal.reason instanceof RegistrationTimeout ? abort.signal.reason : e;
      this.log(`[push] 登记凭据失败：${failureText(reason)}`);
      if (!voip) this.setDiagnostics(this.diag.copyWith({ error: `登记推送凭据失败：${failureText(reason)}` }));
    } finally {
      timer.cancel();
      this.running.delete(abort);
    }
  }

  /**
   * Forgets what was registered (sign-out). Nothing is sent to the server. Registrations
   * still running are abandoned and the signed-out access token is forgotten, so no late
   * answer or later identifier registers this device for the signed-out account; the API
   * base stays.
   */
  unregister(): void {
    this.generation += 1;
    for (const a of this.running) a.abort();
    this.running.clear();
    this.accessToken = null;
    this.systemReported = false;
    this.voipReported = false;
    this.jpushReported = false;
    this.setDiagnostics(this.diag.copyWith({ reported: false }));
  }
}
