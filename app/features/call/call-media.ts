// Peer connections and local media of the current call, reached only through the engine port.
import type { IceServerEntry, MediaStreamHandle, PeerConnectionHandle } from '../../../host/ports';
import { isJsonObject } from '../../core/models/json-reader';
import { failureKind } from '../../core/logging/logger';
import { callLog, stopPlayback, type CallContext } from './call-context';
import type { CallIce } from './call-ice';

const DEFAULT_TTL_S = 3600;

export const MEDIA_TEXTS = {
  connectionLost: '连接已断开',
  cameraUnavailable: '摄像头不可用，已关闭摄像头',
} as const;

/** Connection states after which a link does not come back by itself. */
const LOST: ReadonlySet<string> = new Set(['failed', 'closed']);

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
        const ttl =
          isJsonObject(data) && typeof data.ttl_seconds === 'number' && Math.trunc(data.ttl_seconds) > 0
            ? Math.trunc(data.ttl_seconds)
            : DEFAULT_TTL_S;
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
      this.playRemoteAudio(peer, s);
      ctx.republish();
    };
    // "disconnected" may recover on its own; only a link that failed or closed is acted on.
    const lost = (state: string) => {
      if (LOST.has(state) && ctx.peerConnections.get(peer) === pc) this.onConnectionLost(peer);
    };
    pc.onConnectionState = lost;
    pc.onIceConnectionState = lost;
    return pc;
  }

  /** Plays a peer's sound unseen; a stream replacing an earlier one replaces its playback. */
  private playRemoteAudio(peer: number, stream: MediaStreamHandle): void {
    const ctx = this.ctx;
    const had = ctx.remoteAudio.get(peer);
    if (had?.stream === stream) return;
    if (had) stopPlayback(had.playback);
    ctx.remoteAudio.delete(peer);
    try {
      ctx.remoteAudio.set(peer, { stream, playback: ctx.deps.engine.playRemoteAudio(stream) });
    } catch (e) {
      callLog.info('remote_audio_failed', { peer, error: failureKind(e) });
    }
  }

  /**
   * A link that failed or closed. A group call with other links drops only this peer; any
   * other call ends, and the server hears of it.
   */
  onConnectionLost(peer: number): void {
    const ctx = this.ctx;
    if (ctx.state.phase !== 'active') return;
    const others = [...ctx.peerConnections.keys()].filter((id) => id !== peer).length;
    callLog.info('connection_lost', { peer, others, group: ctx.isGroup });
    if (ctx.isGroup && others > 0) {
      this.dropPeer(peer);
      ctx.republish();
      return;
    }
    const callId = ctx.state.callId;
    if (callId) {
      ctx.leavingByMe = true;
      ctx.deps.api.post(`/calls/${encodeURIComponent(callId)}/end`, () => null).catch(() => undefined);
    }
    ctx.endWith(MEDIA_TEXTS.connectionLost);
  }

  /** The local stream, captured when missing. Fails with CallGone when the call ended meanwhile. */
  async ensureLocalStream(wantVideo: boolean, gen: number): Promise<MediaStreamHandle> {
    const ctx = this.ctx;
    if (ctx.localStream) return ctx.localStream;
    const foreground = ctx.deps.isForeground?.() ?? true;
    const video = wantVideo && foreground;
    if (wantVideo && !video) {
      ctx.videoDeferred = true;
      callLog.info('video_deferred_in_background');
    }
    let stream: MediaStreamHandle;
    let cameraLost = false;
    try {
      stream = await ctx.deps.engine.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false });
    } catch (e) {
      if (!video || !ctx.live(gen)) {
        if (ctx.live(gen)) ctx.captureRefused = true;
        throw e;
      }
      // No camera (or none allowed): the call goes on with the microphone alone, unless that
      // fails too, which is the microphone's failure.
      callLog.info('camera_unavailable', { error: failureKind(e) });
      try {
        stream = await ctx.deps.engine.getUserMedia({ audio: true, video: false });
      } catch (e2) {
        if (ctx.live(gen)) ctx.captureRefused = true;
        throw e2;
      }
      cameraLost = true;
    }
    if (!ctx.live(gen)) {
      for (const t of stream.tracks()) t.stop();
      throw new CallGone();
    }
    if (ctx.localStream) {
      // Another step of this call captured first: keep one stream.
      for (const t of stream.tracks()) t.stop();
      return ctx.localStream;
    }
    // Switches the user set before the capture hold for it.
    for (const t of stream.tracks()) t.enabled = t.kind === 'audio' ? !ctx.state.muted : ctx.state.videoEnabled;
    ctx.localStream = stream;
    if (cameraLost) ctx.set(ctx.state.copyWith({ videoEnabled: false, notice: MEDIA_TEXTS.cameraUnavailable }));
    else ctx.republish();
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
    const audio = ctx.remoteAudio.get(peer);
    if (audio) stopPlayback(audio.playback);
    ctx.remoteAudio.delete(peer);
    ctx.activity.remove(peer);
    ctx.iceStore.remove(peer);
    ctx.pendingOffers.delete(peer);
    ctx.pendingAnswers.delete(peer);
    ctx.negotiations.delete(peer);
    // The peer's SDP lock stays: work still queued on it keeps its order if the peer comes back.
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
    if ((e.username !== undefined && typeof e.username !== 'string') || (e.credential !== undefined && typeof e.credential !== 'string'))
      return [];
    const entry: { urls: string | string[]; username?: string; credential?: string } = { urls: urls as string | string[] };
    if (typeof e.username === 'string' && e.username) entry.username = e.username;
    if (typeof e.credential === 'string' && e.credential) entry.credential = e.credential;
    out.push(entry);
  }
  return out;
}
