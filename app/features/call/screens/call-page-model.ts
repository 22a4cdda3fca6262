// What the call screen shows for a call state, as plain values: the stage, the status and
// latency lines, the name, the controls of each phase, the ringing background, what Back does,
// and where the small video window may go.
import type { Conversation } from '../../../core/models/conversation';
import type { CallParticipant } from '../call-payloads';
import type { CallPhase, CallState } from '../call-state';

export type CallStage = 'voice' | 'video' | 'groupVoice' | 'groupVideo';

/** The stage of a state: the group stages and the video stage only while the call is active. */
export function stageOf(s: Pick<CallState, 'phase' | 'isGroupCall' | 'isVideo'>): CallStage {
  if (s.phase === 'active' && s.isGroupCall) return s.isVideo ? 'groupVideo' : 'groupVoice';
  if (s.phase === 'active' && s.isVideo) return 'video';
  return 'voice';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed seconds as minutes and seconds; the minutes go past 59 (3725 s is 62:05). */
export function mmss(elapsed: number): string {
  const s = Math.max(0, Math.floor(elapsed));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The people in a group call: every other participant who accepted, plus the user. */
export function acceptedCount(participants: ReadonlyMap<number, CallParticipant>, myUserId: number): number {
  let n = 1;
  for (const p of participants.values()) if (p.userId !== myUserId && p.state === 'accepted') n++;
  return n;
}

export function statusText(s: CallState, myUserId: number): string {
  switch (s.phase) {
    case 'idle':
      return '';
    case 'calling':
      return '正在呼叫…';
    case 'incoming':
      return s.isVideo ? '邀请你视频通话' : '邀请你语音通话';
    case 'active': {
      let text = mmss(s.elapsed);
      if (s.muted) text += ' · 已静音';
      if (s.speaker) text += ' · 免提';
      if (s.isGroupCall) text += ` · ${acceptedCount(s.participants, myUserId)} 人参与`;
      return text;
    }
    case 'ended':
      return s.error !== null && s.error !== '' ? s.error : '通话已结束';
  }
}

/** Shown only while the quality is known (above 0). */
export function latencyText(s: Pick<CallState, 'quality' | 'latencyMs' | 'lossPct'>): string | null {
  if (s.quality <= 0) return null;
  return `延迟 ${s.latencyMs} ms · 丢包 ${s.lossPct.toFixed(1)}%`;
}

/** The peer's name for the one-to-one stages; the direct conversation's peer name fills in a missing one. */
export function displayName(s: Pick<CallState, 'peerName' | 'peerUserId'>, conversations: readonly Conversation[] | null): string {
  if (s.peerName !== '') return s.peerName;
  const peer = s.peerUserId;
  if (peer === null || peer <= 0 || conversations === null) return '';
  return conversations.find((c) => c.type === 1 && c.peerUserId === peer)?.peerName ?? '';
}

/** The name as a text line: "用户 " and the id (or "-") when there is no name. */
export function nameLine(name: string, peerUserId: number | null): string {
  return name !== '' ? name : `用户 ${peerUserId ?? '-'}`;
}

export type ControlAction =
  'hangup' | 'reject' | 'accept' | 'toggleMute' | 'toggleSpeaker' | 'toggleVideo' | 'switchCamera' | 'invite' | 'back';
export type ControlIcon =
  'callEnd' | 'phone' | 'videocam' | 'videocamOff' | 'mic' | 'micOff' | 'volumeUp' | 'cameraswitch' | 'personAdd' | 'arrowBack';
export type ControlTone = 'danger' | 'positive' | 'plain' | 'on' | 'accent' | 'filled';

export interface CallControl {
  readonly action: ControlAction;
  readonly label: string;
  readonly icon: ControlIcon;
  readonly tone: ControlTone;
}

/** The controls row of a state, left to right. */
export function controlsOf(s: CallState): readonly CallControl[] {
  switch (s.phase) {
    case 'idle':
      return [];
    case 'calling':
      return [{ action: 'hangup', label: '取消', icon: 'callEnd', tone: 'danger' }];
    case 'incoming':
      return [
        { action: 'reject', label: '拒接', icon: 'callEnd', tone: 'danger' },
        { action: 'accept', label: '接听', icon: s.isVideo ? 'videocam' : 'phone', tone: 'positive' },
      ];
    case 'active': {
      const row: CallControl[] = [
        { action: 'toggleMute', label: '静音', icon: s.muted ? 'micOff' : 'mic', tone: s.muted ? 'on' : 'plain' },
        { action: 'toggleSpeaker', label: '免提', icon: 'volumeUp', tone: s.speaker ? 'accent' : 'plain' },
      ];
      if (s.isVideo) {
        row.push({
          action: 'toggleVideo',
          label: '摄像头',
          icon: s.videoEnabled ? 'videocam' : 'videocamOff',
          tone: s.videoEnabled ? 'plain' : 'on',
        });
        if (s.videoEnabled) row.push({ action: 'switchCamera', label: '切换', icon: 'cameraswitch', tone: 'plain' });
      }
      if (s.isGroupCall) row.push({ action: 'invite', label: '邀请', icon: 'personAdd', tone: 'plain' });
      row.push({ action: 'hangup', label: s.isGroupCall ? '离开' : '挂断', icon: 'callEnd', tone: 'danger' });
      return row;
    }
    case 'ended':
      return [{ action: 'back', label: '返回', icon: 'arrowBack', tone: 'filled' }];
  }
}

/** The ringing backgrounds, the app's own short loops. */
export const RINGING_BACKGROUNDS = {
  calling: 'assets/call/call_outgoing.webm',
  incoming: 'assets/call/call_incoming.webm',
} as const;

/** The loop a phase plays behind the voice stage, or none (the solid background). */
export function backgroundAssetOf(phase: CallPhase): string | null {
  if (phase === 'calling') return RINGING_BACKGROUNDS.calling;
  if (phase === 'incoming') return RINGING_BACKGROUNDS.incoming;
  return null;
}

/**
 * What Back (the browser's back, Escape) does on the call screen: a ringing call is declined, a
 * call being placed or running is hung up, and the screen closes after; idle and ended just
 * close. The small window has a button of its own.
 */
export type BackAction = 'close' | 'reject' | 'hangup';

export function backActionOf(phase: CallPhase): BackAction {
  switch (phase) {
    case 'incoming':
      return 'reject';
    case 'calling':
    case 'active':
      return 'hangup';
    default:
      return 'close';
  }
}

export const SMALL_WINDOW = { width: 96, height: 128, margin: 12 } as const;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where the small window sits until it is dragged: 12 from the right and from the top. */
export function defaultSmallWindowPosition(stage: Size): Point {
  return { x: stage.width - SMALL_WINDOW.width - SMALL_WINDOW.margin, y: SMALL_WINDOW.margin };
}

/**
 * The small window's position after a drag by (dx, dy): kept inside the stage with the margin
 * on the right and at the bottom. Before the stage has a size, a drag changes nothing.
 */
export function draggedPosition(stage: Size, current: Point | null, dx: number, dy: number): Point | null {
  if (stage.width <= 0 || stage.height <= 0) return current;
  const from = current ?? defaultSmallWindowPosition(stage);
  const maxX = Math.max(0, stage.width - SMALL_WINDOW.width - SMALL_WINDOW.margin);
  const maxY = Math.max(0, stage.height - SMALL_WINDOW.height - SMALL_WINDOW.margin);
  return { x: Math.min(maxX, Math.max(0, from.x + dx)), y: Math.min(maxY, Math.max(0, from.y + dy)) };
}

/** The small window of a video call as the stages draw it: swapped or not, where it stands, and its handlers. */
export interface SmallWindowState {
  readonly swapped: boolean;
  readonly position: Point | null;
  readonly onMove: (p: Point | null) => void;
  readonly onSwap: () => void;
}
