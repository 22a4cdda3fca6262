// The one call controller of the signed-in user: the class the screens and the home shell see,
// thin over its parts (placing calls, calls that ring here, relayed frames, negotiation,
// candidates, media), which share one context. It publishes an immutable CallState.
import { ViewModel } from '../../core/view-model/view-model';
import { failureKind } from '../../core/logging/logger';
import type { JsonObject } from '../../core/net/ws-state';
import type { MediaStreamHandle } from '../../../host/ports';
import { CallContext, callLog, type CallControllerDeps } from './call-context';
import { CallControls } from './call-controls';
import { CallFrames } from './call-frames';
import { CallIce } from './call-ice';
import { CallIncoming } from './call-incoming';
import { CallMedia } from './call-media';
import { CallNegotiation } from './call-negotiation';
import { CallOutgoing } from './call-outgoing';
import { CallQuality } from './call-quality';
import type { CallParticipant } from './call-payloads';
import { CallRecord, parseEachSkipping, type MissedCall } from './call-records';
import { CallState } from './call-state';
import { isJsonObject } from '../../core/models/json-reader';
import type { CallAction } from '../../core/platform';
import type { CallController as CallControllerContract } from './call-controller-contract';

export type { CallControllerDeps } from './call-context';

export class CallController extends ViewModel<CallState> implements CallControllerContract {
  private readonly ctx: CallContext;
  private readonly media: CallMedia;
  private readonly ice: CallIce;
  private readonly negotiation: CallNegotiation;
  private readonly outgoing: CallOutgoing;
  private readonly incoming: CallIncoming;
  private readonly frames: CallFrames;
  private readonly quality: CallQuality;
  private readonly controls: CallControls;
  private stopActions: (() => void) | null = null;

  constructor(deps: CallControllerDeps) {
    super(CallState.idle);
    const ctx = (this.ctx = new CallContext(deps, (s) => this.setState(s)));
    this.media = new CallMedia(ctx, () => this.ice);
    this.quality = new CallQuality(ctx);
    this.controls = new CallControls(ctx);
    this.negotiation = new CallNegotiation(ctx, this.media, () => this.ice);
    this.ice = new CallIce(ctx, (peer, d) => this.negotiation.applyPeerDescription(peer, d));
    const resetIfTerminal = () => this.resetIfTerminal();
    this.incoming = new CallIncoming(ctx, this.negotiation, {
      resetIfTerminal,
      startRingTimer: () => this.outgoing.startRingTimer(),
      refreshParticipants: () => this.frames.refreshParticipants(),
      qualityPoll: () => void this.quality.poll().catch((e) => callLog.debug('quality_poll_failed', { error: failureKind(e) })),
    });
    this.outgoing = new CallOutgoing(ctx, this.negotiation, this.ice, {
      resetIfTerminal,
      pullPendingCalls: () => this.incoming.pullPendingCalls(),
      callIdKnown: () => this.frames.replayEarlyFrames(),
      refreshParticipants: () => this.frames.refreshParticipants(),
    });
    this.frames = new CallFrames(ctx, this.media, this.ice, this.negotiation, {
      pullPendingCalls: () => this.incoming.pullPendingCalls(),
      startTimer: () => this.incoming.startTimer(),
      endCall: (callId) => this.outgoing.endOnServer(callId),
      startKeepAliveTimer: () => this.incoming.startKeepAliveTimer(),
    });

    deps.realtime.onCallInvite = (data) => this.incoming.onInvite(data);
    deps.realtime.onCallSignal = (type, data) => this.frames.onSignal(type, data);
    this.stopActions = deps.platform.callActions.listen((a) => this.handleAction(a));
    const kept = deps.platform.takePendingCallAction();
    if (kept) this.handleAction(kept);
    deps.platform.getLaunchCallAction().then(
      (a) => a && this.handleAction(a),
      () => undefined,
    );
  }

  private handleAction(a: CallAction): void {
    this.incoming.onCallAction(a).catch((e) => callLog.warn('call_action_failed', { error: failureKind(e) }));
  }

  // Hooks set by the home shell and the call screen.
  get nameResolver(): ((userId: number) => string) | null {
    return this.ctx.nameResolver;
  }
  set nameResolver(f: ((userId: number) => string) | null) {
    this.ctx.nameResolver = f;
  }
  get onMissed(): ((calls: readonly MissedCall[]) => void) | null {
    return this.ctx.onMissed;
  }
  set onMissed(f: ((calls: readonly MissedCall[]) => void) | null) {
    this.ctx.onMissed = f;
  }
  get onToast(): ((text: string) => void) | null {
    return this.ctx.onToast;
  }
  set onToast(f: ((text: string) => void) | null) {
    this.ctx.onToast = f;
  }

  start(peerId: number, peerName: string, video: boolean): Promise<boolean> {
    return this.outgoing.start(peerId, peerName, video);
  }
  startGroup(conversationId: number, video: boolean, memberIds: readonly number[]): Promise<boolean> {
    return this.outgoing.startGroup(conversationId, video, memberIds);
  }
  inviteToCall(memberIds: readonly number[]): Promise<{ busy: number[]; invited: number[] } | null> {
    return this.outgoing.inviteToCall(memberIds);
  }
  accept(): Promise<void> {
    return this.incoming.accept();
  }
  reject(): Promise<void> {
    return this.incoming.reject();
  }
  hangup(): Promise<void> {
    return this.incoming.hangup();
  }
  pullPendingCalls(): Promise<void> {
    return this.incoming.pullPendingCalls();
  }
  refreshParticipants(): Promise<void> {
    return this.frames.refreshParticipants();
  }
  resumeVideoIfNeeded(): Promise<void> {
    return this.negotiation.resumeVideoIfNeeded();
  }
  /** A new offer to one connected peer (renegotiation). */
  renegotiate(peerId: number): Promise<void> {
    return this.negotiation.renegotiate(peerId);
  }

  toggleMute(): void {
    this.controls.toggleMute();
  }
  toggleVideo(): void {
    this.controls.toggleVideo();
  }
  toggleSpeaker(): void {
    this.controls.toggleSpeaker();
  }
  /** Turns the camera to the other side; failures reach the user through `onToast`. */
  switchCamera(): Promise<void> {
    return this.controls.switchCamera();
  }

  /** Returns an ended call to idle; any other phase is left alone. */
  reset(): void {
    if (this.ctx.state.phase !== 'ended') return;
    this.ctx.resetCallScoped();
    this.ctx.set(CallState.idle);
  }
  private resetIfTerminal(): void {
    if (this.ctx.state.phase === 'ended') this.reset();
  }

  get participants(): ReadonlyMap<number, CallParticipant> {
    return new Map(this.ctx.participants);
  }
  participantName(userId: number): string {
    const p = this.ctx.participants.get(userId);
    if (p && p.name !== '') return p.name;
    if (userId === this.ctx.myUserId) return '我';
    return `成员 ${userId}`;
  }
  get localStream(): MediaStreamHandle | null {
    return this.ctx.localStream;
  }
  get remoteStreams(): ReadonlyMap<number, MediaStreamHandle> {
    return new Map(this.ctx.remoteStreams);
  }
  get videoDeferred(): boolean {
    return this.ctx.videoDeferred;
  }
  /** The one-to-one peer's stream, or else the first remote stream. */
  get remoteStream(): MediaStreamHandle | null {
    return this.ctx.state.remoteStream;
  }
  get activeSpeakerId(): number | null {
    return this.ctx.activity.activeSpeakerId;
  }
  get videoOffPeers(): ReadonlySet<number> {
    return new Set(this.ctx.activity.videoOffPeers);
  }
  /** True when the screen should show the peer's avatar instead of its video. */
  peerVideoOff(peer: number): boolean {
    return this.ctx.state.peerVideoOff(peer);
  }
  /** True when no sound of the peer arrives (muted, or stalled). */
  peerAudioOff(peer: number): boolean {
    return this.ctx.activity.audioOffPeers.has(peer);
  }
  /** The connected peer ids of the mesh. */
  get peerIds(): number[] {
    return [...this.ctx.peerConnections.keys()];
  }

  /** The server's call history, in its order; failures pass to the caller. */
  async history(): Promise<CallRecord[]> {
    const data = await this.ctx.deps.api.get('/calls', (d) => d);
    const list = isJsonObject(data) ? data.calls : undefined;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('calls is not a list');
    return parseEachSkipping(list, CallRecord.fromJson, 'history');
  }

  /**
   * Sign-out during a call: tells the server the call is over (awaited, failures ignored),
   * then stops everything.
   */
  async hangupForSignOut(): Promise<void> {
    const s = this.ctx.state;
    if (s.callId && s.phase !== 'idle' && s.phase !== 'ended') {
      const path = `/calls/${encodeURIComponent(s.callId)}/${s.phase === 'incoming' ? 'reject' : 'end'}`;
      this.ctx.leavingByMe = true;
      this.ctx.cleanup();
      await this.ctx.deps.api.post(path, () => null, s.phase === 'incoming' ? { reason: 'decline' } : undefined).catch(() => undefined);
    }
  }

  /** Stops the machinery at sign-out; a running call is hung up on the server. Publishes nothing. */
  override dispose(): void {
    if (this.isDisposed) return;
    void this.hangupForSignOut();
    this.stopActions?.();
    this.stopActions = null;
    if (this.ctx.deps.realtime.onCallInvite) this.ctx.deps.realtime.onCallInvite = null;
    this.ctx.deps.realtime.onCallSignal = null;
    this.ctx.cleanup();
    super.dispose();
  }

  /** For the shell's frame routing when it holds the controller through its interface. */
  handleSignal(type: string, data: JsonObject): void | Promise<void> {
    return this.frames.onSignal(type, data);
  }
}
