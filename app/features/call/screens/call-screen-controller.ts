// What the call screens read of the call controller and which of its operations they call. The
// app's CallController provides all of it; tests drive the screens with a scripted stand-in.
import type { MediaStreamHandle } from '../../../../host/ports';
import type { CallRecord } from '../../../core/models/call-record';
import type { CallState } from '../call-state';

export interface CallScreenController {
  readonly state: CallState;
  /** Heard after every published state (remote streams and the deferred-video flag included). */
  subscribe(listener: () => void): () => void;
  /** Shows a short notice; the call screen installs it while it is shown. */
  onToast: ((text: string) => void) | null;

  /** The participant's name, else "我" for the user and "成员 " and the id for anybody else. */
  participantName(userId: number): string;
  readonly localStream: MediaStreamHandle | null;
  /** User id to the stream that peer sends. */
  readonly remoteStreams: ReadonlyMap<number, MediaStreamHandle>;
  /** Video was asked for while the app was not in front; it comes back when it is. */
  readonly videoDeferred: boolean;
  /** The participant heard loudest right now; none while nobody speaks. */
  readonly activeSpeakerId?: number | null;
  /** The peer's video is to be replaced by its avatar (camera off or stalled). */
  peerVideoOff?(userId: number): boolean;
  /** No sound of the peer arrives (it muted, or its sound stalled). */
  peerAudioOff?(userId: number): boolean;

  start(peerUserId: number, peerName: string, video: boolean): Promise<boolean>;
  startGroup(conversationId: number, video: boolean, memberIds: readonly number[]): Promise<boolean>;
  /** The ids busy and invited, or null when the invitation failed (the reason is in `state.error`). */
  inviteToCall(memberIds: readonly number[]): Promise<{ busy: number[]; invited: number[] } | null>;
  accept(): Promise<void>;
  reject(): Promise<void>;
  hangup(): Promise<void>;
  /** An ended call back to idle. */
  reset(): void;
  toggleMute(): void | Promise<void>;
  toggleSpeaker(): void | Promise<void>;
  toggleVideo(): void | Promise<void>;
  switchCamera(): void | Promise<void>;
  history(): Promise<CallRecord[]>;
}

/** The stream of the one-to-one peer: the peer's own when known, else the first there is. */
export function remoteStreamOf(c: CallScreenController): MediaStreamHandle | null {
  const streams = c.remoteStreams;
  const peer = c.state.peerUserId;
  if (peer !== null && streams.has(peer)) return streams.get(peer)!;
  for (const s of streams.values()) return s;
  return null;
}

/** Whether the one-to-one peer's picture is to be replaced by its avatar. */
export function peerVideoOffOf(c: CallScreenController): boolean {
  const peer = c.state.peerUserId;
  return peer !== null && (c.peerVideoOff?.(peer) ?? false);
}

/** Whether the one-to-one peer is muted. */
export function peerAudioOffOf(c: CallScreenController): boolean {
  const peer = c.state.peerUserId;
  return peer !== null && (c.peerAudioOff?.(peer) ?? false);
}

/**
 * The screens' view of the shell's call controller. The controller the home shell builds has
 * every operation; a host without calls holds one that has none, and no call screen opens for it.
 */
export function screenControllerOf(c: object | null): CallScreenController | null {
  if (c === null) return null;
  const ops = c as Partial<Record<keyof CallScreenController, unknown>>;
  return typeof ops.start === 'function' && typeof ops.accept === 'function' && typeof ops.subscribe === 'function'
    ? (c as CallScreenController)
    : null;
}
