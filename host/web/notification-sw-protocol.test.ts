/*
 * Covers the two steps between a click on a notification and the app's window. tapOf turns the
 * notification's data and the pressed button into a tap, or null when there is nothing to route.
 * launchUrl then writes such a tap into the query of the app's address.
 */
import { describe, expect, it } from 'vitest';
import { launchUrl, tapOf } from './notification-sw-protocol';

describe('notification taps', () => {
  // Columns are label, notification data, action and expected tap. An empty action is a click on
  // the body; for a call, any action but answer or decline still gives a plain tap, not null.
  it.each([
    ['a message notification', { kind: 'message', conversation_id: 12 }, '', { type: 'notification_tap', conversation_id: 12 }],
    ['a message without a conversation', { kind: 'message' }, '', { type: 'notification_tap', conversation_id: null }],
    ['the answer button of a call', { kind: 'call', call_id: 'c1' }, 'answer', { type: 'call_action', action: 'answer', call_id: 'c1' }],
    ['the decline button of a call', { kind: 'call', call_id: 'c1' }, 'decline', { type: 'call_action', action: 'decline', call_id: 'c1' }],
    ['the body of a call notification', { kind: 'call', call_id: 'c1' }, '', { type: 'notification_tap', conversation_id: null }],
    ['an unknown button of a call', { kind: 'call', call_id: 'c1' }, 'mute', { type: 'notification_tap', conversation_id: null }],
    ["a notification that is not the app's", { title: 'x' }, '', null],
    ['no data', null, '', null],
  ] as const)('%s', (_, data, action, tap) => {
    expect(tapOf(data, action)).toEqual(tap);
  });

  it("opens the app with the tap in the query, keeping the page's own query", () => {
    expect(launchUrl('https://app.example/index.html?x=1', { type: 'notification_tap', conversation_id: 5 })).toBe(
      'https://app.example/index.html?x=1&cv_launch_conversation=5',
    );
    // The query is form-encoded, so the space in "c 1" becomes "+".
    expect(launchUrl('https://app.example/', { type: 'call_action', action: 'answer', call_id: 'c 1' })).toBe(
      'https://app.example/?cv_launch_call_action=answer&cv_launch_call_id=c+1',
    );
    // A null conversation sets no parameter.
    expect(launchUrl('https://app.example/', { type: 'notification_tap', conversation_id: null })).toBe('https://app.example/');
  });
});
