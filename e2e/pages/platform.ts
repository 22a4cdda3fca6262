// Test page: the platform channel over the web host, for notifications, wake credentials and PDF pages.
import { PlatformChannel } from '../../app/core/platform/platform-channel';
import { PdfRenderer } from '../../app/core/platform/pdf-renderer';
import { WAKE_CREDENTIALS_SECURE_KEY } from '../../host/ports';
import { systemClock } from '../../host/shared/clock';
import { WebPlatformHost } from '../../host/web/platform-host';
import { WebSecureStore } from '../../host/web/secure-store';
import { expose } from './expose';

/**
 * Top-level await holds back the rest of the module, so the hooks are exposed only after the store
 * is open. The host and the wake hook share this one instance.
 */
const secureStore = await WebSecureStore.open();
const host = new WebPlatformHost({ secureStore });
const channel = new PlatformChannel(host, systemClock);
channel.init();
const taps: number[] = [];
channel.notificationTaps.listen((id) => taps.push(id));
const callActions: string[] = [];
channel.callActions.listen((a) => callActions.push(`${a.action}:${a.callId}`));

/**
 * Decodes the PNG and returns one pixel as red, green, blue and alpha. A point outside the image
 * gives four zeros instead of an error.
 */
async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

expose({
  async ready() {
    // The notification hooks below assume a registration exists and throw without one, so a test
    // should see true here first.
    return (await host.serviceWorker()) !== null;
  },
  permission: () => channel.getNotifyPermissionStatus(),
  async show(title: string, body: string, conversationId: number) {
    await channel.showNotification(title, body, conversationId);
    const reg = await host.serviceWorker();
    // With no tag filter this lists every notification the registration still shows, including
    // those from earlier calls.
    const shown = await reg!.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  },
  async showCall(callId: string) {
    await channel.showCallNotification(callId, 1, '李四', true);
    const reg = await host.serviceWorker();
    return (await reg!.getNotifications({ tag: `call:${callId}` })).map((n) => n.title);
  },
  /** Hides or shows the page as switching to another tab would. */
  setVisible(visible: boolean) {
    // An own property on document hides the browser's getter. It must stay configurable, or the
    // next call with another value would throw. Both properties change before the event fires, so
    // handlers see a consistent state.
    Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: !visible, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  async shownCall(callId: string) {
    const reg = await host.serviceWorker();
    return (await reg!.getNotifications({ tag: `call:${callId}` })).map((n) => n.title);
  },
  async cancelCall(callId: string) {
    await channel.cancelCallNotification(callId);
    const reg = await host.serviceWorker();
    // Counts what is left under the call's tag, so 0 means the notification is gone.
    return (await reg!.getNotifications({ tag: `call:${callId}` })).length;
  },
  taps: () => [...taps],
  callActions: () => [...callActions],
  async wake(token: string) {
    await channel.writeWakeCredentials('https://a.example/api/v1', 1700000000000, token, 42);
    const stored = await secureStore.read(WAKE_CREDENTIALS_SECURE_KEY);
    // Taken while the credentials are still stored; after the clear below it could no longer show
    // whether the token also reached local or session storage.
    const plainStorage = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    await channel.clearWakeCredentials();
    return { stored, plainStorage, afterClear: await secureStore.read(WAKE_CREDENTIALS_SECURE_KEY) };
  },
  // Needs a document with at least two pages, since the first two results are used without a null
  // check. Page indexes start at 0, so index 5 is out of range only for documents of five pages or
  // fewer.
  async pdf(bytes: number[]) {
    const data = new Uint8Array(bytes);
    const renderer = new PdfRenderer(channel);
    const count = await renderer.pageCount(data);
    const first = await renderer.renderPage(data, 0);
    const second = await renderer.renderPage(data, 1);
    const outOfRange = await renderer.renderPage(data, 5);
    // The channel is asked directly as well, because the width and height are read from its raw
    // answer.
    const raw = await channel.pdfRenderPage(data, 0);
    return {
      count,
      size: [raw?.['width'], raw?.['height']],
      signature: Array.from(first!.png.subarray(0, 8)),
      firstLeft: await pixel(first!.png, 100, 350),
      firstRight: await pixel(first!.png, 1300, 350),
      secondLeft: await pixel(second!.png, 100, 350),
      outOfRange,
      garbage: await renderer.pageCount(new Uint8Array([1, 2, 3])),
    };
  },
  device: async () => ({ name: await channel.getDeviceName(), model: await channel.getDeviceModel() }),
  async defaults() {
    // The secure-screen and transcription calls turn a rejection into a value, the error's name or
    // its code and message, so the test can compare it. A rejection from any other call here fails
    // the whole hook.
    return {
      secure: await channel.setSecureScreen(true).then(
        () => 'no failure',
        (e: unknown) => (e as Error).name,
      ),
      sdk: await channel.getAndroidSdkInt(),
      fullScreen: await channel.canUseFullScreenIntent(),
      jpush: await channel.getJPushToken(),
      transcribe: await channel.transcribeAudio('/tmp/a.m4a').catch((e: { code: string; userMessage: string }) => [e.code, e.userMessage]),
      push: await channel.refreshPushToken(),
      pushError: await channel.getPushError(),
    };
  },
});
