// The browser's microphone recorder: MediaRecorder on a getUserMedia stream, Opus in WebM where
// the browser offers it. The recording stays in memory; its samples are decoded once so that
// the waveform can be measured from them.
import type { AudioRecorderPort, VoiceRecording } from '../ports';
import { MediaRecording } from './media-recording';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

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
  private recording: MediaRecording | null = null;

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
    this.recording = await MediaRecording.start(this.stream!, PREFERRED_TYPES);
  }

  async stop(): Promise<VoiceRecording | null> {
    const recording = this.recording;
    this.recording = null;
    if (recording === null || !recording.active) {
      this.releaseStream();
      return null;
    }
    const blob = await recording.stop('audio/webm');
    this.releaseStream();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) return null;
    return { bytes, mime: blob.type, samples: await decodeSamples(bytes) };
  }

  dispose(): void {
    this.recording?.discard();
    this.recording = null;
    this.releaseStream();
  }

  /** The microphone is let go after each recording, so the browser's recording mark goes off. */
  private releaseStream(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
