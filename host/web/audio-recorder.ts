// The browser's microphone recorder: MediaRecorder on a getUserMedia stream, Opus in WebM where
// the browser offers it. The recording stays in memory; its samples are decoded once so that
// the waveform can be measured from them.
import type { AudioRecorderPort, VoiceRecording } from '../ports';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

function chooseType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

async function decodeSamples(bytes: Uint8Array): Promise<Float32Array | null> {
  const Ctx = globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) return null;
  const ctx = new Ctx();
  try {
    const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    return buffer.numberOfChannels > 0 ? buffer.getChannelData(0).slice() : null;
  } catch {
    return null;
  } finally {
    void ctx.close().catch(() => undefined);
  }
}

export class WebAudioRecorder implements AudioRecorderPort {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  async hasPermission(): Promise<boolean> {
    if (this.stream !== null && this.stream.getAudioTracks().some((t) => t.readyState === 'live')) return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (this.stream === null && !(await this.hasPermission())) throw new Error('microphone unavailable');
    const type = chooseType();
    const recorder = new MediaRecorder(this.stream!, type ? { mimeType: type } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('recorder error'));
      recorder.start();
    });
    this.recorder = recorder;
  }

  async stop(): Promise<VoiceRecording | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder === null || recorder.state === 'inactive') {
      this.releaseStream();
      return null;
    }
    const mime = recorder.mimeType || chooseType() || 'audio/webm';
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    this.releaseStream();
    const blob = new Blob(this.chunks, { type: mime });
    this.chunks = [];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) return null;
    return { bytes, mime, samples: await decodeSamples(bytes) };
  }

  dispose(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this.chunks = [];
    this.releaseStream();
  }

  /** The microphone is let go after each recording, so the browser's recording mark goes off. */
  private releaseStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
