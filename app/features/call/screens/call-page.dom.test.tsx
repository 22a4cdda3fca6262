// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../core/models/conversation';
import { override } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/transport-cells';
import { conversationsProvider } from '../../conversation/conversation-cells';
import type { CallStateFields } from '../call-state';
import { CallPage } from './call-page';
import { FakeCallController, FakeConversationList, callScope, fakeStream, participantsOf } from './testing/call-screens-test-kit';

afterEach(cleanup);

function show(fields: Partial<CallStateFields>, o: { conversations?: Conversation[]; api?: unknown; myUserId?: number } = {}) {
  const calls = new FakeCallController(fields, o.myUserId ?? 1);
  const list = new FakeConversationList(o.conversations ?? []);
  const overrides = [override(conversationsProvider, list as never), ...(o.api ? [override(apiClientProvider, o.api as never)] : [])];
  const scope = callScope({ overrides, myUserId: o.myUserId ?? 1 });
  let closed = 0;
  const view = render(scope.wrap(<CallPage controller={calls} onClose={() => closed++} />));
  return { calls, list, view, closed: () => closed };
}

const status = () => screen.getAllByTestId('call-status')[0]!.textContent;
const controlLabels = () =>
  within(screen.getByRole('group', { name: '通话控制' }))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
const key = (k: string) => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true })));

describe('call screen: the stage, status line and controls of each phase', () => {
  it.each<[string, Partial<CallStateFields>, string, string, string[]]>([
    ['incoming video', { phase: 'incoming', isVideo: true, peerUserId: 7, peerName: '小王' }, '小王', '邀请你视频通话', ['拒接', '接听']],
    ['incoming voice', { phase: 'incoming', peerUserId: 7, peerName: '小王' }, '小王', '邀请你语音通话', ['拒接', '接听']],
    ['a group call being placed', { phase: 'calling', isGroupCall: true, groupConversationId: 9 }, '用户 -', '正在呼叫…', ['取消']],
    [
      'an active one-to-one call, muted, speaker on',
      { phase: 'active', elapsed: 3725, muted: true, speaker: true, peerUserId: 7, peerName: '小王' },
      '小王',
      '62:05 · 已静音 · 免提',
      ['静音', '免提', '挂断'],
    ],
    ['an ended call with its reason', { phase: 'ended', error: '对方已挂断', peerUserId: 7 }, '用户 7', '对方已挂断', ['返回']],
    ['an ended call without one', { phase: 'ended', error: null }, '用户 -', '通话已结束', ['返回']],
  ])('%s', (_, fields, name, text, controls) => {
    show(fields);
    expect(screen.getByRole('heading').textContent).toBe(name);
    expect(status()).toBe(text);
    expect(controlLabels()).toEqual(controls);
  });

  it('answers with the camera icon for a video call and plays the incoming loop; leaving the ringing stops it at once', () => {
    const { calls } = show({ phase: 'incoming', isVideo: true, peerUserId: 7 });
    expect(screen.getByRole('button', { name: '接听' }).dataset.icon).toBe('videocam');
    const loop = () => document.querySelector<HTMLVideoElement>('.cv-call-loop');
    expect(loop()?.dataset.asset).toBe('assets/call/call_incoming.webm');
    expect(loop()?.muted && loop()?.loop).toBe(true);
    act(() => calls.publish({ phase: 'calling' }));
    expect(loop()?.dataset.asset).toBe('assets/call/call_outgoing.webm');
    act(() => calls.publish({ phase: 'active' }));
    expect(loop()).toBeNull();
  });

  it('a loop that cannot play leaves the solid background', () => {
    show({ phase: 'calling', peerUserId: 7 });
    act(() => void document.querySelector('.cv-call-loop')!.dispatchEvent(new Event('error')));
    expect(document.querySelector('.cv-call-loop')).toBeNull();
    expect(document.querySelector('.cv-call-background')).not.toBeNull();
  });

  it('an active voice call shows the quality bar, and the latency line only while the quality is known', () => {
    const { calls } = show({ phase: 'active', peerUserId: 7, quality: 0, speaker: false });
    expect(screen.getByRole('meter', { name: '通话质量' }).getAttribute('aria-valuenow')).toBe('0');
    expect(screen.queryByText(/延迟/)).toBeNull();
    act(() => calls.publish({ quality: 2, latencyMs: 120, lossPct: 0.5 }));
    expect(screen.getByText('延迟 120 ms · 丢包 0.5%')).toBeTruthy();
    expect(document.querySelectorAll('.cv-call-quality span.lit')).toHaveLength(2);
  });

  it('an active video call with the camera off marks "摄像头" and has no "切换"; with it on both are there', () => {
    const { calls } = show({ phase: 'active', isVideo: true, videoEnabled: false, peerUserId: 7 });
    expect(controlLabels()).toEqual(['静音', '免提', '摄像头', '挂断']);
    expect(screen.getByRole('button', { name: '摄像头' }).getAttribute('aria-pressed')).toBe('true');
    act(() => calls.publish({ videoEnabled: true }));
    expect(controlLabels()).toEqual(['静音', '免提', '摄像头', '切换', '挂断']);
  });

  it('each control calls its operation; "返回" returns the ended call to idle and closes', async () => {
    const { calls, closed } = show({ phase: 'active', isVideo: true, peerUserId: 7 });
    for (const label of ['静音', '免提', '摄像头', '切换', '挂断'])
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(calls.ops).toEqual(['toggleMute', 'toggleSpeaker', 'toggleVideo', 'switchCamera', 'hangup']);
    expect(status()).toBe('已挂断');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(calls.ops.at(-1)).toBe('reset');
    expect(calls.state.phase).toBe('idle');
    expect(closed()).toBe(1);
  });

  it('says how this side takes part when the controller notes it', () => {
    const { calls } = show({ phase: 'active', peerUserId: 7 });
    expect(document.querySelector('.cv-call-notice')).toBeNull();
    act(() => calls.publish({ notice: '未获麦克风权限，已以仅收听方式加入' }));
    expect(document.querySelector('.cv-call-notice')?.textContent).toBe('未获麦克风权限，已以仅收听方式加入');
  });

  it('a missing peer name comes from the direct conversation, also when the list arrives later', () => {
    const { list } = show({ phase: 'incoming', peerUserId: 7 });
    expect(screen.getByRole('heading').textContent).toBe('用户 7');
    act(() => list.set([Conversation.fromJson({ id: 3, type: 1, peer_user_id: 7, peer_name: '老李' })]));
    expect(screen.getByRole('heading').textContent).toBe('老李');
  });

  it("shows the controller's notices while it is shown, and takes its hook back when it closes", () => {
    const { calls, view } = show({ phase: 'active', isVideo: true });
    act(() => calls.onToast!('当前无法切换摄像头'));
    expect(screen.getByRole('status').textContent).toBe('当前无法切换摄像头');
    view.unmount();
    expect(calls.onToast).toBeNull();
  });
});

describe('call screen: back', () => {
  it('the small-window button puts a running call in the small window and keeps it running; a tap brings it back', async () => {
    const { calls, closed } = show({ phase: 'active', elapsed: 65, peerUserId: 7 });
    fireEvent.click(screen.getByRole('button', { name: '小窗' }));
    expect(screen.queryByRole('region', { name: '通话' })).toBeNull();
    const mini = screen.getByRole('button', { name: '返回通话' });
    expect(mini.textContent).toContain('01:05');
    expect(calls.ops).toEqual([]);
    expect(closed()).toBe(0);
    // Back belongs to the app while the call is small.
    await key('Escape');
    expect(calls.ops).toEqual([]);
    fireEvent.click(mini);
    expect(screen.getByRole('region', { name: '通话' })).toBeTruthy();
  });

  it('a call that ends in the small window shows its end in full', async () => {
    const { calls } = show({ phase: 'active', peerUserId: 7 });
    fireEvent.click(screen.getByRole('button', { name: '小窗' }));
    act(() => calls.publish({ phase: 'ended', error: '对方已挂断' }));
    expect(status()).toBe('对方已挂断');
  });

  it.each([
    ['calling', 'hangup'],
    ['incoming', 'reject'],
    ['active', 'hangup'],
  ] as const)('in phase %s two quick presses give one %s and one close', async (phase, op) => {
    let release!: () => void;
    const { calls, closed } = show({ phase, peerUserId: 7 });
    calls.hold = new Promise<void>((r) => (release = r));
    await key('Escape');
    await key('Escape');
    expect(calls.ops).toEqual([op]);
    await act(async () => release());
    expect(closed()).toBe(1);
  });

  it('a failed hang-up keeps the screen and accepts the next back', async () => {
    const { calls, closed } = show({ phase: 'calling', peerUserId: 7 });
    calls.failHangup = true;
    await key('Escape');
    expect(closed()).toBe(0);
    expect(screen.getByRole('region', { name: '通话' })).toBeTruthy();
    calls.failHangup = false;
    await key('Escape');
    expect(calls.ops).toEqual(['hangup', 'hangup']);
    expect(closed()).toBe(1);
  });

  it("the browser's back runs the same guard", async () => {
    const { calls, closed } = show({ phase: 'active', peerUserId: 7 });
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(calls.ops).toEqual(['hangup']);
    expect(closed()).toBe(1);
  });

  it.each(['idle', 'ended'] as const)('in phase %s back just closes, leaving the controller alone', async (phase) => {
    const { calls, closed } = show({ phase });
    await key('Escape');
    expect(closed()).toBe(1);
    expect(calls.ops).toEqual([]);
  });
});

describe('call screen: one-to-one video', () => {
  it("waits for the peer's picture, shows it when it comes, and swaps with the own preview on a tap", () => {
    const { calls } = show({ phase: 'active', isVideo: true, peerUserId: 7, peerName: '小王' });
    expect(screen.getByText('等待对方画面…')).toBeTruthy();
    calls.localStream = fakeStream('local');
    act(() => {
      calls.remoteStreams = new Map([[7, fakeStream('remote-7')]]);
      calls.publish({ elapsed: 1 });
    });
    const full = () => document.querySelector('.cv-call-full video')?.getAttribute('data-stream-id');
    const small = () => document.querySelector('.cv-call-small video')?.getAttribute('data-stream-id');
    expect([full(), small()]).toEqual(['remote-7', 'local']);
    const win = screen.getByRole('button', { name: '切换画面' });
    fireEvent.pointerDown(win, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(win, { clientX: 10, clientY: 10 });
    expect([full(), small()]).toEqual(['local', 'remote-7']);
  });

  it("shows the peer's avatar while its camera is off and marks it muted, in both stages", () => {
    const { calls } = show({ phase: 'active', isVideo: true, peerUserId: 7, peerName: '小王' });
    act(() => {
      calls.remoteStreams = new Map([[7, fakeStream('remote-7')]]);
      calls.videoOff.add(7);
      calls.audioOff.add(7);
      calls.publish({ elapsed: 1 });
    });
    expect(document.querySelector('.cv-call-full video')).toBeNull();
    expect(document.querySelector('.cv-call-full [data-placeholder-for="7"]')?.textContent).toContain('小');
    expect(screen.getByText('对方已静音')).toBeTruthy();
    act(() => {
      calls.videoOff.delete(7);
      calls.audioOff.delete(7);
      calls.publish({ elapsed: 2 });
    });
    expect(document.querySelector('.cv-call-full video')?.getAttribute('data-stream-id')).toBe('remote-7');
    expect(screen.queryByText('对方已静音')).toBeNull();
    cleanup();

    const voice = show({ phase: 'active', peerUserId: 7, peerName: '小王' }).calls;
    expect(screen.queryByText('对方已静音')).toBeNull();
    act(() => {
      voice.audioOff.add(7);
      voice.publish({ elapsed: 3 });
    });
    expect(screen.getByText('对方已静音')).toBeTruthy();
  });

  it('shows the deferred-video hint while video waits for the app to come back', () => {
    const calls = show({ phase: 'active', isVideo: true, peerUserId: 7 }).calls;
    expect(screen.queryByText('视频将在解锁后恢复')).toBeNull();
    act(() => {
      calls.videoDeferred = true;
      calls.publish({ elapsed: 2 });
    });
    expect(screen.getByText('视频将在解锁后恢复')).toBeTruthy();
  });
});

describe('group stages', () => {
  const three = participantsOf([5, '阿五', 'invited'], [1, '', 'accepted'], [3, '阿三', 'accepted']);

  it('a group voice call lists everyone in id order with their state and counts the people in it', () => {
    const { calls } = show({ phase: 'active', isGroupCall: true, groupConversationId: 9, participants: three, speaker: false });
    expect(screen.getByRole('heading').textContent).toBe('群语音通话');
    expect(status()).toBe('00:00 · 2 人参与');
    const rows = within(screen.getByRole('list', { name: '参与者' })).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.cv-call-person')!.textContent)).toEqual(['我已接听', '阿三已接听', '阿五待接听']);
    expect(controlLabels()).toEqual(['静音', '免提', '邀请', '离开']);
    act(() => {
      calls.activeSpeakerId = 3;
      calls.publish({ elapsed: 1 });
    });
    expect(screen.getByLabelText('正在讲话').closest('li')?.dataset.userId).toBe('3');
  });

  it('a group video call with nobody in yet waits, without a strip', () => {
    show({
      phase: 'active',
      isGroupCall: true,
      isVideo: true,
      groupConversationId: 9,
      participants: participantsOf([1, '', 'accepted'], [2, '乙', 'invited']),
    });
    expect(screen.getByText('等待参与者画面…')).toBeTruthy();
    expect(screen.queryByRole('list', { name: '其他参与者' })).toBeNull();
  });

  it('the first who accepted takes the large view, a tapped tile is pinned there until it leaves, and a camera that is off shows the avatar', () => {
    const people = participantsOf([1, '', 'accepted'], [4, '阿四', 'accepted'], [2, '阿二', 'accepted']);
    const { calls } = show({ phase: 'active', isGroupCall: true, isVideo: true, groupConversationId: 9, participants: people });
    act(() => {
      calls.remoteStreams = new Map([
        [2, fakeStream('s2')],
        [4, fakeStream('s4')],
      ]);
      calls.videoOff.add(2);
      calls.publish({ elapsed: 1 });
    });
    const main = () => document.querySelector<HTMLElement>('.cv-call-video-stage')!.dataset.mainPeer;
    const tiles = () =>
      within(screen.getByRole('list', { name: '其他参与者' }))
        .getAllByRole('listitem')
        .map((t) => t.dataset.userId);
    expect(main()).toBe('4');
    expect(tiles()).toEqual(['2']);
    expect(document.querySelector('.cv-call-tile [data-placeholder-for="2"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('listitem', { name: '阿二' }));
    expect(main()).toBe('2');
    expect(document.querySelector('.cv-call-full [data-placeholder-for="2"]')).not.toBeNull();
    expect(tiles()).toEqual(['4']);
    act(() => calls.publish({ participants: participantsOf([1, '', 'accepted'], [4, '阿四', 'accepted'], [2, '阿二', 'left']) }));
    expect(main()).toBe('4');
    expect(screen.queryByRole('list', { name: '其他参与者' })).toBeNull();
  });

  it('with the own camera off the small window shows the own avatar', () => {
    const { calls } = show({
      phase: 'active',
      isGroupCall: true,
      isVideo: true,
      videoEnabled: false,
      groupConversationId: 9,
      participants: participantsOf([1, '', 'accepted']),
    });
    act(() => {
      calls.localStream = fakeStream('local');
      calls.publish({ elapsed: 1 });
    });
    expect(document.querySelector('.cv-call-small [data-placeholder-for="1"]')).not.toBeNull();
  });
});
