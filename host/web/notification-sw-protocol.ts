// What the notification service worker and the page say to each other. Both sides import
// this file, so the names and shapes exist once.

/** The channel on which the service worker reports taps on notifications. */
export const notificationTapChannel = 'tavelorn/notification_taps';

/** Query parameters of a window the service worker opens when no window of the app is open. */
export const launchParams = {
  conversationId: 'cv_launch_conversation',
  callAction: 'cv_launch_call_action',
  callId: 'cv_launch_call_id',
} as const;

/** What a shown notification carries, so a tap can be routed without the page. */
export interface NotificationData {
  readonly kind: 'message' | 'call';
  readonly conversation_id?: number;
  readonly call_id?: string;
}

/** A tap on a notification, or on one of its buttons. */
export type NotificationTap =
  | { readonly type: 'notification_tap'; readonly conversation_id: number | null }
  | { readonly type: 'call_action'; readonly action: string; readonly call_id: string };

/** The query parameter of the service worker's script URL that names the app's page. */
export const swAppUrlParam = 'app';

export const callActionAnswer = 'answer';
export const callActionDecline = 'decline';

/** The tap a notification click stands for; null when the notification is not the app's. */
export function tapOf(data: unknown, action: string): NotificationTap | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Partial<NotificationData>;
  if (d.kind === 'call' && typeof d.call_id === 'string') {
    // A tap on the body of a call notification, not on a button, only brings the app forward.
    if (action === callActionAnswer || action === callActionDecline) return { type: 'call_action', action, call_id: d.call_id };
    return { type: 'notification_tap', conversation_id: null };
  }
  if (d.kind === 'message') {
    const id = typeof d.conversation_id === 'number' && Number.isFinite(d.conversation_id) ? d.conversation_id : null;
    return { type: 'notification_tap', conversation_id: id };
  }
  return null;
}

/** The URL of a window opened for a tap: the app's page with the tap in its query. */
export function launchUrl(appUrl: string, tap: NotificationTap): string {
  const url = new URL(appUrl);
  if (tap.type === 'notification_tap' && tap.conversation_id !== null)
    url.searchParams.set(launchParams.conversationId, String(tap.conversation_id));
  if (tap.type === 'call_action') {
    url.searchParams.set(launchParams.callAction, tap.action);
    url.searchParams.set(launchParams.callId, tap.call_id);
  }
  return url.href;
}
