/*
 * Drives VoiceRecording from press to release against a fake recorder, with fake timers standing
 * in for real waiting. Each test builds its own rig, whose callbacks collect what the view model
 * sends, says or opens, and then checks those records and the public state. Time moves only when a
 * test advances it, so ticks, the one-minute limit and the pause before a transcript happen at
 * exact moments. Calls that wait on a timer or a gate are started first, then released, and only
 * then awaited; awaiting them earlier would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioRecorder } from '../../../host/node/fake-audio';
import { systemClock } from '../../../host/shared/clock';
import { SpeechTranscriptionException } from '../../core/platform/speech-transcription-exception';
import type { PendingMedia } from '../chat/sending/media-send-flow';
import { VoiceHoldAction } from './voice-hold-action';
import { transcriptionDetail, VoiceRecording, type PendingVoice } from './voice-recording';
import { decodeWaveform } from './waveform';

/**
 * One test's view model with the records its callbacks write to; nothing here is shared between
 * tests.
 */
interface Rig {
  voice: VoiceRecording;
  recorder: FakeAudioRecorder;
  sent: PendingMedia[];
  texts: string[];
  toasts: string[];
  /**
   * Looked up on the rig at each call, so replacing it after construction takes effect.
   */
  transcribe: (v: PendingVoice) => Promise<string>;
  /**
   * Number of showKeyboard calls, which happen only when a transcript is accepted.
   */
  keyboard: number;
}

/**
 * The default transcriber rejects with "unsupported", so a test that passes none and releases into
 * transcribe ends on the failure panel.
 */
function rig(
  transcribe: (v: PendingVoice) => Promise<string> = () =>
    Promise.reject(new SpeechTranscriptionException('unsupported', '浏览器不支持录音文件转写')),
): Rig {
  const recorder = new FakeAudioRecorder();
  // The callbacks below close over this object, so it must exist before the view model does. The
  // cast covers the moment in which voice is still unset.
  const r: Rig = { recorder, sent: [], texts: [], toasts: [], transcribe, keyboard: 0 } as unknown as Rig;
  r.voice = new VoiceRecording({
    recorder: () => recorder,
    clock: systemClock,
    hasChat: () => true,
    sendMedia: async (m) => r.sent.push(m),
    sendText: async (t) => r.texts.push(t),
    transcribe: (v) => r.transcribe(v),
    // Resolves to false, the answer that makes openVoiceSettings show its toast.
    openVoiceSettings: async () => false,
    toast: (t) => r.toasts.push(t),
    showKeyboard: () => r.keyboard++,
  });
  return r;
}

/** Holds for `ms`, then releases with `action`. */
async function hold(r: Rig, ms: number, action = VoiceHoldAction.send) {
  // Awaited before time moves, so permission and recorder start are done and the recording lasts
  // exactly `ms`.
  await r.voice.holdStart();
  await vi.advanceTimersByTimeAsync(ms);
  // Not awaited yet: the transcribe path sleeps 120 ms on the fake clock, which stands still until
  // the next advance. The 200 ms there covers it.
  const end = r.voice.holdEnd(action);
  // A transcript waits a moment before it starts.
  await vi.advanceTimersByTimeAsync(200);
  await end;
}

// A fixed start time makes file names predictable: sending after 800 ms gives voice-1700000000800.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('holding to record', () => {
  // The length check is a strict less-than against 800, so 800 is the shortest hold that is sent;
  // the table below covers 799.
  it('sends a hold of exactly 800 ms as a WebM voice message with its waveform', async () => {
    const r = rig();
    await r.voice.holdStart();
    expect(r.voice.state).toMatchObject({ holding: true, recording: true, pressing: true });
    await vi.advanceTimersByTimeAsync(800);
    // The panel's time changes only on the 100 ms tick, so this is the value set by the eighth
    // tick.
    expect(r.voice.state.elapsedMs).toBe(800);
    await r.voice.holdEnd(VoiceHoldAction.send);
    expect(r.sent).toHaveLength(1);
    const m = r.sent[0]!;
    expect(m).toMatchObject({ kind: 4, mime: 'audio/webm', codec: 1, durationMs: 800, name: 'voice-1700000000800.webm' });
    expect([...m.bytes]).toEqual([1, 2, 3, 4]);
    expect(decodeWaveform(m.waveform)).toHaveLength(40);
    expect(r.voice.state).toMatchObject({ holding: false, recording: false, elapsedMs: 0 });
  });

  it('sends an MPEG-4 recording with its own type and codec 2', async () => {
    const r = rig();
    // Without samples there is nothing to measure, so the waveform stays null while the recording
    // is still sent.
    r.recorder.result = { bytes: new Uint8Array([5]), mime: 'audio/mp4', samples: null };
    await hold(r, 1000);
    expect(r.sent[0]).toMatchObject({ mime: 'audio/mp4', codec: 2, waveform: null });
    expect(r.sent[0]!.name.endsWith('.m4a')).toBe(true);
  });

  // Cancel is decided before the length check, so a cancelled hold of 100 ms reports the cancel
  // and not that it was too short.
  it.each([
    [799, VoiceHoldAction.send, '说话时间太短'],
    [5000, VoiceHoldAction.cancel, '已取消发送'],
    [100, VoiceHoldAction.cancel, '已取消发送'],
  ])('a hold of %d ms ending with %s sends nothing and says %s', async (ms, action, text) => {
    const r = rig();
    await hold(r, ms, action);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([text]);
    expect(r.recorder.recording).toBe(false);
  });

  it('ends and sends by itself at one minute; the later release does nothing more', async () => {
    const r = rig();
    await r.voice.holdStart();
    await vi.advanceTimersByTimeAsync(59_900);
    expect(r.sent).toHaveLength(0);
    // Runs on to 70,000 ms, but the tick at 60,000 has already ended the hold, so the length stays
    // at 60,000.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]!.durationMs).toBe(60_000);
    // Recording is already false here, so this release returns before it reaches the recorder, and
    // the stop count stays at 1.
    await r.voice.holdEnd(VoiceHoldAction.send);
    expect(r.sent).toHaveLength(1);
    expect(r.recorder.stops).toBe(1);
  });

  it('without the microphone says so and records nothing', async () => {
    const r = rig();
    r.recorder.permission = false;
    await r.voice.holdStart();
    expect(r.toasts).toEqual(['需要麦克风权限才能发送语音']);
    expect(r.recorder.starts).toBe(0);
    expect(r.voice.state.holding).toBe(false);
  });

  it('a release while the permission is asked starts nothing', async () => {
    const r = rig();
    let allow!: (v: boolean) => void;
    // Keeps the permission question open until the test calls `allow`.
    r.recorder.permission = () => new Promise((res) => (allow = res));
    const start = r.voice.holdStart();
    // Nothing is recording yet, so the release only clears `pressing`. holdStart reads that flag
    // once permission arrives and gives up without a toast.
    await r.voice.holdEnd(VoiceHoldAction.send);
    allow(true);
    await start;
    expect(r.recorder.starts).toBe(0);
    expect(r.voice.state).toMatchObject({ holding: false, pressing: false, recording: false });
    expect(r.toasts).toEqual([]);
  });

  it('a release while the recorder starts is too short', async () => {
    const r = rig();
    let open!: () => void;
    r.recorder.startGate = new Promise((res) => (open = res));
    const start = r.voice.holdStart();
    // Advancing by zero lets pending promises run, which carries holdStart past the permission
    // step into the gated start. Without it the release would land in the permission phase, which
    // ends silently.
    await vi.advanceTimersByTimeAsync(0);
    await r.voice.holdEnd(VoiceHoldAction.send);
    open();
    await start;
    expect(r.recorder.recording).toBe(false);
    expect(r.toasts).toEqual(['说话时间太短']);
    expect(r.sent).toEqual([]);
    expect(r.voice.state.recording).toBe(false);
  });

  /** Presses with a recorder that takes `startMs` to run, keeps recording `recordMs`, and releases to a stop that takes `stopMs`. */
  async function slowHold(r: Rig, startMs: number, recordMs: number, stopMs: number) {
    // The start gate must be set before holdStart, and the stop gate before holdEnd, because each
    // call may reach the recorder before the test regains control.
    let open!: () => void;
    r.recorder.startGate = new Promise((res) => (open = res));
    const start = r.voice.holdStart();
    await vi.advanceTimersByTimeAsync(startMs);
    // Nothing is recorded yet, so the panel counts nothing.
    expect(r.voice.state).toMatchObject({ holding: true, recording: false, elapsedMs: 0 });
    open();
    await start;
    await vi.advanceTimersByTimeAsync(recordMs);
    // Holds only when `recordMs` is a multiple of the 100 ms tick and no more than one minute.
    expect(r.voice.state.elapsedMs).toBe(recordMs);
    let finish!: () => void;
    r.recorder.stopGate = new Promise((res) => (finish = res));
    const end = r.voice.holdEnd(VoiceHoldAction.send);
    await vi.advanceTimersByTimeAsync(stopMs);
    finish();
    await end;
  }

  it('the length is what the recorder really recorded: a slow start and a slow stop add nothing to it', async () => {
    const r = rig();
    // The press spans 1500 + 1200 + 2000 = 4700 ms, yet only the 1200 between the recorder running
    // and the release count.
    await slowHold(r, 1500, 1200, 2000);
    expect(r.sent.map((m) => m.durationMs)).toEqual([1200]);
    expect(r.toasts).toEqual([]);
  });

  it('a hold long enough only with the slow start counted is too short', async () => {
    const r = rig();
    // 700 + 500 = 1200 ms would pass the 800 ms minimum, but just 500 were recorded.
    await slowHold(r, 700, 500, 0);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual(['说话时间太短']);
  });

  it('a recorder that cannot start says why', async () => {
    const r = rig();
    r.recorder.startFailure = new Error('NotReadableError');
    await r.voice.holdStart();
    expect(r.toasts).toEqual(['录音启动失败：NotReadableError']);
    expect(r.voice.state).toMatchObject({ holding: false, recording: false });
  });

  it('closing the screen during a recording stops and drops it', async () => {
    const r = rig();
    await r.voice.holdStart();
    await vi.advanceTimersByTimeAsync(2000);
    r.voice.dispose();
    // Teardown starts the stop without waiting for it and disposes the recorder afterwards; this
    // lets both finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.recorder.recording).toBe(false);
    expect(r.recorder.disposed).toBe(true);
    expect(r.sent).toEqual([]);
  });
});

describe('turning a recording into text', () => {
  it("shows the browser's unsupported answer, and can send the voice instead", async () => {
    const r = rig();
    await hold(r, 2000, VoiceHoldAction.transcribe);
    expect(r.voice.state).toMatchObject({
      transcribing: false,
      failureCode: 'unsupported',
      failureMessage: '当前系统不支持这种转写方式，可直接发送语音',
      failureDetail: 'unsupported · 浏览器不支持录音文件转写',
      hasPending: true,
    });
    expect(r.sent).toEqual([]);
    // The failed transcript left the recording pending, so it can go out without a new hold.
    await r.voice.sendPendingVoice();
    expect(r.sent).toHaveLength(1);
    expect(r.voice.state).toMatchObject({ hasPending: false, failureMessage: null });
  });

  it('cuts a long recogniser detail to 120 characters after the code', () => {
    // The detail is trimmed before it is cut, so the leading space uses up none of the 120
    // characters.
    expect(transcriptionDetail('network', ` ${'x'.repeat(300)} `)).toBe(`network · ${'x'.repeat(120)}`);
    expect(transcriptionDetail('empty', '  ')).toBe('empty');
  });

  it('names the failure type for any other failure', async () => {
    // For an error other than SpeechTranscriptionException the panel shows the error's name, so
    // "boom" does not appear.
    const r = rig(() => Promise.reject(new TypeError('boom')));
    await hold(r, 1000, VoiceHoldAction.transcribe);
    expect(r.voice.state).toMatchObject({
      failureCode: null,
      failureMessage: '转文字失败，请重试或直接发送语音',
      failureDetail: 'TypeError',
    });
  });

  it('drops a result that arrives after a cancel', async () => {
    let answer!: (t: string) => void;
    const r = rig(() => new Promise((res) => (answer = res)));
    await r.voice.holdStart();
    await vi.advanceTimersByTimeAsync(1000);
    const end = r.voice.holdEnd(VoiceHoldAction.transcribe);
    // Moves past the 120 ms pause so the transcriber has been called and `answer` is set.
    await vi.advanceTimersByTimeAsync(200);
    expect(r.voice.state.transcribing).toBe(true);
    // Raises the generation and clears the pending recording; the late answer then fails the check
    // for being current and is dropped.
    r.voice.cancelTranscript();
    answer('迟到的结果');
    await end;
    expect(r.voice.state).toMatchObject({ transcript: null, transcribing: false, hasPending: false, failureMessage: null });
    expect(r.keyboard).toBe(0);
  });

  it('retries, then edits and sends the recognised text untrimmed', async () => {
    let n = 0;
    const r = rig(() => (++n === 1 ? Promise.reject(new SpeechTranscriptionException('network')) : Promise.resolve('你好')));
    await hold(r, 1000, VoiceHoldAction.transcribe);
    expect(r.voice.state.failureCode).toBe('network');
    // A retry starts at once, without the pause that follows a release, so no time has to be
    // advanced.
    await r.voice.retryTranscription();
    expect(r.voice.state).toMatchObject({ transcript: '你好', failureCode: null, transcribing: false });
    expect(r.keyboard).toBe(1);
    // Blank text returns before anything changes, so the transcript stays open for the edit that
    // follows.
    await r.voice.sendTranscriptText('   ');
    expect(r.texts).toEqual([]);
    r.voice.editTranscript(' 你好呀 ');
    await r.voice.sendTranscriptText(r.voice.state.transcript!);
    expect(r.texts).toEqual([' 你好呀 ']);
    expect(r.voice.state).toMatchObject({ transcript: null, hasPending: false, transcriptSending: false });
    expect(r.sent).toEqual([]);
  });

  it('a new hold discards the waiting recording and its panel', async () => {
    const r = rig();
    await hold(r, 1000, VoiceHoldAction.transcribe);
    expect(r.voice.state.failureMessage).not.toBeNull();
    // The old recording is discarded at the start of the press, before permission is asked.
    await r.voice.holdStart();
    expect(r.voice.state).toMatchObject({ hasPending: false, failureMessage: null, recording: true });
    await r.voice.sendPendingVoice();
    expect(r.sent).toEqual([]);
  });

  it('says so when the voice settings cannot be opened', async () => {
    const r = rig();
    await r.voice.openVoiceSettings();
    expect(r.toasts).toEqual(['无法打开语音设置，请手动进入系统设置']);
  });
});
