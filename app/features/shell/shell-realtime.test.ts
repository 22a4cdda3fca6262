/*
 * Drives the shell's realtime routing from raw socket frames to their effects: published cells,
 * refresh ticks, notices, closed chats, sign-out texts and group key rotation. A rig supplies fake
 * ports, a fake session and a manual clock; frames go in through its socket stream, and the tests
 * then read the cells and spies. Much of the routing is asynchronous, so tests settle pending
 * promises before they advance the clock or assert. In this rig the signed-in user has id 7, and 9
 * is usually the other party. The catch-up notification is called directly rather than through a
 * frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { WsState } from '../../core/net/ws-state';
import {
  activeConversationIdProvider,
  groupMetaTickProvider,
  inAppNotificationProvider,
  mutedConversationsProvider,
  notifyEnabledProvider,
} from '../../core/providers/cells';
import {
  conversationsRefreshTickProvider,
  groupEventProvider,
  messageEventProvider,
  typingEventProvider,
} from '../../core/providers/realtime-cells';
import {
  DEVICES_CHANGED,
  REKEY_DELAY_MS,
  REKEY_RECHECKS,
  REKEY_RETRY_MS,
  installShellRealtime,
  remoteLogoutMessage,
} from './shell-realtime';
import { CATCH_UP_LIST_WAIT_MS, catchUpNotification, totalUnread } from './shell-notices';
import { conv, settle, shellRig, type ShellRig } from './shell-test-kit';
import { openMemoryPreferences } from '../../../host/node';
import { StepClock } from '../../../host/node/step-clock';
import { override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { conversationsProvider } from '../conversation/conversation-cells';
import { ConversationController } from '../conversation/conversation-controller';
import { listAnswer, MemorySnapshotStore, ScriptedConversationApi } from '../conversation/conversation-test-kit';
import { signOutNoticeProvider, takeSignOutNotice } from '../auth/auth-cells';

/**
 * Hoisted because vitest moves vi.mock above the imports, where an ordinary constant would not be
 * initialised yet. By default a run serves one member and asks for no recheck. The spy is shared
 * by the whole file, so tests that count its calls clear it first.
 */
const rotate = vi.hoisted(() =>
  vi.fn(async (): Promise<{ served: number; recheckAfterMs: number | null }> => ({ served: 1, recheckAfterMs: null })),
);
vi.mock('../group/group-key-rotation', () => ({ rotateGroupKeyWhenDue: rotate }));
const handled = vi.hoisted(() => vi.fn(async () => true));
// All instances share one spy, so a test can see the call without holding the instance that the
// routing code creates.
vi.mock('../../core/security/sync-key-service', () => ({
  SyncKeyService: class {
    handleControlEnvelope = handled;
  },
}));

/**
 * Installs the routes before listening starts, so the handlers are in place when the first frame
 * arrives. The returned frame helper pushes a frame into the socket's stream, the same way in as
 * for a frame from the server.
 */
function routed(opts: Parameters<typeof shellRig>[0] = {}): ShellRig & { frame: (type: string, data?: Record<string, unknown>) => void } {
  const rig = shellRig(opts);
  const realtime = new RealtimeService(rig.ws as never);
  installShellRealtime(rig.rt, realtime);
  realtime.ensureListening();
  return Object.assign(rig, { frame: (type: string, data?: Record<string, unknown>) => rig.ws.framesStream.add({ type, data }) });
}

describe('message frames', () => {
  it('hands device envelopes to the sync-key service and nowhere else', async () => {
    const r = routed();
    r.frame('message', { message_id: 'k1', envelope_type: 7, conversation_id: 0, sender_id: 7, target_device_id: 'dev-me' });
    await settle();
    expect(handled).toHaveBeenCalledTimes(1);
    expect(r.cells.read(messageEventProvider)).toBeNull();
    // 1000 ms is beyond the 800 ms refresh delay, so a tick still at 0 means that no refresh was
    // scheduled at all.
    r.clock.advance(1000);
    expect(r.cells.read(conversationsRefreshTickProvider)).toBe(0);
  });

  it('publishes every other message and coalesces a burst into one refresh 800 ms after the last', () => {
    const r = routed();
    // Type 2 raises no notice, yet it still counts towards the list refresh.
    r.frame('message', { envelope_type: 2, conversation_id: 3 });
    r.clock.advance(500);
    r.frame('message', { conversation_id: 3, sender_id: 9 });
    expect(r.cells.read(messageEventProvider)).toEqual({ type: 'message', data: { conversation_id: 3, sender_id: 9 } });
    // The second frame at 500 ms restarts the wait. At 1299 ms nothing has happened, and at 1300
    // ms, 800 after the last frame, the single tick comes.
    r.clock.advance(799);
    expect(r.cells.read(conversationsRefreshTickProvider)).toBe(0);
    r.clock.advance(1);
    expect(r.cells.read(conversationsRefreshTickProvider)).toBe(1);
  });

  // The last two columns are the expected list ticks and group metadata ticks. The clock is not
  // advanced here, so these refreshes do not go through the 800 ms wait.
  it.each([
    ['status', 'message_status', 1, 0],
    ['profile', 'profile_updated', 1, 1],
  ])('a %s frame refreshes at once', (_, type, ticks, metaTicks) => {
    const r = routed();
    r.frame(type, { conversation_id: 3 });
    expect(r.cells.read(conversationsRefreshTickProvider)).toBe(ticks);
    expect(r.cells.read(groupMetaTickProvider)).toBe(metaTicks);
    expect(r.cells.read(messageEventProvider)?.type).toBe(type);
  });

  it('publishes typing frames as they come', () => {
    const r = routed();
    r.frame('typing', { conversation_id: 3, user_id: 9 });
    expect(r.cells.read(typingEventProvider)).toEqual({ conversation_id: 3, user_id: 9 });
  });
});

describe('notices', () => {
  // A case is its name, a change made to the rig before the frame, fields laid over a plain
  // message from user 9 in conversation 3, and whether a notice is expected. The last case changes
  // nothing and shows that the plain message does notify, so the others fail to notify for their
  // own reason.
  type Case = [string, (r: ShellRig) => void, Record<string, unknown>, boolean];
  const cases: Case[] = [
    ['notices switched off', (r) => r.cells.replace(notifyEnabledProvider, false), {}, false],
    ['a conversation muted in the list', (r) => (r.list.conversations = [conv(3, { muted: true })]), {}, false],
    ['a conversation muted on this device', (r) => r.cells.replace(mutedConversationsProvider, new Set([3])), {}, false],
    ['the open conversation', (r) => r.cells.replace(activeConversationIdProvider, 3), {}, false],
    ['a message of the user’s other device', () => {}, { sender_id: 7 }, false],
    ['an envelope of type 2', () => {}, { envelope_type: 2 }, false],
    ['the edited envelope of a message sent earlier', () => {}, { edited: true }, false],
    ['no conversation id', () => {}, { conversation_id: undefined }, false],
    ['a peer’s message', () => {}, {}, true],
  ];
  it.each(cases)('for %s', (_, arrange, extra, notified) => {
    const r = routed();
    arrange(r);
    r.frame('message', { conversation_id: 3, sender_id: 9, ...extra });
    expect(r.cells.read(inAppNotificationProvider) !== null).toBe(notified);
  });

  it('in front only the in-app notice; behind also a system notification with the conversation for the tap, never the content', async () => {
    const r = routed();
    r.list.conversations = [conv(3)];
    r.frame('message', { conversation_id: 3, sender_id: 9, ciphertext: 'secret' });
    expect(r.cells.read(inAppNotificationProvider)).toEqual({ conversation_id: 3, title: '对方3' });
    expect(r.platform.showNotification).not.toHaveBeenCalled();
    // Any state other than resumed counts as behind. Conversation 4 is not in the list, so it has
    // no title, and the two notices fall back to different texts.
    r.lifecycle.set('hidden');
    r.frame('message', { conversation_id: 4, sender_id: 9 });
    expect(r.cells.read(inAppNotificationProvider)).toEqual({ conversation_id: 4, title: '未命名会话' });
    expect(r.platform.showNotification).toHaveBeenCalledWith('新消息', '收到一条端到端加密消息', 4);
  });

  it('catches up with what arrived during the refresh only, and not with a backlog nothing showed before', async () => {
    const r = routed();
    // The negative count is skipped, so the total before is 2. The refresh makes it 4 + 1 = 5, and
    // the rise of 3 is what gets announced.
    r.list.conversations = [conv(3, { unread: 2 }), conv(4, { unread: -1 })];
    r.listCalls.refreshDelta.mockImplementation(async () => {
      r.list.conversations = [conv(3, { unread: 4 }), conv(4, { unread: 1 })];
    });
    await catchUpNotification(r.rt);
    expect(r.platform.showNotification).toHaveBeenCalledWith('Tavelorn', '收到 3 条新消息');

    r.platform.showNotification.mockClear();
    r.list = { kind: 'loading', conversations: [] };
    r.listCalls.refreshDelta.mockImplementation(async () => {
      r.list = { kind: 'data', conversations: [conv(3, { unread: 40 })] };
    });
    // The list never loads by itself here: the catch-up gives up waiting, refreshes, and counts nothing.
    const gaveUp = catchUpNotification(r.rt);
    // The catch-up runs synchronously up to its wait, so its timer is already set when the clock
    // moves, and no settle is needed first.
    r.clock.advance(CATCH_UP_LIST_WAIT_MS);
    await gaveUp;
    // The refresh count includes the one from the first part, as that spy was not cleared. No
    // listener left means that giving up also unsubscribed from the list.
    expect([r.listCalls.refreshDelta.mock.calls.length, r.listListeners]).toEqual([2, 0]);
    r.listCalls.refreshDelta.mockImplementation(async () => {
      r.list.conversations = [conv(3, { unread: 1 })];
    });
    // Now the list is shown, but the total falls from 40 to 1. A negative difference is not
    // announced.
    await catchUpNotification(r.rt);
    expect(r.platform.showNotification).not.toHaveBeenCalled();
  });

  it("counts from the snapshot this start read when the list shows the server's answer first", async () => {
    // The snapshot read was slow: the list already shows the server's 5 unread, of which the
    // snapshot of the last visit held 2.
    const r = routed();
    // The refresh changes nothing here, so the total after it is the 5 already shown. Counted from
    // the snapshot's 2 that makes 3; counted from the list it would make 0 and no notification.
    r.opening = [conv(3, { unread: 2 })];
    r.list.conversations = [conv(3, { unread: 4 }), conv(4, { unread: 1 })];
    await catchUpNotification(r.rt);
    expect(r.platform.showNotification).toHaveBeenCalledWith('Tavelorn', '收到 3 条新消息');
    // The list was already loaded, so the bounded wait set no timer.
    expect(r.clock.liveTimers).toBe(0);
  });

  // Uses the real conversation controller with a scripted server and a store whose first reads
  // fail. The snapshot holds 0 unread and the server's answer 3, so 3 is right only if the
  // catch-up waits until the snapshot can be read.
  it('counts from what the last visit left when the store is still held by the page that just closed', async () => {
    const clock = new StepClock();
    const prefs = openMemoryPreferences();
    await prefs.setInt(PrefKeys.conversationSyncCursor, 77);
    const store = new MemorySnapshotStore([{ id: 3, type: 2, name: '群', unread: 0, last_message_at: 5 }]);
    store.failingReads = 3;
    const api = new ScriptedConversationApi().answer(
      listAnswer([{ id: 3, type: 2, name: '群', unread: 3, last_message_at: 9 }], 900),
      listAnswer([], 901),
    );
    const list = new ConversationController(api, store, prefs, { clock, avatarFlags: () => undefined });
    const r = routed({ overrides: [override(conversationsProvider, list)] });
    const start = list.loadFromCacheThenRefresh();
    // The catch-up gets the controller's clock in place of the rig's, so one clock moves both.
    const counted = catchUpNotification({ ...r.rt, clock });
    // Small steps with a settle after each let promise callbacks run and set the next timer. One
    // synchronous jump of 2,000 ms would give them no chance to do so.
    for (let ms = 0; ms < 2_000; ms += 50) {
      clock.advance(50);
      await settle();
    }
    await Promise.all([start, counted]);
    // Comparing the whole call list also shows that there was a single notification.
    expect(r.platform.showNotification.mock.calls).toEqual([['Tavelorn', '收到 3 条新消息']]);
  });

  it('at start waits for the cached list before it counts, and counts from it', async () => {
    const r = routed();
    r.list = { kind: 'loading', conversations: [] };
    r.listCalls.refreshDelta.mockImplementation(async () => {
      r.list.conversations = [conv(3, { unread: 2 }), conv(4, { unread: 3 })];
    });
    // The order matters: nothing may be refreshed until the list leaves its loading state. The
    // total before is then the loaded 2, and the refresh brings 2 + 3 = 5, so 3 are announced.
    const counted = catchUpNotification(r.rt);
    await settle();
    expect(r.listCalls.refreshDelta).not.toHaveBeenCalled();
    // A change that leaves the list loading is not its first load.
    r.listChanged();
    await settle();
    expect(r.listCalls.refreshDelta).not.toHaveBeenCalled();
    r.list = { kind: 'data', conversations: [conv(3, { unread: 2 })] };
    r.listChanged();
    await counted;
    expect(r.platform.showNotification).toHaveBeenCalledWith('Tavelorn', '收到 3 条新消息');
    // Both ways out of the wait clean up: the listener is gone and the time limit is cancelled.
    expect([r.listListeners, r.clock.liveTimers]).toEqual([0, 0]);
  });

  // Zero and negative counts add nothing, and the sum is not capped; the 99+ form belongs to the
  // badge.
  it.each([
    [[], 0],
    [[0, -2, 5], 5],
    [[60, 60], 120],
  ])('totals the unread counts %j as %i', (counts, total) => {
    expect(totalUnread(counts.map((n, i) => conv(i + 1, { unread: n })))).toBe(total);
  });
});

describe('remote logout', () => {
  // A revoked session has no text of its own. The last row is a reason that is not a known code:
  // the user gets the general text, and the reason string itself is not shown.
  it.each([
    ['session_revoked', null],
    ['device_replaced', '账号已在其他设备登录'],
    ['device_erased', '本设备已被移出登录设备，请重新登录'],
    ['password_reset', '密码已变更，请重新登录'],
    ['account_disabled', '账号已被禁用'],
    ['已在其他设备登录', '登录已失效，请重新登录'],
  ])('for %s shows %s, leaves the decision to sign-in and the text to the sign-in screen', async (reason, text) => {
    const r = routed();
    // Signing out inside the handler is what leaves the text for the sign-in screen. The next test
    // covers a session that goes on, where the snack appears but no notice is kept.
    r.auth.handleRemoteLogout.mockImplementation(async () => r.auth.signOut());
    expect(remoteLogoutMessage(reason)).toBe(text);
    r.frame('remote_logout', { reason });
    await settle();
    expect(r.view.snacks).toEqual(text === null ? [] : [text]);
    expect(r.auth.handleRemoteLogout).toHaveBeenCalledWith(reason);
    // Taken once: a later sign-in screen does not say it again.
    expect([takeSignOutNotice(r.cells), takeSignOutNotice(r.cells)]).toEqual([text, null]);
  });

  it('leaves no sign-out notice behind when the session goes on', async () => {
    const r = routed();
    r.frame('remote_logout', { reason: 'device_erased' });
    await settle();
    expect([r.view.snacks, r.cells.read(signOutNoticeProvider)]).toEqual([['本设备已被移出登录设备，请重新登录'], null]);
  });

  it.each([
    ['a silent re-login that works connects again', true, 1],
    ['a sign-out stays disconnected', false, 0],
  ])('holds the connection still meanwhile: %s', async (_, stillSignedIn, resumes) => {
    const rig = shellRig();
    const realtime = new RealtimeService(rig.ws as never);
    const connection = { pause: vi.fn(), resume: vi.fn() };
    installShellRealtime(rig.rt, realtime, connection);
    realtime.ensureListening();
    let finish!: () => void;
    // The sign-in decision is held open by hand, so the test can look at the connection while it
    // is still pending.
    rig.auth.handleRemoteLogout.mockReturnValue(new Promise<void>((res) => (finish = res)));
    rig.ws.framesStream.add({ type: 'remote_logout', data: { reason: 'session_revoked' } });
    // Checked without settling first: the pause comes with the frame itself, before anything
    // asynchronous.
    expect(connection.pause).toHaveBeenCalledTimes(1);
    // The sign-out happens before the decision resolves, because whether to resume is judged once
    // the handler has finished.
    if (!stillSignedIn) rig.auth.signOut();
    finish();
    await settle();
    expect(connection.resume).toHaveBeenCalledTimes(resumes);
  });
});

describe('pending counts', () => {
  // Zero and negative pending counts mean that nothing is waiting. One conversation with a count
  // above 0 is enough for a refresh.
  it.each([
    [{ '1': { pending_count: 0 }, '2': { pending_count: -3 } }, 0],
    [{ '1': { pending_count: 0 }, '2': { pending_count: 2 } }, 1],
  ])('of %j refresh %i times', (pending, ticks) => {
    const r = routed();
    // The counts are set before the socket turns ready, since that change is what triggers the
    // check.
    r.ws.pending = pending;
    r.ws.become(WsState.ready);
    expect(r.cells.read(conversationsRefreshTickProvider)).toBe(ticks);
  });
});

describe('group and system events', () => {
  it('a user’s changed devices reach the session manager, which serves the new one', async () => {
    const r = routed();
    r.frame('system', { event: DEVICES_CHANGED, user_id: 42 });
    // Without a user id there is nobody to look up, so the session manager hears of user 42 alone.
    // Neither frame is published as a group event.
    r.frame('system', { event: DEVICES_CHANGED });
    await settle();
    expect(r.session.noteDevicesChanged.mock.calls).toEqual([[42]]);
    expect(r.cells.read(groupEventProvider)).toBeNull();
  });

  it('a deleted conversation closes its chat wherever it is, with the peer’s notice only', async () => {
    const r = routed();
    // Chat 5 lies under chat 6, and 6 is the active one. Deleting 5 takes it out of the middle of
    // the stack and leaves the open chat alone.
    r.view.chats.push(5, 6);
    r.cells.replace(activeConversationIdProvider, 6);
    r.frame('system', { event: 'conversation_deleted', conversation_id: 5, operator_id: 9 });
    await settle();
    expect(r.view.chats).toEqual([6]);
    expect(r.cells.read(activeConversationIdProvider)).toBe(6);
    expect(r.store.deleteConversation).toHaveBeenCalledWith(5);
    expect(r.view.snacks).toEqual(['对方删除了该聊天，聊天记录已一并移除']);
    expect(r.cells.read(groupEventProvider)).toBeNull();
    // Operator 7 is the user, who deleted the chat and needs no notice. The snack list stays at
    // the one entry from before, while the chat closes and the active conversation is cleared.
    r.frame('system', { event: 'conversation_deleted', conversation_id: 6, operator_id: 7 });
    await settle();
    expect(r.view.chats).toEqual([]);
    expect(r.cells.read(activeConversationIdProvider)).toBeNull();
    expect(r.view.snacks).toEqual(['对方删除了该聊天，聊天记录已一并移除']);
  });

  // When the user is out of the group, or the group is gone, the chat closes and no key is
  // rotated. Changes to other members leave the chat open and lead to one rotation.
  it.each([
    ['a kick of the user', 'member_kick', 7, true, 0],
    ['the user leaving', 'member_leave', 7, true, 0],
    ['a dissolve', 'group_dissolved', undefined, true, 0],
    ['a kick of another member', 'member_kick', 8, false, 1],
    ['a new member', 'member_join', 8, false, 1],
  ])('on %s the chat closes or the key is redistributed', async (_, event, userId, closes, rotations) => {
    rotate.mockClear();
    const r = routed();
    r.view.chats.push(5);
    r.frame('system', { event, conversation_id: 5, operator_id: 9, user_id: userId });
    await settle();
    expect(r.view.chats).toEqual(closes ? [] : [5]);
    // The delay has a random part on top of REKEY_DELAY_MS: nothing at random 0 and 2000 ms at
    // 0.5, as the next tests show. Adding 4000 is meant to outlast it whatever the draw.
    r.clock.advance(REKEY_DELAY_MS + 4000);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(rotations);
  });

  it('two member changes a second apart rotate once, after the second one’s delay, and not when the epoch moved meanwhile', async () => {
    rotate.mockClear();
    const r = routed({ random: 0.5 });
    r.frame('system', { event: 'member_join', conversation_id: 5, operator_id: 9, user_id: 8 });
    await settle();
    r.clock.advance(1000);
    r.frame('system', { event: 'member_join', conversation_id: 5, operator_id: 9, user_id: 10 });
    await settle();
    // The second change restarts the delay, which at random 0.5 is REKEY_DELAY_MS + 2000. One
    // millisecond short of that, counted from the second change, nothing has run.
    r.clock.advance(REKEY_DELAY_MS + 2000 - 1);
    await settle();
    expect(rotate).not.toHaveBeenCalled();
    r.clock.advance(1);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(1);

    r.frame('system', { event: 'member_leave', conversation_id: 5, operator_id: 9, user_id: 8 });
    await settle();
    // The settle above lets the routing note the epoch at the time of the change. A different
    // epoch when the delay ends means that the key has already moved, so this run is dropped.
    r.session.groupConvKeyStatus.mockResolvedValue({ has_current: true, epoch: 4 });
    r.clock.advance(REKEY_DELAY_MS + 4000);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(1);
  });

  it('a run that waits on a lease or fails is run again later, a few times at most, whatever the local epoch', async () => {
    rotate.mockReset();
    // Scripts three runs in a row: one that is told to look again in 60 seconds, one that fails,
    // and one that serves two members and is done.
    rotate.mockResolvedValueOnce({ served: 0, recheckAfterMs: 60_000 }).mockRejectedValueOnce(new Error('network gone'));
    rotate.mockResolvedValue({ served: 2, recheckAfterMs: null });
    const r = routed({ random: 0 });
    r.frame('system', { event: 'member_kick', conversation_id: 5, operator_id: 9, user_id: 8 });
    await settle();
    r.clock.advance(REKEY_DELAY_MS);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(1);
    // My own rotation moved the local epoch; the next look is the server's to decide.
    r.session.groupConvKeyStatus.mockResolvedValue({ has_current: true, epoch: 9 });
    // The recheck follows the wait the run itself returned, to the millisecond.
    r.clock.advance(60_000 - 1);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(1);
    r.clock.advance(1);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(2);
    // A failed run returns no wait, so REKEY_RETRY_MS applies.
    r.clock.advance(REKEY_RETRY_MS);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(3);
    // The third run asked for no recheck, so even ten retry periods later there is no fourth.
    r.clock.advance(10 * REKEY_RETRY_MS);
    await settle();
    expect(rotate).toHaveBeenCalledTimes(3);

    rotate.mockReset();
    rotate.mockResolvedValue({ served: 0, recheckAfterMs: 60_000 });
    r.frame('system', { event: 'member_join', conversation_id: 5, operator_id: 9, user_id: 8 });
    await settle();
    // The answer now asks for a recheck after every run, so nothing but the limit can end the
    // chain. The loop takes more steps than the limit allows runs: the first one plus
    // REKEY_RECHECKS.
    for (let i = 0; i < REKEY_RECHECKS + 3; i++) {
      r.clock.advance(60_000);
      await settle();
    }
    expect(rotate).toHaveBeenCalledTimes(1 + REKEY_RECHECKS);
  });

  it('a locked vault redistributes nothing', async () => {
    rotate.mockClear();
    const r = routed();
    // Locked after the rig is built, so the event is routed as usual and just the rotation is held
    // back.
    r.session.hasVault = false;
    r.frame('system', { event: 'member_join', conversation_id: 5, operator_id: 9, user_id: 8 });
    await settle();
    r.clock.advance(REKEY_DELAY_MS + 4000);
    await settle();
    expect(rotate).not.toHaveBeenCalled();
  });

  it('group metadata changes refresh and publish; a purge in the open group says so', async () => {
    const r = routed();
    r.cells.replace(activeConversationIdProvider, 5);
    // This frame has its own type and a group_id, unlike the system events. It is published in
    // their shape all the same, with event and conversation_id, so group screens read one form.
    r.ws.framesStream.add({ type: 'group_purge_images', data: { group_id: 5, operator_id: 9 } });
    await settle();
    expect(r.cells.read(groupMetaTickProvider)).toBe(1);
    expect(r.listCalls.refreshIncremental).toHaveBeenCalledTimes(1);
    expect(r.view.snacks).toEqual(['群内图片已被管理员清除']);
    expect(r.cells.read(groupEventProvider)).toMatchObject({ event: 'group_purge_images', conversation_id: 5 });
    // The user's own change is not published to the group screens.
    r.frame('system', { event: 'announcement_updated', conversation_id: 5, operator_id: 7 });
    // Still the purge event from before: the announcement came from operator 7, the user, and did
    // not replace it.
    expect(r.cells.read(groupEventProvider)).toMatchObject({ event: 'group_purge_images' });
  });
});
