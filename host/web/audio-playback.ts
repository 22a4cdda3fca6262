// The browser's voice player: an audio element over a blob URL of the decrypted bytes, which the
// browser serves from memory with byte ranges; nothing is written to storage. A WebM file from
// a recorder carries no length in its header, so the length is found by a seek to the end once.
import type { AudioByteSource, AudioPlayback, AudioPlaybackEvent, AudioPlaybackFactory } from '../ports';

/**
 * Settles on whichever comes first: the `ok` event, an `error` event or the timeout. Each path
 * goes through `done`, which removes the timer and both listeners, so nothing piles up on an
 * element that is reused for load after load. Call it before the action that causes the event.
 */
function once(el: HTMLMediaElement, ok: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (f: () => void) => {
      clearTimeout(timer);
      el.removeEventListener(ok, onOk);
      el.removeEventListener('error', onError);
      f();
    };
    const onOk = () => done(resolve);
    // `||` rather than `??`, since the browser may give an empty message, which should also yield
    // the fallback text.
    const onError = () => done(() => reject(new Error(el.error?.message || 'audio could not be loaded')));
    const timer = setTimeout(() => done(() => reject(new Error('audio load timed out'))), timeoutMs);
    el.addEventListener(ok, onOk);
    el.addEventListener('error', onError);
  });
}

export class WebAudioPlayback implements AudioPlayback {
  private readonly el = new Audio();
  private url: string | null = null;
  private speed = 1;
  private readonly listeners = new Set<(e: AudioPlaybackEvent) => void>();

  constructor() {
    this.el.preload = 'auto';
    this.el.addEventListener('ended', () => this.emit('completed'));
    this.el.addEventListener('timeupdate', () => this.emit('position'));
    this.el.addEventListener('seeked', () => this.emit('position'));
    this.el.addEventListener('durationchange', () => this.emit('position'));
    this.el.addEventListener('play', () => this.emit('state'));
    this.el.addEventListener('pause', () => this.emit('state'));
  }

  async load(source: AudioByteSource): Promise<void> {
    this.el.pause();
    this.release();
    // The browser answers the element's own range requests from the blob, in memory.
    const whole = source.request();
    this.url = URL.createObjectURL(new Blob([whole.bytes.slice()], { type: whole.contentType }));
    // The wait is set up before `src` changes, so that neither the metadata event nor an error can
    // slip past it.
    const loaded = once(this.el, 'loadedmetadata');
    this.el.src = this.url;
    this.el.load();
    await loaded;
    // An unknown length shows as Infinity. Seeking to 1e9 seconds, far past any real end, makes
    // the browser find the last sample and report a finite duration. If that fails or times out,
    // the load still succeeds and `durationMs` stays null.
    if (!Number.isFinite(this.el.duration)) {
      const found = once(this.el, 'durationchange');
      this.el.currentTime = 1e9;
      await found.catch(() => undefined);
      this.el.currentTime = 0;
    }
    // Loading a source resets the element's rate to its default rate, so the speed chosen earlier
    // is applied to both.
    this.el.defaultPlaybackRate = this.speed;
    this.el.playbackRate = this.speed;
  }

  play(): Promise<void> {
    return this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  stop(): void {
    this.el.pause();
    this.release();
  }

  async seek(positionMs: number): Promise<void> {
    const to = Math.max(0, positionMs / 1000);
    // A target within 1 ms counts as reached: at 2.0004 s, `seek(2000)` returns without waiting
    // for an event. Otherwise the promise rejects if no `seeked` arrives within 5 seconds.
    if (Math.abs(this.el.currentTime - to) < 0.001) return;
    const seeked = once(this.el, 'seeked', 5000);
    this.el.currentTime = to;
    await seeked;
  }

  setSpeed(speed: number): void {
    this.speed = speed;
    this.el.defaultPlaybackRate = speed;
    this.el.playbackRate = speed;
  }

  durationMs(): number | null {
    const d = this.el.duration;
    // The duration is NaN before the metadata and Infinity while unknown; these, zero and a
    // released source all give null. 12.3456 s gives 12346.
    return this.url !== null && Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : null;
  }

  positionMs(): number {
    return Math.round(this.el.currentTime * 1000);
  }

  listen(listener: (e: AudioPlaybackEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.el.pause();
    this.release();
    this.listeners.clear();
  }

  /**
   * Removing `src` alone does not unload the element; the `load()` after it does, and so the blob
   * URL is revoked once the element has let go of it. With no URL held this does nothing, so
   * repeated calls are harmless.
   */
  private release(): void {
    if (this.url !== null) {
      this.el.removeAttribute('src');
      this.el.load();
      URL.revokeObjectURL(this.url);
      this.url = null;
    }
  }

  private emit(e: AudioPlaybackEvent): void {
    // Walks a copy, so a listener may unsubscribe itself or others while being called.
    for (const l of [...this.listeners]) l(e);
  }
}

export const webAudioPlayback: AudioPlaybackFactory = { create: () => new WebAudioPlayback() };
