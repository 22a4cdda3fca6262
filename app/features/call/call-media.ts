// Peer connections and local media of the current call, reached only through the engine port.
import type { IceServerEntry, MediaStreamHandle, PeerConnectionHandle } from '../../../host/ports';
import { isJsonObject } from '../../core/models/json-reader';
import { failureKind } from '../../core/logging/logger';
import { callLog, type CallContext } from './call-context';
import type { CallIce } from './call-ice';

const DEFAULT_TTL_S = 3600;

/** Raised when work finds that its call ended meanwhile; what it took is released already. */
export class CallGone extends Error {
  constructor() {
    super('call ended');
    this.name = 'CallGone';
  }
}

export class CallMedia {
  constructor(
    private readonly ctx: CallContext,
    private readonly ice: () => CallIce,
  ) {}

  /** The ICE servers for a new connection; never fails. Without any, the fallback host (if set). */
  async iceServersForPc(): Promise<readonly IceServerEntry[]> {
    const ctx = this.ctx;
    const now = ctx.deps.clock.now();
    if (ctx.iceServers && now < ctx.iceServers.until) return ctx.iceServers.entries;
    const gen = ctx.generation;
    try {
      const data = await ctx.deps.api.get('/calls/ice_servers', (d) => d);
      const entries = readIceServers(data);
      if (entries.length > 0 && ctx.live(gen)) {
        const ttl = isJsonObject(data) && typeof data.ttl_seconds === 'number' && Math.trunc(data.ttl_seconds) > 0 ? Math.trunc(data.ttl_seconds) : DEFAULT_TTL_S;
        ctx.iceServers = { entries, until: now + ttl * 1000 };
      }
      if (entries.length > 0) return entries;
    } catch (e) {
      callLog.debug('ice_servers_failed', { error: failureKind(e) });
    }
    const host = (ctx.deps.fallbackStunHost ?? '').trim();
    return host ? [{ urls: `stun:${host}:19302` }] : [];
  }

  /** The peer's connection, made when missing. Fails with CallGone when the call ended meanwhile. */
  async ensurePc(peer: number, gen: number): Promise<PeerConnectionHandle> {
    const ctx = this.ctx;
    const have = ctx.peerConnections.get(peer);
    if (have) return have;
    const iceServers = await this.iceServersForPc();
    if (!ctx.live(gen)) throw new CallGone();
    const raced = ctx.peerConnections.get(peer);
    if (raced) return raced;
    const pc = ctx.deps.engine.createPeerConnection({ iceServers });
    ctx.peerConnections.set(peer, pc);
    pc.onIceCandidate = (c) => {
      if (!c.candidate || ctx.peerConnections.get(peer) !== pc) return;
      void this.ice().sendIce(peer, c.candidate, c.sdpMid ?? '', c.sdpMLineIndex ?? 0);
    };
    pc.onRemoteStream = (s) => {
      if (ctx.peerConnections.get(peer) !== pc || ctx.remoteStreams.get(peer) === s) return;
      ctx.remoteStreams.set(peer, s);
      ctx.republish();
    };
    return pc;
  }

  /** The local stream, captured when missing. Fails with CallGone when the call ended meanwhile. */
  async ensureLocalStream(wantVideo: boolean, gen: number): Promise<MediaStreamHandle> {
    const ctx = this.ctx;
    if (ctx.localStream) return ctx.localStream;
    const foreground = ctx.deps.isForeground?.() ?? true;
    const video = wantVideo && foreground;
    if (wantVideo && !video) ctx.videoDeferred = true;
    const stream = await ctx.deps.engine.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false });
    if (!ctx.live(gen)) {
      for (const t of stream.tracks()) t.stop();
      throw new CallGone();
    }
    if (ctx.localStream) {
      // Another step of this call captured first: keep one stream.
      for (const t of stream.tracks()) t.stop();
      return ctx.localStream;
    }
    ctx.localStream = stream;
    return stream;
  }

  attachLocalTracks(pc: PeerConnectionHandle): void {
    const stream = this.ctx.localStream;
    if (!stream) return;
    for (const t of stream.tracks()) {
      try {
        pc.addTrack(t, stream);
      } catch (e) {
        callLog.debug('track_not_attached', { error: failureKind(e) });
      }
    }
  }

  /** Closes and forgets everything of one peer. */
  dropPeer(peer: number): void {
    const ctx = this.ctx;
    const pc = ctx.peerConnections.get(peer);
    ctx.peerConnections.delete(peer);
    try {
      pc?.close();
    } catch {
      // Gone all the same.
    }
    ctx.remoteStreams.delete(peer);
    ctx.iceStore.remove(peer);
    ctx.pendingOffers.delete(peer);
    ctx.pendingAnswers.delete(peer);
    ctx.negotiations.delete(peer);
    ctx.sdpLocks.delete(peer);
  }
}

/** The usable entries of an ICE server answer; a "username" or "credential" of another type spoils it all. */
export function readIceServers(data: unknown): IceServerEntry[] {
  if (!isJsonObject(data) || !Array.isArray(data.ice_servers)) return [];
  const out: IceServerEntry[] = [];
  for (const e of data.ice_servers) {
    if (!isJsonObject(e) || e.urls === null || e.urls === undefined) continue;
    const urls = e.urls;
    if (typeof urls !== 'string' && !(Array.isArray(urls) && urls.every((u) => typeof u === 'string'))) continue;
    if ((e.username !== undefined && typeof e.username !== 'string') || (e.credential !== undefined && typeof e.credential !== 'string')) return [];
    const entry: { urls: string | string[]; username?: string; credential?: string } = { urls: urls as string | string[] };
    if (typeof e.username === 'string' && e.username) entry.username = e.username;
    if (typeof e.credential === 'string' && e.credential) entry.credential = e.credential;
    out.push(entry);
  }
  return out;
}
