// Who is speaking and whose media stopped, from the received byte and frame counts of each
// peer sampled every few seconds: the active speaker is the peer whose sound grew most since
// the last sample; a peer whose decoded frames (or received sound) did not move for a few
// samples in a row counts as video off (or sound off) until its count rises again.

/** One sample of one peer; a figure the statistics did not give is null. */
export interface PeerMediaSample {
  readonly audioBytesReceived: number | null;
  readonly framesDecoded: number | null;
}

/** One counter that is marked stalled after `stallSamples` unchanged samples and unmarked when it rises. */
class StallWatch {
  private readonly last = new Map<number, number>();
  private readonly unchanged = new Map<number, number>();
  readonly stalled = new Set<number>();

  constructor(private readonly stallSamples: number) {}

  /** True when the peer's mark changed. */
  sample(peer: number, value: number): boolean {
    const previous = this.last.get(peer);
    this.last.set(peer, value);
    if (previous === undefined) {
      this.unchanged.set(peer, 0);
      return false;
    }
    if (value !== previous) {
      this.unchanged.set(peer, 0);
      return value > previous && this.stalled.delete(peer);
    }
    const n = (this.unchanged.get(peer) ?? 0) + 1;
    this.unchanged.set(peer, n);
    if (n >= this.stallSamples && !this.stalled.has(peer)) {
      this.stalled.add(peer);
      return true;
    }
    return false;
  }

  previous(peer: number): number | undefined {
    return this.last.get(peer);
  }

  remove(peer: number): void {
    this.last.delete(peer);
    this.unchanged.delete(peer);
    this.stalled.delete(peer);
  }

  clear(): void {
    this.last.clear();
    this.unchanged.clear();
    this.stalled.clear();
  }
}

export class MediaActivityTracker {
  /** Unchanged samples in a row after which a peer's media counts as stopped. */
  readonly stallSamples = 2;
  private readonly frames = new StallWatch(this.stallSamples);
  private readonly audio = new StallWatch(this.stallSamples);
  private speaker: number | null = null;

  get activeSpeakerId(): number | null {
    return this.speaker;
  }

  /** Peers whose video stalled, in the order they were marked. */
  get videoOffPeers(): ReadonlySet<number> {
    return this.frames.stalled;
  }

  /** Peers whose received sound stopped growing, in the order they were marked. */
  get audioOffPeers(): ReadonlySet<number> {
    return this.audio.stalled;
  }

  /** Takes one poll's samples, in connection order; true when the speaker or a mark changed. */
  update(samples: ReadonlyMap<number, PeerMediaSample>): boolean {
    let changed = false;
    let bestGrowth = 0;
    let candidate: number | null = null;
    for (const [peer, s] of samples) {
      if (s.audioBytesReceived !== null) {
        const previous = this.audio.previous(peer);
        if (this.audio.sample(peer, s.audioBytesReceived)) changed = true;
        if (previous !== undefined) {
          const growth = s.audioBytesReceived - previous;
          if (growth > bestGrowth) {
            bestGrowth = growth;
            candidate = peer;
          }
        }
      }
      if (s.framesDecoded !== null && this.frames.sample(peer, s.framesDecoded)) changed = true;
    }
    if (candidate !== null && candidate !== this.speaker) {
      this.speaker = candidate;
      return true;
    }
    return changed;
  }

  remove(peer: number): void {
    this.frames.remove(peer);
    this.audio.remove(peer);
    if (this.speaker === peer) this.speaker = null;
  }

  clear(): void {
    this.frames.clear();
    this.audio.clear();
    this.speaker = null;
  }
}
