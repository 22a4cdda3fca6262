// The native host, written for the browser. Each method is answered with a browser API
// where one exists; where the browser has no equivalent the method is missing, exactly as
// on a host without it, so the platform channel's defaults apply.
import swUrl from './notification-sw.ts?worker&url';
import {
  PlatformHostError,
  PlatformMethodMissing,
  WAKE_CREDENTIALS_SECURE_KEY,
  type AppCallHandler,
  type FileSystemPort,
  type PlatformArgs,
  type PlatformHost,
  type PlatformValue,
  type SecureKeyStore,
} from '../ports';
import {
  callActionAnswer,
  callActionDecline,
  launchParams,
  notificationTapChannel,
  swAppUrlParam,
  type NotificationData,
  type NotificationTap,
} from './notification-sw-protocol';
import { browserName, systemName } from './platform-host-device';
import { compressImage, downloadFile, probeVideo } from './platform-host-media';
import { pdfPageCount, pdfRenderPage } from './platform-host-pdf';

export interface WebPlatformHostOptions {
  /** Where the wake credentials are kept: they carry the access token, so nowhere else. */
  readonly secureStore: SecureKeyStore;
  /** Files named by path (videos to probe, files to open). */
  readonly fileSystem?: FileSystemPort;
  /** The server's Web Push key (base64url, uncompressed P-256); without it there is no system push token. */
  readonly webPushKey?: string;
  /** The app's page; the current page by default. */
  readonly appUrl?: string;
  /** Skips the service worker (pages that only use the other methods). */
  readonly withoutServiceWorker?: boolean;
}

type Args = PlatformArgs | undefined;

const str = (a: Args, k: string): string => (typeof a?.[k] === 'string' ? (a[k] as string) : '');
const bytesOf = (a: Args, k: string): Uint8Array => {
  const v = a?.[k];
  if (!(v instanceof Uint8Array)) throw new PlatformHostError('bad_args', `${k} must be bytes`);
  return v;
};
const num = (a: Args, k: string, fallback: number): number => (typeof a?.[k] === 'number' ? (a[k] as number) : fallback);

const failureText = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

function base64UrlToBytes(text: string): Uint8Array {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

interface UaData {
  readonly brands?: ReadonlyArray<{ brand: string; version: string }>;
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

export class WebPlatformHost implements PlatformHost {
  private handler: AppCallHandler | null = null;
  /** Taps heard before the app installed its handler, delivered when it does. */
  private waiting: Array<[string, PlatformValue]> = [];
  private readonly taps: BroadcastChannel | null;
  private registration: Promise<ServiceWorkerRegistration | null>;
  private pushError = '';
  private readonly appUrl: string;
  private readonly launch: URLSearchParams;

  constructor(private readonly options: WebPlatformHostOptions) {
    const here = new URL(location.href);
    here.search = '';
    here.hash = '';
    this.appUrl = options.appUrl ?? here.href;
    this.launch = new URLSearchParams(location.search);
    this.registration =
      options.withoutServiceWorker || !('serviceWorker' in navigator)
        ? Promise.resolve(null)
        : navigator.serviceWorker
            .register(`${swUrl}?${swAppUrlParam}=${encodeURIComponent(this.appUrl)}`, { type: 'module' })
            .catch((e: unknown) => {
              console.debug('[platform] service worker not registered:', failureText(e));
              return null;
            });
    this.taps = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(notificationTapChannel);
    if (this.taps) this.taps.onmessage = (e: MessageEvent) => this.onTap(e.data as NotificationTap);
  }

  /** The service worker's registration once it is active, or null without one. */
  async serviceWorker(): Promise<ServiceWorkerRegistration | null> {
    const reg = await this.registration;
    if (!reg) return null;
    // The worker's scope need not cover the page (it only shows notifications), so
    // `navigator.serviceWorker.ready` may never settle: wait for this registration instead.
    const pending = reg.installing ?? reg.waiting;
    if (!reg.active && pending) {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (pending.state === 'activated' || pending.state === 'redundant') {
            pending.removeEventListener('statechange', check);
            resolve();
          }
        };
        pending.addEventListener('statechange', check);
        check();
      });
    }
    return reg.active ? reg : null;
  }

  setAppCallHandler(handler: AppCallHandler | null): void {
    this.handler = handler;
    if (!handler) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const [m, a] of waiting) void handler(m, a);
  }

  /** A browser gives no screen-capture events. */
  listenEvents(): () => void {
    return () => {};
  }

  private callApp(method: string, args: PlatformValue): void {
    if (this.handler) void this.handler(method, args);
    else this.waiting.push([method, args]);
  }

  private onTap(tap: NotificationTap): void {
    if (typeof tap !== 'object' || tap === null) return;
    if (tap.type === 'notification_tap' && typeof tap.conversation_id === 'number') {
      this.callApp('onNotificationTap', { conversation_id: tap.conversation_id });
    } else if (tap.type === 'call_action' && typeof tap.action === 'string' && typeof tap.call_id === 'string') {
      this.callApp('onCallAction', { action: tap.action, call_id: tap.call_id });
    }
  }

  async invoke(method: string, args?: PlatformArgs): Promise<PlatformValue> {
    switch (method) {
      case 'getDeviceName':
        return this.deviceName();
      case 'getDeviceModel':
        return this.deviceModel();
      case 'getPushToken':
        return this.pushToken(false);
      case 'refreshPushToken':
        return this.pushToken(true);
      case 'getPushError':
        return this.pushError;
      case 'writeWakeCredentials':
        return this.writeWakeCredentials(args);
      case 'clearWakeCredentials':
        await this.options.secureStore.delete(WAKE_CREDENTIALS_SECURE_KEY);
        return null;
      case 'requestNotifyPermission':
        this.needNotifications(method);
        await Notification.requestPermission();
        return null;
      case 'getNotifyPermissionStatus': {
        this.needNotifications(method);
        const p = Notification.permission;
        return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'askAgain';
      }
      case 'isNotificationServiceReady':
        return (await this.serviceWorker()) !== null;
      case 'showNotification':
        return this.showNotification(str(args, 'title'), str(args, 'body'), {
          kind: 'message',
          ...(typeof args?.['conversation_id'] === 'number' ? { conversation_id: args['conversation_id'] } : {}),
        });
      case 'showCallNotification':
        return this.showCallNotification(args);
      case 'cancelCallNotification':
        return this.cancelCall(str(args, 'call_id'));
      case 'getLaunchConversationId': {
        const id = Number(this.launch.get(launchParams.conversationId) ?? NaN);
        return Number.isSafeInteger(id) ? id : null;
      }
      case 'getLaunchCallAction': {
        const action = this.launch.get(launchParams.callAction);
        const callId = this.launch.get(launchParams.callId);
        return action && callId ? { action, call_id: callId } : null;
      }
      case 'pdfPageCount':
        return pdfPageCount(bytesOf(args, 'bytes'));
      case 'pdfRenderPage': {
        const r = await pdfRenderPage(bytesOf(args, 'bytes'), num(args, 'page', 0), num(args, 'targetWidth', 1400));
        return r === null ? null : { png: r.png, width: r.width, height: r.height };
      }
      case 'compressImage':
        return compressImage(bytesOf(args, 'bytes'), num(args, 'maxSide', 0), num(args, 'quality', 68));
      case 'videoMeta': {
        const v = await probeVideo(await this.readFile(method, str(args, 'path')), '', num(args, 'maxSide', 320));
        return { thumb: v.thumb, duration_ms: v.durationMs, width: v.width, height: v.height };
      }
      case 'openFile': {
        const path = str(args, 'path');
        downloadFile(await this.readFile(method, path), path.replace(/^.*\//, '') || 'file', str(args, 'mime'));
        return true;
      }
      case 'transcribeAudio':
        throw new PlatformHostError('unsupported', '浏览器不支持录音文件转写');
      default:
        // JPush, VoIP tokens, wake scheduling, exact alarms, full-screen intents, battery
        // settings, the launcher icon, the SDK level, the secure-screen flag: nothing in a browser.
        throw new PlatformMethodMissing(method);
    }
  }

  private needNotifications(method: string): void {
    if (typeof Notification === 'undefined') throw new PlatformMethodMissing(method);
  }

  private async readFile(method: string, path: string): Promise<Uint8Array> {
    if (!this.options.fileSystem) throw new PlatformMethodMissing(method);
    if (path === '') throw new PlatformHostError('bad_args', 'empty path');
    return this.options.fileSystem.readFile(path);
  }

  private async deviceName(): Promise<string> {
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    const browser = browserName(ua?.brands, navigator.userAgent);
    const system = systemName(ua?.platform, navigator.userAgent);
    return system ? `${browser} (${system})` : browser;
  }

  private async deviceModel(): Promise<string> {
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    let model = '';
    let platform = ua?.platform ?? '';
    if (ua?.getHighEntropyValues) {
      const hints = await ua.getHighEntropyValues(['model', 'platform', 'platformVersion']).catch(() => null);
      model = hints?.model?.trim() ?? '';
      if (hints?.platform) platform = hints.platform + (hints.platformVersion ? ` ${hints.platformVersion}` : '');
    }
    return model || platform || systemName(undefined, navigator.userAgent);
  }

  private async writeWakeCredentials(args: Args): Promise<null> {
    const base = str(args, 'base');
    const token = str(args, 'token');
    const issuedAt = num(args, 'issued_at', 0);
    const userId = num(args, 'user_id', 0);
    if (base === '' || token === '') throw new PlatformHostError('bad_args', 'base and token are required');
    await this.options.secureStore.write(
      WAKE_CREDENTIALS_SECURE_KEY,
      JSON.stringify({ base, token, issued_at: issuedAt, user_id: userId }),
    );
    return null;
  }

  private async showNotification(title: string, body: string, data: NotificationData, extra: NotificationOptions = {}): Promise<null> {
    this.needNotifications('showNotification');
    if (Notification.permission !== 'granted') throw new PlatformHostError('denied', 'notification permission not granted');
    const tag =
      data.kind === 'call' ? `call:${data.call_id}` : data.conversation_id !== undefined ? `conv:${data.conversation_id}` : undefined;
    const reg = await this.serviceWorker();
    if (reg) {
      await reg.showNotification(title, { body, tag, data, ...extra });
      return null;
    }
    // Without a service worker the page shows it and hears the click itself.
    const n = new Notification(title, { body, tag, data });
    n.onclick = () => {
      n.close();
      if (data.kind === 'message' && data.conversation_id !== undefined)
        this.onTap({ type: 'notification_tap', conversation_id: data.conversation_id });
    };
    return null;
  }

  /** A call that rang while the page was in view; its notification comes if the page is hidden before the ring ends. */
  private heldCall: Args | null = null;
  private watchingVisibility = false;

  /**
   * A call rings with a system notification only while the page is hidden: in view, the app's
   * own ringing screen is the one. Hiding the page while it still rings brings the notification.
   */
  private async showCallNotification(args: Args): Promise<null> {
    const callId = str(args, 'call_id');
    if (callId === '') throw new PlatformHostError('bad_args', 'call_id is required');
    if (document.visibilityState === 'visible') {
      this.heldCall = args;
      this.watchVisibility();
      return null;
    }
    return this.postCallNotification(args);
  }

  private watchVisibility(): void {
    if (this.watchingVisibility) return;
    this.watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      const held = this.heldCall;
      if (document.visibilityState !== 'hidden' || !held) return;
      this.heldCall = null;
      this.postCallNotification(held).catch((e: unknown) => console.debug('[platform] call notification not shown:', failureText(e)));
    });
  }

  private async cancelCall(callId: string): Promise<null> {
    if (this.heldCall && str(this.heldCall, 'call_id') === callId) this.heldCall = null;
    return this.closeNotifications(`call:${callId}`);
  }

  private async postCallNotification(args: Args): Promise<null> {
    const callId = str(args, 'call_id');
    const video = args?.['is_video'] === true;
    const name = str(args, 'caller_name');
    const options = {
      requireInteraction: true,
      actions: [
        { action: callActionAnswer, title: '接听' },
        { action: callActionDecline, title: '拒绝' },
      ],
    } as NotificationOptions;
    return this.showNotification(name, video ? '视频通话来电' : '语音通话来电', { kind: 'call', call_id: callId }, options);
  }

  private async closeNotifications(tag: string): Promise<null> {
    const reg = await this.serviceWorker();
    if (!reg) throw new PlatformMethodMissing('cancelCallNotification');
    for (const n of await reg.getNotifications({ tag })) n.close();
    return null;
  }

  /** The Web Push subscription as JSON text, or "" when the browser or the server offers none. */
  private async pushToken(subscribe: boolean): Promise<string> {
    const reg = await this.serviceWorker();
    if (!reg || !('pushManager' in reg)) {
      this.pushError = '此浏览器不支持 Web Push';
      return '';
    }
    const key = this.options.webPushKey?.trim() ?? '';
    if (key === '') {
      this.pushError = '服务器未提供 Web Push 公钥';
      return '';
    }
    try {
      let sub = await reg.pushManager.getSubscription();
      if (!sub && subscribe && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) as BufferSource });
      }
      this.pushError = sub ? '' : Notification.permission === 'granted' ? '' : '未获得通知权限';
      return sub ? JSON.stringify(sub.toJSON()) : '';
    } catch (e) {
      this.pushError = `订阅 Web Push 失败：${failureText(e)}`;
      return '';
    }
  }
}

/** Plays short app assets through an audio element. */
export { WebShortSoundPlayer } from './platform-host-sound';

/** The page's lifecycle as the app observes it: "resumed" when it becomes visible, "hidden" when it stops being so. */
export function webAppLifecycle(): { listen(observer: (state: 'resumed' | 'hidden') => void): () => void } {
  return {
    listen(observer) {
      const onChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
