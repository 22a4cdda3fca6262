// The home shell booted on a signed-in app against the dev server: frames reach the list and
// the notices, a tap and a wake link open one chat, a dropped socket comes back and sends what
// was queued, captures are reported, and sign-out leaves nothing of the login behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../../host/node/app-lifecycle';
import { newNodeDevice } from '../../../host/node/startup-host';
import { hubOf } from '../../../dev-server/hub';
import { devViolationReports } from '../../../dev-server/routes/security';
import { devWakeTokens } from '../../../dev-server/routes/wake';
import type { DevConversation } from '../../../dev-server/conversations';
import { WsState } from '../../core/net/ws-state';
import { inAppNotificationProvider } from '../../core/providers/cells';
import { override } from '../../core/providers/container';
import { messageEventProvider, realtimeServiceProvider } from '../../core/providers/realtime-cells';
import { outboxProvider, wsClientProvider } from '../../core/providers/transport-cells';
import { callControllerProvider } from '../call/call-controller-contract';
import { conversationsProvider } from '../conversation/conversation-cells';
import {
  conversationOf,
  journeyServer,
  openApp,
  readConversation,
  registerThroughScreen,
  sealText,
  sendText,
  uniqueUsername,
  type RunningApp,
} from '../auth/user-journey-test-kit';
import { HomeShellController } from './home-shell-controller';
import { appLifecycleProvider } from './shell-host-cells';

const PASSWORD = 'Shell-pass-42';
const holder = journeyServer();
let a: RunningApp;
let b: RunningApp;
let lifecycleB: FakeAppLifecycle;
let shellB: HomeShellController;
let conv: DevConversation;

/**
 * Retries the assertion every 20 ms until it stops throwing or 15 s have passed, for effects that
 * arrive over the socket or through work the shell starts without awaiting.
 */
const wait = (fn: () => void) => vi.waitFor(fn, { timeout: 15_000, interval: 20 });

beforeAll(async () => {
  a = await openApp(holder.server);
  await registerThroughScreen(a, holder.server, uniqueUsername('shella'), PASSWORD);
  lifecycleB = new FakeAppLifecycle('resumed');
  // The override has to be in the container before the shell is built, because the controller's
  // constructor reads the lifecycle cell once and keeps that object.
  b = await openApp(holder.server, newNodeDevice(), [override(appLifecycleProvider, lifecycleB)]);
  await registerThroughScreen(b, holder.server, uniqueUsername('shellb'), PASSWORD);
  conv = conversationOf(holder.server, 1, [a.userId, b.userId]);
  shellB = new HomeShellController({ cells: b.cells });
  // Registration has already left a token, so this takes the full boot path rather than waiting
  // for one. It resolves once connecting has started, not once the socket is up, hence the wait
  // for ready.
  await shellB.boot();
  await wait(() => expect(b.cells.read(realtimeServiceProvider)?.state).toBe(WsState.ready));
}, 60_000);

// The optional call covers a setup that failed before the shell existed. After the sign-out test
// this is a second dispose, which returns at once.
afterAll(() => shellB?.dispose());

/**
 * Looks the row up afresh on each call, so a polled assertion sees the current list. It is
 * undefined while the conversation is not listed.
 */
const listed = () => b.cells.read(conversationsProvider).conversations.find((c) => c.id === conv.id);

// The tests share one server, two users and one shell, and run in order: later message counts
// include earlier sends, and the last test disposes the shell.
describe('home shell against the dev server', () => {
  it('publishes the login’s services once booted', () => {
    expect(shellB.booted).toBe(true);
    expect(b.cells.read(callControllerProvider)?.state.phase).toBe('idle');
  });

  it('brings a peer’s messages to the list with their unread count and the notice; behind, a system notification whose tap opens the chat', async () => {
    await sendText(a, conv, '你好 1');
    await wait(() => expect(listed()?.unread).toBe(1));
    expect(b.cells.read(inAppNotificationProvider)).toEqual({ conversation_id: conv.id, title: listed()!.title });
    expect(b.device.platformHost.callsOf('showNotification')).toEqual([]);

    // Out of the foreground, the next message must raise a system notification instead of the
    // in-app notice.
    lifecycleB.set('hidden');
    await sendText(a, conv, '你好 2');
    await wait(() => expect(b.device.platformHost.callsOf('showNotification')).toHaveLength(1));
    // The body is a fixed text about an encrypted message, so the sent text never shows in the
    // system notification.
    expect(b.device.platformHost.callsOf('showNotification')[0]!.args).toEqual({
      title: listed()!.title,
      body: '收到一条端到端加密消息',
      conversation_id: conv.id,
    });
    // The chat has not been opened yet, so the second message adds to the first: 1 + 1 = 2.
    await wait(() => expect(listed()?.unread).toBe(2));

    await b.device.platformHost.callApp('onNotificationTap', { conversation_id: conv.id });
    await wait(() => expect(shellB.state.chats.map((c) => c.id)).toEqual([conv.id]));
    expect(b.cells.read(inAppNotificationProvider)).toBeNull();

    // The wake link of the same push opens no second chat screen, and spends its token.
    const token = devWakeTokens(holder.server.state).issue(holder.server.state, b.userId, conv.id, 1);
    await b.device.platformHost.callApp('onDeepLink', { url: `tavelorn://open?t=${token}` });
    await wait(() => expect(devWakeTokens(holder.server.state).tokens.get(token)?.consumed).toBe(true));
    // A wake link of another chat, followed after it, opens its screen behind whatever the first one did.
    const other = conversationOf(holder.server, 2, [a.userId, b.userId]);
    const next = devWakeTokens(holder.server.state).issue(holder.server.state, b.userId, other.id, 1);
    await b.device.platformHost.callApp('onDeepLink', { url: `tavelorn://open?t=${next}` });
    await wait(() => expect(shellB.state.chats.map((c) => c.id)).toContain(other.id));
    // pushChat drops an entry with the same id before appending, so tap, first link and second
    // link give [conv, other] and not [conv, conv, other].
    expect(shellB.state.chats.map((c) => c.id)).toEqual([conv.id, other.id]);
    lifecycleB.set('resumed');
  });

  it('comes back after the server drops the socket, and sends what was queued on the way', async () => {
    const queued = await sealText(b, conv, '排队的消息');
    b.cells.read(outboxProvider).enqueue(conv.id, queued.message_id as string, queued);
    const ws = b.cells.read(wsClientProvider);
    const states: WsState[] = [];
    // Subscribed before the drop, so the short disconnected state is recorded even if the
    // reconnect is quick.
    const off = ws.states.listen((s) => states.push(s));
    expect(hubOf(holder.server.state).drop(b.userId)).toBeGreaterThan(0);
    await wait(() => expect(states.at(-1)).toBe(WsState.ready));
    off();
    expect(states).toContain(WsState.disconnected);
    await wait(() => expect(b.cells.read(outboxProvider).entries).toEqual([]));
    await wait(async () => expect((await readConversation(a, conv)).at(-1)).toBe('排队的消息'));
    // Two messages from the previous test plus the queued one make 3; a queued message sent twice
    // would make 4.
    expect(await readConversation(a, conv)).toHaveLength(3);
    // Frames still reach the shell on the new connection.
    await sendText(a, conv, '你好 3');
    await wait(() => expect(b.cells.read(messageEventProvider)?.data.message_id).toBeDefined());
    await wait(() => expect(listed()?.lastMessageAt).toBeGreaterThan(0));
  });

  it('reports a screenshot and tells the user', async () => {
    b.device.platformHost.emitEvent('screenshot');
    await wait(() => expect(devViolationReports(holder.server.state).filter((r) => r.userId === b.userId)).toHaveLength(1));
    expect(devViolationReports(holder.server.state).find((r) => r.userId === b.userId)).toMatchObject({
      deviceId: b.deviceId,
      violationType: 1,
      groupId: null,
    });
    // The snack bar clears itself after SNACK_BAR_MS, so the text has to be caught while it is
    // still showing.
    await wait(() => expect(shellB.state.snack?.text).toBe('检测到截屏，已记录并上报'));
  });

  it('at sign-out stops the socket and resets every cell it published', async () => {
    // Logout comes before dispose because the shell's auth subscription, which stops the socket
    // once nobody is logged in, is removed by dispose.
    await b.auth.logout();
    shellB.dispose();
    // Dispose resets the cells synchronously, so these need no wait; the socket's state is polled
    // instead.
    expect(b.cells.read(realtimeServiceProvider)).toBeNull();
    expect(b.cells.read(callControllerProvider)).toBeNull();
    expect(b.cells.read(messageEventProvider)).toBeNull();
    await wait(() => expect(b.cells.read(wsClientProvider).state).toBe(WsState.disconnected));
  });
});
