/*
 * Loading and playing are separate steps sharing one audio element: a load has to finish before
 * the first play, which otherwise throws.
 */
import type { ShortSoundPlayer } from '../ports';

/** Plays one short app asset through an audio element; assets resolve against the page. */
export class WebShortSoundPlayer implements ShortSoundPlayer {
  private audio: HTMLAudioElement | null = null;
  private loaded = '';

  constructor(private readonly baseUrl: string = document.baseURI) {}

  async load(asset: string): Promise<void> {
    const src = new URL(asset, this.baseUrl).href;
    if (this.audio && this.loaded === src) {
      // The same URL again reuses the element, rewound so the next play starts from the beginning.
      this.audio.currentTime = 0;
      return;
    }
    const audio = new Audio();
    audio.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      audio.oncanplaythrough = () => resolve();
      audio.onerror = () => reject(new Error(audio.error?.message || `cannot load ${asset}`));
      audio.src = src;
      audio.load();
    });
    audio.oncanplaythrough = null;
    audio.onerror = null;
    // Replaced only after loading succeeds, so a failed load leaves the previous sound playable.
    this.audio = audio;
    this.loaded = src;
  }

  async play(): Promise<void> {
    if (!this.audio) throw new Error('nothing loaded');
    await this.audio.play();
  }
}
