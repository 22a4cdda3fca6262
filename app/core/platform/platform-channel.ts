import type { Clock } from '../../../host/ports';
import { PlatformHostError, type PlatformArgs, type PlatformHost, type PlatformValue } from '../../../host/ports/platform';
import { systemClock } from '../../../host/shared/clock';
import { BroadcastStream, type EventSource as ListenOnly } from '../events/broadcast-stream';
import { TimeLimitError, withTimeLimit } from '../net/time-limit';
import { CallAction, NotifyPermissionStatus, type VideoMeta, type WakeDiagnostics } from './platform-types';
import { ScreenEventThrottle, monotonicStopwatch } from './screen-event-throttle';
import { SpeechTranscriptionException } from './speech-transcription-exception';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('platform');

/** The app identifier that prefixes the channel names. */
export const platformAppId = 'app.tavelorn';
export const platformMethodChannelName = `${platformAppId}/platform`;
export const platformEventChannelName = `${platformAppId}/platform_events`;

const tokenRefreshTimeoutMs = 3000;
const transcriptionTimeoutMs = 30_000;
const pdfTargetWidth = 1400;
const compressQuality = 68;
const videoThumbMaxSide = 320;
const transcriptionLocale = 'zh-CN';

/** A stream the app may listen to but not feed, that also tells whether anyone listens. */
export interface EventSource<T> extends ListenOnly<T> {
  readonly hasListeners: boolean;
}

type PlatformMap = { readonly [key: string]: PlatformValue };

const isMap = (v: PlatformValue | undefined): v is PlatformMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

const textOf = (v: PlatformValue | undefined): string => (typeof v === 'string' ? v.trim() : '');

const wholeOr = (v: PlatformValue | undefined, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;

/** A host that implements nothing: every call meets the facade's defaults. */
const absentHost: PlatformHost = {
  invoke: async (method) => {
    throw new PlatformHostError('no_host', `platform host not installed (${method})`);
  },
  setAppCallHandler: () => {},
  listenEvents: () => () => {},
};

/**
 * The app's only door to its native host. Every operation but `setSecureScreen` and
 * `transcribeAudio` turns a failure of the host into a stated default, so callers never
 * guard a call. There is one process-wide instance (`PlatformChannel.instance`), which
 * start-up binds to the platform's host with `install`; tests build their own.
 */
export class PlatformChannel {
  private static current: PlatformChannel | null = null;

  /** The process-wide channel; until `install` runs it answers every call with its default. */
  static get instance(): PlatformChannel {
    return (PlatformChannel.current ??= new PlatformChannel(absentHost, systemClock));
  }

  /** Binds the process-wide channel to the platform's host; start-up calls it before anything else reads it. */
  static install(host: PlatformHost, clock: Clock = systemClock): PlatformChannel {
    PlatformChannel.current = new PlatformChannel(host, clock);
    return PlatformChannel.current;
  }

  private handlerInstalled = false;
  private eventsUnsubscribe: (() => void) | null = null;
  private readonly taps = new BroadcastStream<number>();
  private readonly links = new BroadcastStream<string>();
  private readonly pushTokenStream = new BroadcastStream<string>();
  private readonly voipTokenStream = new BroadcastStream<string>();
  private readonly jpushTokenStream = new BroadcastStream<string>();
  private readonly callActionStream = new BroadcastStream<CallAction>();
  private readonly screenEvents = new BroadcastStream<string>();
  private readonly throttle: ScreenEventThrottle;
  private pendingAction: CallAction | null = null;

  constructor(
    private readonly host: PlatformHost,
    private readonly clock: Clock,
  ) {
    this.throttle = new ScreenEventThrottle(monotonicStopwatch(() => clock.now()));
  }

  // ---- streams fed by the host ----

  /** Conversation ids of tapped notifications. */
  get notificationTaps(): EventSource<number> {
    return this.taps;
  }
  get deepLinks(): EventSource<string> {
    return this.links;
  }
  get pushTokens(): EventSource<string> {
    return this.pushTokenStream;
  }
  get voipPushTokens(): EventSource<string> {
    return this.voipTokenStream;
  }
  get jpushTokens(): EventSource<string> {
    return this.jpushTokenStream;
  }
  get callActions(): EventSource<CallAction> {
    return this.callActionStream;
  }

  /** A call action that arrived while nobody listened; the newest one only. */
  get pendingCallAction(): CallAction | null {
    return this.pendingAction;
  }

  /** Takes the waiting call action out of its slot, leaving it empty. */
  takePendingCallAction(): CallAction | null {
    const a = this.pendingAction;
    this.pendingAction = null;
    return a;
  }

  /**
   * Installs the handler for the host's calls (only the first time) and answers the stream
   * of screen events ("screenshot", "screen_record_start", ...), throttled.
   */
  init(): BroadcastStream<string> {
    if (!this.handlerInstalled) {
      this.handlerInstalled = true;
      this.host.setAppCallHandler((method, args) => this.onHostCall(method, args));
      this.eventsUnsubscribe = this.host.listenEvents((event) => {
        if (typeof event === 'string' && this.throttle.pass(event)) this.screenEvents.add(event);
      });
    }
    return this.screenEvents;
  }

  /** Lets go of the host (tests); the streams stay open. */
  detach(): void {
    this.eventsUnsubscribe?.();
    this.eventsUnsubscribe = null;
    if (this.handlerInstalled) this.host.setAppCallHandler(null);
    this.handlerInstalled = false;
  }

  private async onHostCall(method: string, args: PlatformValue): Promise<PlatformValue> {
    const a = isMap(args) ? args : null;
    switch (method) {
      case 'onNotificationTap': {
        const id = a?.['conversation_id'];
        if (typeof id === 'number' && Number.isFinite(id)) this.taps.add(Math.trunc(id));
        break;
      }
      case 'onDeepLink':
        this.addText(this.links, a?.['url']);
        break;
      case 'onPushToken':
        this.addText(this.pushTokenStream, a?.['token']);
        break;
      case 'onVoipToken':
        this.addText(this.voipTokenStream, a?.['token']);
        break;
      case 'onJPushToken':
        this.addText(this.jpushTokenStream, a?.['token']);
        break;
      case 'onCallAction': {
        const action = a?.['action'];
        const callId = a?.['call_id'];
        if (typeof action !== 'string' || typeof callId !== 'string') break;
        const ca = new CallAction(action, callId);
        if (this.callActionStream.hasListeners) this.callActionStream.add(ca);
        else this.pendingAction = ca;
        break;
      }
      default:
        break;
    }
    return null;
  }

  private addText(stream: BroadcastStream<string>, v: PlatformValue | undefined): void {
    if (typeof v === 'string' && v !== '') stream.add(v);
  }

  // ---- calls into the host ----

  private async call(method: string, args?: PlatformArgs): Promise<PlatformValue> {
    const v = await this.host.invoke(method, args);
    return v === undefined ? null : v;
  }

  /** The host's answer, or `fallback` on any failure. */
  private async orDefault<T>(method: string, args: PlatformArgs | undefined, map: (v: PlatformValue) => T, fallback: T): Promise<T> {
    try {
      return map(await this.call(method, args));
    } catch (e) {
      log.debug('platform_call_failed', { error: failureKind(e) });
      return fallback;
    }
  }

  private text(method: string): Promise<string> {
    return this.orDefault(method, undefined, textOf, '');
  }

  private flag(method: string, args?: PlatformArgs): Promise<boolean> {
    return this.orDefault(method, args, (v) => v === true, false);
  }

  private fireAndForget(method: string, args?: PlatformArgs): Promise<void> {
    return this.orDefault(method, args, () => undefined, undefined);
  }

  private async textWithin(method: string, ms: number): Promise<string> {
    try {
      return textOf(await withTimeLimit(this.call(method), ms, this.clock));
    } catch (e) {
      log.debug('platform_text_unavailable', { error: failureKind(e) });
      return '';
    }
  }

  getPushToken(): Promise<string> {
    return this.text('getPushToken');
  }
  getPushError(): Promise<string> {
    return this.text('getPushError');
  }
  /** A fresh system push token; empty when none came within 3 s. */
  refreshPushToken(): Promise<string> {
    return this.textWithin('refreshPushToken', tokenRefreshTimeoutMs);
  }
  getJPushToken(): Promise<string> {
    return this.text('getJPushToken');
  }
  getJPushError(): Promise<string> {
    return this.text('getJPushError');
  }
  refreshJPushToken(): Promise<string> {
    return this.textWithin('refreshJPushToken', tokenRefreshTimeoutMs);
  }
  /** {"connected", "stopped", "package", "error"} as the host gives them; empty when none. */
  getJPushDiagnostics(): Promise<Readonly<Record<string, PlatformValue>>> {
    return this.orDefault('getJPushDiagnostics', undefined, (v) => (isMap(v) ? { ...v } : {}), {});
  }
  getDeviceModel(): Promise<string> {
    return this.text('getDeviceModel');
  }
  getDeviceName(): Promise<string> {
    return this.text('getDeviceName');
  }

  /** Hands the keep-alive side what it needs to poll the server on its own. */
  writeWakeCredentials(apiBase: string, issuedAt: number, accessToken: string, userId: number): Promise<void> {
    return this.fireAndForget('writeWakeCredentials', {
      base: apiBase,
      token: accessToken,
      issued_at: issuedAt,
      user_id: userId,
    });
  }
  clearWakeCredentials(): Promise<void> {
    return this.fireAndForget('clearWakeCredentials');
  }

  requestNotifyPermission(): Promise<void> {
    return this.fireAndForget('requestNotifyPermission');
  }
  getNotifyPermissionStatus(): Promise<NotifyPermissionStatus> {
    return this.orDefault(
      'getNotifyPermissionStatus',
      undefined,
      (v) => {
        switch (v) {
          case 'granted':
            return NotifyPermissionStatus.granted;
          case 'askAgain':
            return NotifyPermissionStatus.askAgain;
          case 'denied':
            return NotifyPermissionStatus.denied;
          default:
            return NotifyPermissionStatus.unknown;
        }
      },
      NotifyPermissionStatus.unknown,
    );
  }
  openNotificationSettings(): Promise<boolean> {
    return this.flag('openNotificationSettings');
  }
  openExactAlarmSettings(): Promise<boolean> {
    return this.flag('openExactAlarmSettings');
  }
  openFullScreenIntentSettings(): Promise<boolean> {
    return this.flag('openFullScreenIntentSettings');
  }
  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.flag('requestIgnoreBatteryOptimization');
  }
  /** Whether the host's notification service (the browser's service worker) is ready to show notices; false when it cannot tell. */
  isNotificationServiceReady(): Promise<boolean> {
    return this.flag('isNotificationServiceReady');
  }
  /** True unless the host says false: a host that cannot tell does not block call notifications. */
  canUseFullScreenIntent(): Promise<boolean> {
    return this.orDefault('canUseFullScreenIntent', undefined, (v) => v !== false, true);
  }
  getWakeDiagnostics(): Promise<WakeDiagnostics> {
    const none: WakeDiagnostics = { exactAlarmAllowed: false, periodicJobScheduled: false, lastWakeAt: 0, lastWakeSource: '' };
    return this.orDefault(
      'getWakeDiagnostics',
      undefined,
      (v) =>
        isMap(v)
          ? {
              exactAlarmAllowed: v['exact_alarm'] === true,
              periodicJobScheduled: v['job_scheduled'] === true,
              lastWakeAt: wholeOr(v['last_wake_at'], 0),
              lastWakeSource: typeof v['last_wake_src'] === 'string' ? v['last_wake_src'] : '',
            }
          : none,
      none,
    );
  }
  scheduleWake(): Promise<void> {
    return this.fireAndForget('scheduleWake');
  }
  cancelWake(): Promise<void> {
    return this.fireAndForget('cancelWake');
  }
  getAndroidSdkInt(): Promise<number> {
    return this.orDefault('getAndroidSdkInt', undefined, (v) => wholeOr(v, -1), -1);
  }
  setIconDark(dark: boolean): Promise<void> {
    return this.fireAndForget('setIconVariant', { dark });
  }

  /** Sets the secure-screen flag; the host's failure reaches the caller. */
  async setSecureScreen(enabled: boolean): Promise<boolean> {
    return (await this.call('setSecureScreen', { enabled })) === true;
  }

  showNotification(title: string, body: string, conversationId?: number | null): Promise<void> {
    const args: Record<string, PlatformValue> = { title, body };
    if (conversationId !== undefined && conversationId !== null) args['conversation_id'] = conversationId;
    return this.fireAndForget('showNotification', args);
  }
  showCallNotification(callId: string, callType: number, callerName: string, isVideo: boolean): Promise<void> {
    return this.fireAndForget('showCallNotification', {
      call_id: callId,
      caller_name: callerName,
      call_type: callType,
      is_video: isVideo,
    });
  }
  cancelCallNotification(callId: string): Promise<void> {
    return this.fireAndForget('cancelCallNotification', { call_id: callId });
  }

  /** The call action that launched the app, or null. */
  getLaunchCallAction(): Promise<CallAction | null> {
    return this.orDefault(
      'getLaunchCallAction',
      undefined,
      (v) =>
        isMap(v) && typeof v['action'] === 'string' && typeof v['call_id'] === 'string' ? new CallAction(v['action'], v['call_id']) : null,
      null,
    );
  }
  getLaunchDeepLink(): Promise<string | null> {
    return this.orDefault('getLaunchDeepLink', undefined, (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null), null);
  }
  getLaunchConversationId(): Promise<number | null> {
    return this.orDefault(
      'getLaunchConversationId',
      undefined,
      (v) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null),
      null,
    );
  }

  /** The number of pages, -1 when the host cannot tell. */
  pdfPageCount(bytes: Uint8Array): Promise<number> {
    return this.orDefault('pdfPageCount', { bytes }, (v) => wholeOr(v, -1), -1);
  }
  /** {"png", "width", "height"} of one page as the host gives it, or null. */
  pdfRenderPage(bytes: Uint8Array, page: number): Promise<Readonly<Record<string, PlatformValue>> | null> {
    return this.orDefault('pdfRenderPage', { bytes, page, targetWidth: pdfTargetWidth }, (v) => (isMap(v) ? v : null), null);
  }
  /** A JPEG no larger than `maxSide` on its longer side, or null. */
  compressImage(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null> {
    return this.orDefault(
      'compressImage',
      { bytes, maxSide, quality: compressQuality },
      (v) => (v instanceof Uint8Array && v.length > 0 ? v : null),
      null,
    );
  }
  async videoMeta(path: string): Promise<VideoMeta | null> {
    if (path === '') return null;
    return this.orDefault(
      'videoMeta',
      { path, maxSide: videoThumbMaxSide },
      (v) =>
        isMap(v)
          ? {
              durationMs: wholeOr(v['duration_ms'], 0),
              width: wholeOr(v['width'], 0),
              height: wholeOr(v['height'], 0),
              thumbnail: v['thumb'] instanceof Uint8Array ? v['thumb'] : null,
            }
          : null,
      null,
    );
  }

  /** The text of a recorded voice file; fails with `SpeechTranscriptionException`. */
  async transcribeAudio(path: string): Promise<string> {
    if (path === '') throw new SpeechTranscriptionException('failed', 'empty path');
    let answer: PlatformValue;
    try {
      answer = await withTimeLimit(this.call('transcribeAudio', { path, locale: transcriptionLocale }), transcriptionTimeoutMs, this.clock);
    } catch (e) {
      if (e instanceof TimeLimitError) throw new SpeechTranscriptionException('timeout');
      if (e instanceof PlatformHostError) throw new SpeechTranscriptionException(e.code, e.hostMessage);
      throw new SpeechTranscriptionException('failed', e instanceof Error ? e.message : String(e));
    }
    const text = isMap(answer) ? textOf(answer['text']) : '';
    if (text === '') throw new SpeechTranscriptionException('empty');
    return text;
  }

  openVoiceInputSettings(): Promise<boolean> {
    return this.flag('openVoiceInputSettings');
  }
  openFile(path: string, mime: string): Promise<boolean> {
    return this.flag('openFile', { path, mime });
  }
}
