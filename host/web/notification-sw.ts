// The service worker behind the app's notifications. It turns a click on a notification
// into a tap the page hears (and opens the app when no window of it is open), and shows
// notifications that arrive by Web Push.
import { launchUrl, notificationTapChannel, swAppUrlParam, tapOf, type NotificationTap } from './notification-sw-protocol';

// The project is type-checked with the DOM library, which has no service-worker scope:
// these are the few members used here.
interface SwNotification {
  readonly data: unknown;
  close(): void;
}
interface SwExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface SwNotificationEvent extends SwExtendableEvent {
  readonly notification: SwNotification;
  readonly action: string;
}
interface SwPushEvent extends SwExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface SwWindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
}
interface SwScope {
  readonly registration: {
    showNotification(title: string, options?: NotificationOptions & { data?: unknown }): Promise<void>;
    readonly scope: string;
  };
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly SwWindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: Event) => void): void;
}

const sw = self as unknown as SwScope;

/** The app's page, named by the page that registered this worker. */
const appPage = new URL(sw.location.href).searchParams.get(swAppUrlParam) ?? new URL('../', sw.registration.scope).href;

/** Extends the event's lifetime; an event dispatched by script has none to extend, and still runs. */
function keepAlive(event: SwExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // untrusted event: the work runs anyway
  }
}

/** Tells every window of the app about the tap and brings one forward; opens the app when none is open. */
export async function deliverTap(tap: NotificationTap, appUrl: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length === 0) {
    await sw.clients.openWindow(launchUrl(appUrl, tap));
    return;
  }
  const channel = new BroadcastChannel(notificationTapChannel);
  channel.postMessage(tap);
  channel.close();
  await windows[0]!.focus().catch(() => undefined);
}

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (e) => keepAlive(e as SwExtendableEvent, sw.clients.claim()));

sw.addEventListener('notificationclick', (e) => {
  const event = e as SwNotificationEvent;
  const data = event.notification.data;
  event.notification.close();
  const tap = tapOf(data, event.action ?? '');
  if (tap === null) return;
  keepAlive(event, deliverTap(tap, appPage));
});

sw.addEventListener('push', (e) => {
  const event = e as SwPushEvent;
  let payload: Record<string, unknown> = {};
  try {
    const v = event.data?.json();
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) payload = v as Record<string, unknown>;
  } catch {
    // not JSON: shown with the default title
  }
  const title = typeof payload['title'] === 'string' ? payload['title'] : 'Tavelorn';
  const body = typeof payload['body'] === 'string' ? payload['body'] : '';
  const conversationId = typeof payload['conversation_id'] === 'number' ? payload['conversation_id'] : undefined;
  const data = { kind: 'message', conversation_id: conversationId };
  keepAlive(
    event,
    sw.registration.showNotification(title, { body, tag: conversationId === undefined ? undefined : `conv:${conversationId}`, data }),
  );
});
