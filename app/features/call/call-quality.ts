// The figures of a running call, from the statistics of every connection: latency and audio
// loss of the worst peer with the quality level they give, and the per-peer samples the
// activity tracker turns into the active speaker and the peers whose media stopped.
import type { StatsReport } from '../../../host/ports';
import type { CallContext } from './call-context';
import { qualityOf } from './call-state';
import type { PeerMediaSample } from './media-activity';

/** What one connection's statistics say. */
export interface PeerFigures {
  readonly latencyMs: number | null;
  readonly lossPct: number | null;
  readonly sample: PeerMediaSample;
}

/** A present value that must be a number; anything else spoils the peer's sample. */
function numberOr(v: unknown, absent: number): number {
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('statistic is not a number');
  return v;
}

/** Loss percent of an audio "inbound-rtp" report, or null when it counted no packet. */
export function lossOf(values: Readonly<Record<string, unknown>>): number | null {
  const lost = numberOr(values.packetsLost, 0);
  const received = numberOr(values.packetsReceived, 0);
  if (lost + received <= 0) return null;
  return Math.min(100, Math.max(0, (lost / (lost + received)) * 100));
}

/** Halves away from zero, as the figures are shown. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

function kindOf(values: Readonly<Record<string, unknown>>): unknown {
  return values.kind ?? values.mediaType;
}

/** Reads one connection's reports, in their order; fails on a value of an unexpected type. */
export function readPeerFigures(reports: readonly StatsReport[]): PeerFigures {
  let latency: number | null = null;
  let loss: number | null = null;
  let bytes: number | null = null;
  let frames: number | null = null;
  for (const r of reports) {
    const v = r.values;
    if (r.type === 'candidate-pair') {
      if (typeof v.currentRoundTripTime !== 'number') continue;
      const d = roundHalfAway(v.currentRoundTripTime * 1000);
      if (v.nominated === true) latency = d;
      else if ((v.selected === true || v.state === 'succeeded') && latency === null) latency = d;
    } else if (r.type === 'inbound-rtp') {
      const kind = kindOf(v);
      if (kind === 'audio') {
        loss = lossOf(v);
        if (typeof v.bytesReceived === 'number') bytes = Math.trunc(v.bytesReceived);
      } else if (kind === 'video' && typeof v.framesDecoded === 'number') {
        frames = Math.trunc(v.framesDecoded);
      }
    }
  }
  return { latencyMs: latency, lossPct: loss, sample: { audioBytesReceived: bytes, framesDecoded: frames } };
}

export class CallQuality {
  constructor(private readonly ctx: CallContext) {}

  /** One sample of every connection; publishes the figures when any peer gave one. */
  async poll(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.state.phase !== 'active') return;
    const gen = ctx.generation;
    const samples = new Map<number, PeerMediaSample>();
    let worstLatency: number | null = null;
    let worstLoss: number | null = null;
    for (const [peer, pc] of [...ctx.peerConnections]) {
      let f: PeerFigures;
      try {
        f = readPeerFigures(await pc.getStats());
      } catch {
        // This peer gives nothing this time.
        continue;
      }
      if (f.latencyMs !== null && (worstLatency === null || f.latencyMs > worstLatency)) worstLatency = f.latencyMs;
      if (f.lossPct !== null && (worstLoss === null || f.lossPct > worstLoss)) worstLoss = f.lossPct;
      samples.set(peer, f.sample);
    }
    if (!ctx.live(gen) || ctx.state.phase !== 'active') return;
    // A peer dropped while the statistics were read has no sample to give.
    for (const peer of samples.keys()) if (!ctx.peerConnections.has(peer)) samples.delete(peer);
    const changed = ctx.activity.update(samples);
    if (worstLatency === null && worstLoss === null) {
      if (changed) ctx.republish();
      return;
    }
    const latencyMs = worstLatency ?? ctx.state.latencyMs;
    const lossPct = worstLoss ?? ctx.state.lossPct;
    ctx.set(ctx.state.copyWith({ latencyMs, lossPct, quality: qualityOf(latencyMs, lossPct) }));
  }
}
