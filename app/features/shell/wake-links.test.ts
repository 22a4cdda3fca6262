/*
 * Checks how links, taps and platform events change the shell, using a rig whose API calls are
 * mocks and whose view records the chats pushed, the tab selections and the snacks. The first
 * suite covers token parsing alone. The others set up the conversation list and the server's
 * answer, run one handler to its end, then compare those records and the cells it wrote. Each test
 * builds its own rig, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { activeConversationIdProvider, inAppNotificationProvider, screenCaptureMaskProvider } from '../../core/providers/cells';
import { IdleCallController, type CallController, type CallPhase } from '../call/call-controller-contract';
import { onPlatformEvent } from './security-reports';
import { conv, settle, shellRig } from './shell-test-kit';
import { handleDeepLink, openConversation, wakeTokenOfDeepLink } from './wake-links';

describe('wakeTokenOfDeepLink', () => {
  // The query parameter wins and the first path segment is the fallback: in "open/abc?t=" the
  // parameter is empty, so "abc" comes from the path. Another host, another scheme or text that is
  // no URL gives null.
  it.each([
    ['tavelorn://open?t=abc', 'abc'],
    ['tavelorn://open/abc', 'abc'],
    ['tavelorn://open/abc?t=', 'abc'],
    ['tavelorn://open/abc/more', 'abc'],
    ['tavelorn://other?t=abc', null],
    ['https://open?t=abc', null],
    ['tavelorn://open', null],
    ['tavelorn://open/', null],
    ['not a link', null],
  ])('%s gives %s', (link, token) => {
    expect(wakeTokenOfDeepLink(link)).toBe(token);
  });
});

/**
 * A call controller frozen in one phase, with a spy in place of the pull. Since the pull changes
 * nothing, the handler finds the same phase before and after it.
 */
function calling(phase: CallPhase): CallController {
  const c = new IdleCallController();
  // Defined on the instance itself, so it takes precedence over a state the class provides on its
  // prototype.
  Object.defineProperty(c, 'state', { value: { phase } });
  c.pullPendingCalls = vi.fn(async () => {});
  return c;
}

describe('wake links and taps', () => {
  // Columns: name, server answer, call phase (null for no controller at all) and the chats
  // expected to open. A missing kind is read as 1, an ordinary message, and a missing conversation
  // as 0, which only selects the tab.
  it.each([
    ['a message wake', { conversation_id: 3, kind: 1 }, null, [3]],
    ['a wake without a kind', { conversation_id: 3 }, null, [3]],
    ['a wake without a conversation', {}, null, []],
    ['a call still ringing', { conversation_id: 3, kind: 3 }, 'incoming', []],
    ['a call that has ended', { conversation_id: 3, kind: 3 }, 'ended', [3]],
  ] as const)('%s', async (_, answer, phase, opened) => {
    const r = shellRig();
    r.list.conversations = [conv(3)];
    r.api.get.mockResolvedValue(answer);
    const calls = phase === null ? null : calling(phase);
    // The controller is passed as a function because the handler asks for it again after pulling,
    // to judge the phase at that moment.
    await handleDeepLink(r.rt, 'tavelorn://open?t=tok', () => calls);
    expect(r.api.get).toHaveBeenCalledWith('/app/wake/resolve', expect.any(Function), { t: 'tok' });
    expect(r.api.postVoid).toHaveBeenCalledWith('/app/wake/consume', { token: 'tok' });
    expect(r.view.chats).toEqual(opened);
    // A ringing call is left to the call screen; everything else lands on the chats tab.
    expect(r.view.tabSelections > 0).toBe(phase !== 'incoming');
    // The pull happens for the ended call as well: it comes before the phase is looked at.
    if (calls) expect(calls.pullPendingCalls).toHaveBeenCalledTimes(1);
  });

  it('opens the conversation when consuming fails, and nothing when resolving does', async () => {
    const r = shellRig();
    r.list.conversations = [conv(3)];
    r.api.get.mockResolvedValue({ conversation_id: 3 });
    // Consuming has its own catch inside the handler, so this rejection is logged and the opening
    // goes on.
    r.api.postVoid.mockRejectedValue(new ApiException(-1, '网络错误', 'transport'));
    await handleDeepLink(r.rt, 'tavelorn://open/tok', () => null);
    expect(r.view.chats).toEqual([3]);
    // Empties the recorded array in place, so the next check sees only chats pushed from here on.
    r.view.chats.length = 0;
    // Now resolving itself rejects. That reaches the handler's outer catch, so no chat opens and
    // no snack appears.
    r.api.get.mockRejectedValue(new ApiException(404, '唤醒链接已失效', 'wake_token_invalid'));
    await handleDeepLink(r.rt, 'tavelorn://open/tok', () => null);
    expect(r.view.chats).toEqual([]);
    expect(r.view.snacks).toEqual([]);
    // A foreign host yields no token and the handler returns before any request, so the count
    // stays at the two resolves made above.
    await handleDeepLink(r.rt, 'tavelorn://elsewhere/tok', () => null);
    expect(r.api.get).toHaveBeenCalledTimes(2);
  });

  it('a tap for a conversation the list lacks refreshes first; an unknown one stays on the chats tab', async () => {
    const r = shellRig();
    r.cells.replace(inAppNotificationProvider, { conversation_id: 4, title: 'x' });
    // Conversation 4 enters the list only through this refresh, so the opening succeeds only if
    // the list is read again afterwards.
    r.listCalls.refreshIncremental.mockImplementation(async () => {
      r.list.conversations = [conv(4)];
    });
    await openConversation(r.rt, 4);
    expect(r.view.chats).toEqual([4]);
    expect(r.cells.read(inAppNotificationProvider)).toBeNull();
    // 99 is still absent after the refresh. The tab was already selected by then, hence two
    // selections but still one chat.
    await openConversation(r.rt, 99);
    expect(r.view.chats).toEqual([4]);
    expect(r.view.tabSelections).toBe(2);
  });

  it('a tap and a wake link for one conversation leave one chat screen', async () => {
    const r = shellRig();
    r.list.conversations = [conv(3), conv(5)];
    r.api.get.mockResolvedValue({ conversation_id: 3, kind: 1 });
    // Three openings overlap, two of them for conversation 3. openConversation does not check for
    // a chat that is already open, so keeping one screen falls to the view. The finishing order is
    // not part of the contract, so the result is sorted.
    await Promise.all([openConversation(r.rt, 3), handleDeepLink(r.rt, 'tavelorn://open?t=x', () => null), openConversation(r.rt, 5)]);
    await settle();
    expect([...r.view.chats].sort()).toEqual([3, 5]);
  });

  it('does nothing once the shell left the screen', async () => {
    const r = shellRig();
    r.list.conversations = [conv(3)];
    // Set before the call, so openConversation returns at its first check and not even the tab is
    // selected.
    r.view.onScreen = false;
    await openConversation(r.rt, 3);
    expect(r.view.chats).toEqual([]);
    expect(r.view.tabSelections).toBe(0);
  });
});

describe('screen captures', () => {
  // Columns: event, open conversation, violation type, notice and whether the content ends up
  // masked. Screenshots are type 1 and leave the mask off; both names for a recording are type 2
  // and turn it on.
  it.each([
    ['screenshot', null, 1, '检测到截屏，已记录并上报', false],
    ['screenshot', 3, 1, '检测到截屏，已记录并上报', false],
    ['screenshot', 8, 1, '检测到截屏，已记录并上报', false],
    ['screen_record_start', 8, 2, '检测到屏幕录制，已遮蔽内容并上报', true],
    ['screen_recording', null, 2, '检测到屏幕录制，已遮蔽内容并上报', true],
  ])('%s with conversation %s open is reported as type %i', async (event, open, type, notice, masked) => {
    const r = shellRig();
    // Only conversation 8 is given type 2, and only it is expected as group_id; with 3 or nothing
    // open the report carries null.
    r.list.conversations = [conv(3), conv(8, { type: 2, name: '项目组' })];
    r.cells.replace(activeConversationIdProvider, open);
    await onPlatformEvent(r.rt, event);
    expect(r.api.postVoid).toHaveBeenCalledWith('/security/violation', {
      device_id: 'dev-me',
      group_id: open === 8 ? 8 : null,
      violation_type: type,
      evidence: `{"source":"platform_channel","kind":"${event}"}`,
    });
    expect(r.view.snacks).toEqual([notice]);
    expect(r.cells.read(screenCaptureMaskProvider)).toBe(masked);
  });

  it('a failed report still tells the user; a stop unmasks without a report; unknown events are ignored', async () => {
    const r = shellRig();
    // Every report fails here, yet the notice must still appear.
    r.api.postVoid.mockRejectedValue(new ApiException(-1, '网络错误', 'transport'));
    await onPlatformEvent(r.rt, 'screen_record_start');
    expect(r.view.snacks).toEqual(['检测到屏幕录制，已遮蔽内容并上报']);
    await onPlatformEvent(r.rt, 'screen_record_stop');
    await onPlatformEvent(r.rt, 'camera_opened');
    expect(r.cells.read(screenCaptureMaskProvider)).toBe(false);
    // The one call is the report of the start; neither the stop nor the unknown event adds a
    // report or a snack.
    expect(r.api.postVoid).toHaveBeenCalledTimes(1);
    expect(r.view.snacks).toEqual(['检测到屏幕录制，已遮蔽内容并上报']);
  });
});
