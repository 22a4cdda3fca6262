// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeAudioRecorder } from '../../../host/node/fake-audio';
import { systemClock } from '../../../host/shared/clock';
import { SpeechTranscriptionException } from '../../core/platform/speech-transcription-exception';
import { VoiceComposerArea } from './voice-composer';
import { VoiceRecording } from './voice-recording';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../../core/security/envelope-codec';
import { HoldToTalkButton } from './hold-to-talk-button';
import { VoiceBubble, VoiceWaveform, type VoiceBubbleProps } from './voice-bubble';
import { VoiceHoldAction } from './voice-hold-action';
import { VoiceHoldPanel } from './voice-hold-panel';
import { VoiceTranscribeFailure, VoiceTranscriptPanel } from './voice-transcript-panels';

// Unmounts after each test what it rendered, so the `screen` queries of the next test, which look
// up the same test ids and roles, can't match leftovers.
afterEach(cleanup);

describe('HoldToTalkButton', () => {
  // Logs all three callbacks into one array, so a test can assert their order relative to each
  // other and not just that they happened. The button is rendered once with fixed props, so a
  // label that changes during a test comes from the button's own state, not from `recording` or
  // `action`.
  function button(enabled = true) {
    const calls: string[] = [];
    render(
      <HoldToTalkButton
        enabled={enabled}
        recording={false}
        action={VoiceHoldAction.send}
        onStart={() => calls.push('start')}
        onActionChanged={(a) => calls.push(a)}
        onEnd={(a) => calls.push(`end:${a}`)}
      />,
    );
    return { calls, el: screen.getByTestId('hold-to-talk') };
  }

  it('shows the zone under the finger and ends with it', () => {
    const { calls, el } = button();
    expect(el.textContent).toBe('按住 说话');
    // The press is at (100, 500). The two moves land 120 above it, first 60 to the left (cancel),
    // then 60 to the right (transcribe).
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 100, clientY: 500 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 40, clientY: 380 });
    expect(el.textContent).toBe('松开手指，取消发送');
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 160, clientY: 380 });
    expect(el.textContent).toBe('松开手指，转成文字');
    // The release is fired without coordinates, so the outcome expected here is the zone of the
    // last move.
    fireEvent.pointerUp(el, { pointerId: 1 });
    // The log holds changes of zone only: the zone a hold begins in is not reported, which is why
    // no `send` follows `start`.
    expect(calls).toEqual(['start', 'cancel', 'transcribe', 'end:transcribe']);
  });

  it('holds from the keyboard while Space is down, and a lost focus cancels', () => {
    const { calls, el } = button();
    fireEvent.keyDown(el, { key: ' ' });
    // A key held down repeats its keydown. The repeat must not begin a second hold, so the log has
    // one `start` before `end:send`.
    fireEvent.keyDown(el, { key: ' ', repeat: true });
    fireEvent.keyUp(el, { key: ' ' });
    // Enter begins a hold as Space does. The blur then ends it as cancel, with no keyup involved.
    fireEvent.keyDown(el, { key: 'Enter' });
    fireEvent.blur(el);
    expect(calls).toEqual(['start', 'end:send', 'start', 'end:cancel']);
  });

  it('does nothing while disabled', () => {
    const { calls, el } = button(false);
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(calls).toEqual([]);
  });

  it('ends a hold the system cancelled as cancel', () => {
    const { calls, el } = button();
    fireEvent.pointerDown(el, { pointerId: 3, button: 0, clientX: 0, clientY: 0 });
    // 60 to the right and 70 up already counts as the transcribe zone.
    fireEvent.pointerMove(el, { pointerId: 3, clientX: 60, clientY: -70 });
    // The hold ends as cancel although the last zone reported was transcribe: a cancelled pointer
    // overrides the zone.
    fireEvent.pointerCancel(el, { pointerId: 3 });
    expect(calls).toEqual(['start', 'transcribe', 'end:cancel']);
  });
});

describe('VoiceHoldPanel', () => {
  it('shows the outcome, the seconds and the progress, and marks the active zone', () => {
    // 3000 of 60,000 ms gives the 0.05 expected of the progress bar.
    render(<VoiceHoldPanel action={VoiceHoldAction.cancel} elapsedMs={3000} maxMs={60_000} />);
    expect(screen.getByTestId('voice-hold-status').textContent).toBe('松开手指，取消发送  3.0"');
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBeCloseTo(0.05);
    expect(screen.getByTestId('voice-zone-cancel').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('voice-zone-transcribe').getAttribute('aria-pressed')).toBe('false');
    // Without this the first panel would stay mounted and `getByRole('progressbar')` would throw
    // on finding two.
    cleanup();
    // 70,000 ms is past the cap of 60,000, and the bar must stop at full instead of reporting
    // 1.17.
    render(<VoiceHoldPanel action={VoiceHoldAction.send} elapsedMs={70_000} maxMs={60_000} />);
    expect((screen.getByRole('progressbar') as HTMLProgressElement).value).toBe(1);
  });
});

describe('transcript panels', () => {
  it('sends only a text that is not blank, and nothing while sending', () => {
    const onSend = vi.fn();
    const { rerender } = render(
      <VoiceTranscriptPanel text="   " onChange={() => undefined} onCancel={() => undefined} onSend={onSend} autofocus enabled />,
    );
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    // `rerender` updates the mounted panel in place, so the button goes from disabled to enabled
    // through the change of `text` alone.
    rerender(<VoiceTranscriptPanel text=" a" onChange={() => undefined} onCancel={() => undefined} onSend={onSend} autofocus enabled />);
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The leading space arrives untouched: blankness decides whether sending is possible, but the
    // text itself is passed on untrimmed.
    expect(onSend).toHaveBeenCalledWith(' a');
    // The text is still sendable here, so `enabled` alone must lock the send button, the cancel
    // button and the text box.
    rerender(
      <VoiceTranscriptPanel text=" a" onChange={() => undefined} onCancel={() => undefined} onSend={onSend} autofocus enabled={false} />,
    );
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(true);
  });

  it('offers the voice settings only when asked, and shows the reason when there is one', () => {
    const noop = () => undefined;
    const { rerender } = render(
      <VoiceTranscribeFailure
        message="m"
        detail="denied"
        showSettings
        onOpenSettings={noop}
        onRetry={noop}
        onSendVoice={noop}
        onCancel={noop}
      />,
    );
    expect(screen.getByText('原因：denied')).toBeTruthy();
    // `getAllByRole` answers in document order, so this pins the order of the buttons as well as
    // their labels.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['语音设置', '取消', '发送语音', '重试']);
    rerender(
      <VoiceTranscribeFailure
        message="m"
        detail={null}
        showSettings={false}
        onOpenSettings={noop}
        onRetry={noop}
        onSendVoice={noop}
        onCancel={noop}
      />,
    );
    // Absence needs `queryBy…`, which answers null; the `getBy…` forms would throw before the
    // assertion ran.
    expect(screen.queryByText(/原因：/)).toBeNull();
    expect(screen.queryByRole('button', { name: '语音设置' })).toBeNull();
  });
});

describe('VoiceBubble', () => {
  // A 20-second message at rest with ten waveform levels. Tests spread it first and put their own
  // props after it, since later props win.
  const base: VoiceBubbleProps = {
    durationMs: 20_000,
    waveform: base64Encode(new Uint8Array([10, 200, 30, 90, 255, 0, 60, 120, 180, 240])),
    playing: false,
    isCurrent: false,
    progress: 0,
    speed: 1,
    played: false,
    onPlay: () => undefined,
    onSeek: () => Promise.resolve(),
    onSpeedChange: () => undefined,
    accentColor: 0xff1b6ef3,
    mutedColor: 0xff6b7280,
  };

  it('without a length shows the mark at the base width', () => {
    // A length of 0 counts as unknown: the label is a mark instead of `0:00`, and the width falls
    // to the minimum of 150.
    render(<VoiceBubble {...base} durationMs={0} />);
    expect(screen.getByTestId('voice-time').textContent).toBe('--"');
    expect(screen.getByTestId('voice-bubble').style.width).toBe('150px');
  });

  it('a tap on the strip of another message starts it and does not seek', () => {
    const onPlay = vi.fn();
    const onSeek = vi.fn(() => Promise.resolve());
    render(<VoiceBubble {...base} onPlay={onPlay} onSeek={onSeek} />);
    const strip = screen.getByTestId('voice-wave');
    // Down and up at the same x make a tap, not a drag. With `isCurrent` false it must go to
    // `onPlay` alone, as there is no running playback of this message to move.
    fireEvent.pointerDown(strip, { pointerId: 1, button: 0, clientX: 10 });
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 10 });
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onSeek).not.toHaveBeenCalled();
    expect(screen.queryByTestId('voice-speed')).toBeNull();
  });

  it('while current shows position and length, the speed chip and the pause button, and seeks on a tap', async () => {
    const onSeek = vi.fn(() => Promise.resolve());
    const onSpeedChange = vi.fn();
    render(<VoiceBubble {...base} isCurrent playing progress={0.5} speed={1.5} onSeek={onSeek} onSpeedChange={onSpeedChange} />);
    // The position is derived from the fraction: 0.5 of 20,000 ms is 10 seconds, hence `0:10 /
    // 0:20`.
    expect(screen.getByTestId('voice-time').textContent).toBe('0:10 / 0:20');
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    expect(screen.getByRole('slider', { name: '语音进度' }).getAttribute('aria-valuetext')).toBe('50%');
    fireEvent.click(screen.getByTestId('voice-speed'));
    expect(onSpeedChange).toHaveBeenCalledWith(2.0);
    // The click only reports the next speed, 2.0. The chip keeps showing 1.5× because the `speed`
    // prop has not changed; the owner of the bubble has to pass the new value back.
    expect(screen.getByTestId('voice-speed').textContent).toBe('1.5×');
    const strip = screen.getByTestId('voice-wave');
    fireEvent.pointerDown(strip, { pointerId: 1, button: 0, clientX: 0 });
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 0 });
    expect(onSeek).toHaveBeenCalledTimes(1);
  });

  it('a failed seek lets the strip follow the player again', async () => {
    let fail!: (e: Error) => void;
    // The promise executor stores `reject` in `fail` when the bubble calls `onSeek`, so `fail` may
    // be used only after the tap below. It keeps the seek pending until the test decides to reject
    // it.
    const onSeek = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { findByRole } = render(<VoiceBubble {...base} isCurrent progress={0.25} onSeek={onSeek} />);
    const strip = screen.getByTestId('voice-wave');
    // happy-dom lays out nothing: the strip is 0 wide, so a tap means the start.
    fireEvent.pointerDown(strip, { pointerId: 1, button: 0, clientX: 50 });
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 50 });
    // While the seek is pending the strip shows the tapped position, 0%, and not the 25% of the
    // `progress` prop.
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('0%');
    fail(new Error('seek'));
    const slider = await findByRole('slider');
    // The rejection is handled asynchronously, so the value is polled until the strip has dropped
    // the tapped position and shows `progress` again.
    await vi.waitFor(() => expect(slider.getAttribute('aria-valuetext')).toBe('25%'));
  });

  it('shows the played mark only while not playing, and 40 bars for a 10-byte waveform', () => {
    const { rerender } = render(<VoiceBubble {...base} played />);
    expect(screen.getByTestId('voice-played')).toBeTruthy();
    rerender(<VoiceBubble {...base} played playing isCurrent />);
    expect(screen.queryByTestId('voice-played')).toBeNull();
    cleanup();
    // Ten levels are stretched to 40 bars, four per level, and at progress 1 each of them counts
    // as played.
    const { container } = render(<VoiceWaveform waveform={base.waveform} active={1} inactive={2} progress={1} showPlayhead width={200} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('data-bars'), svg.getAttribute('data-played')]).toEqual(['40', '40']);
    cleanup();
    // `%%%` is not Base64, so there are no levels and no bars, yet the svg is still rendered.
    const flat = render(<VoiceWaveform waveform="%%%" active={1} inactive={2} progress={null} showPlayhead={false} width={200} />);
    expect(flat.container.querySelector('svg')!.getAttribute('data-bars')).toBe('0');
  });
});

describe('VoiceComposerArea', () => {
  it('shows nothing at rest, the hold panel while recording, then the failure box of the browser', async () => {
    const recorder = new FakeAudioRecorder();
    // The recording takes its surroundings as callbacks, so stubs are enough here. The one that
    // steers this test is `transcribe`, whose rejection carries the code and message that the
    // failure box must show.
    const voice = new VoiceRecording({
      recorder: () => recorder,
      clock: systemClock,
      hasChat: () => true,
      sendMedia: async () => undefined,
      sendText: async () => undefined,
      transcribe: () => Promise.reject(new SpeechTranscriptionException('denied', 'no permission')),
      openVoiceSettings: async () => false,
      toast: () => undefined,
      showKeyboard: () => undefined,
    });
    const { container } = render(<VoiceComposerArea voice={voice} />);
    expect(container.textContent).toBe('');
    // An awaited `act` waits for the promise and applies the state updates it caused, so the panel
    // is in the DOM before the next assertion.
    await act(() => voice.holdStart());
    expect(screen.getByTestId('voice-hold-status').textContent).toBe('松手发送 · 上滑选择取消或转文字  0.0"');
    // This is a real delay, not a fake timer. It runs inside `act` so that updates made while the
    // hold goes on are applied too.
    await act(() => new Promise((r) => setTimeout(r, 900)));
    // Ending in the transcribe zone runs the rejecting stub, and the area must swap the hold panel
    // for the failure box.
    await act(() => voice.holdEnd(VoiceHoldAction.transcribe));
    expect(screen.queryByTestId('voice-hold-status')).toBeNull();
    const box = screen.getByRole('alert');
    expect(box.textContent).toContain('语音识别权限未开启，可在系统设置中允许后重试');
    // The reason joins the exception's code and message with a dot between them.
    expect(box.textContent).toContain('原因：denied · no permission');
    expect(screen.getByRole('button', { name: '语音设置' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(container.textContent).toBe('');
    // The test made this object itself; `cleanup` unmounts the component but does not dispose what
    // was passed to it.
    voice.dispose();
  });
});
