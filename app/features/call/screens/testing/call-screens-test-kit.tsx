// A scripted call controller for the call screens' tests, and the scopes a call screen needs
// (cells, language, full-screen routes, the call screen opener).
import type { ReactNode } from 'react';
import { openMemoryPreferences } from '../../../../../host/node/preferences';
import type { MediaStreamHandle, MediaTrackHandle } from '../../../../../host/ports';
import type { CallRecord } from '../../../../core/models/call-record';
import type { Conversation } from '../../../../core/models/conversation';
import { currentUserIdProvider, sharedPrefsProvider } from '../../../../core/providers/cells';
import { CellContainer, override, type Override } from '../../../../core/providers/container';
import { CellScope } from '../../../../core/providers/use-cell';
import { ViewModel } from '../../../../core/view-model/view-model';
import { FullScreenRoutesScope } from '../../../../core/widgets/full-screen-routes';
import { AppL10nScope } from '../../../../l10n/l10n-scope';
import { callControllerProvider } from '../../call-controller-contract';
import { CallParticipant } from '../../call-payloads';
import { CallState, type CallStateFields } from '../../call-state';
import { CallScreenOpenerScope } from '../call-screen-host';
import type { CallScreenController } from '../call-screen-controller';

/**
 * `tracks()` hands out the same array that `addTrack` pushes to, so a caller holding the result
 * sees tracks added later.
 */
export function fakeStream(id: string): MediaStreamHandle {
  const tracks: MediaTrackHandle[] = [];
  return { id, platformStream: null, tracks: () => tracks, addTrack: (t) => void tracks.push(t) };
}

/**
 * Entries are id, name and state. A repeated id keeps its last entry, as a Map does.
 */
export const participantsOf = (...entries: Array<[number, string, string]>) =>
  new Map(entries.map(([id, name, state]) => [id, new CallParticipant(id, name, state)]));

/** Records every operation; a call to `start` or `startGroup` succeeds unless `refuse` holds a reason. */
export class FakeCallController extends ViewModel<CallState> implements CallScreenController {
  /**
   * Operations in call order with their arguments joined by spaces, such as `start 7 Ann true` or
   * `startGroup 40 false 2,3`. Tests compare these strings, so a change of format changes what
   * they must expect.
   */
  readonly ops: string[] = [];
  onToast: ((text: string) => void) | null = null;
  localStream: MediaStreamHandle | null = null;
  remoteStreams = new Map<number, MediaStreamHandle>();
  videoDeferred = false;
  activeSpeakerId: number | null = null;
  /**
   * These sets live outside `CallState`: adding an id does not go through `setState`, so a test
   * that needs a new state as well calls `publish`.
   */
  readonly videoOff = new Set<number>();
  readonly audioOff = new Set<number>();
  /** The reason a start is refused with; '' refuses without one; null places the call. */
  refuse: string | null = null;
  /** What `inviteToCall` answers. */
  inviteAnswer: { busy: number[]; invited: number[] } | null = { busy: [], invited: [] };
  /** Makes `hangup` and `reject` wait until released. */
  hold: Promise<void> | null = null;
  /**
   * Applies to `reject` as well as `hangup`, since both run through `ending`.
   */
  failHangup = false;
  /**
   * An Error here makes `history` reject with that same object; a list is returned as it is.
   */
  records: CallRecord[] | Error = [];

  constructor(
    fields: Partial<CallStateFields> = {},
    readonly myUserId = 1,
  ) {
    super(new CallState(fields));
  }

  /**
   * Lays the given fields over the current ones, so fields left out keep their value. To clear
   * one, pass it explicitly.
   */
  publish(fields: Partial<CallStateFields>): void {
    this.setState(new CallState({ ...this.state.fields(), ...fields }));
  }

  /**
   * An empty name counts as no name. A listed participant's name wins even for the own user;
   * without one the own id gives '我' and, for example, id 7 gives '成员 7'.
   */
  participantName(userId: number): string {
    const p = this.state.participants.get(userId);
    if (p && p.name !== '') return p.name;
    return userId === this.myUserId ? '我' : `成员 ${userId}`;
  }
  peerVideoOff(userId: number): boolean {
    return this.videoOff.has(userId);
  }
  peerAudioOff(userId: number): boolean {
    return this.audioOff.has(userId);
  }

  /**
   * The operation is recorded before the refusal is looked at, so a refused start still shows in
   * `ops`. A placed call builds its state afresh from `fields`, unlike `publish`, so nothing of an
   * earlier call is carried over.
   */
  private place(op: string, fields: Partial<CallStateFields>): boolean {
    this.ops.push(op);
    if (this.refuse !== null) {
      // `ended` gets null for an empty reason, which keeps a refusal without a text apart from
      // `refuse` being null, where the call is placed.
      this.setState(CallState.ended(this.refuse === '' ? null : this.refuse));
      return false;
    }
    this.setState(new CallState({ phase: 'calling', ...fields }));
    return true;
  }
  async start(peerUserId: number, peerName: string, video: boolean): Promise<boolean> {
    return this.place(`start ${peerUserId} ${peerName} ${video}`, { peerUserId, peerName, isVideo: video });
  }
  /**
   * The member ids go into the recorded operation alone; the published state has no participants
   * from them, so a test that needs some publishes them itself.
   */
  async startGroup(conversationId: number, video: boolean, memberIds: readonly number[]): Promise<boolean> {
    return this.place(`startGroup ${conversationId} ${video} ${memberIds.join(',')}`, {
      isGroupCall: true,
      groupConversationId: conversationId,
      isVideo: video,
    });
  }
  /**
   * Leaves the state as it is: invited members do not appear as participants until a test
   * publishes them.
   */
  async inviteToCall(memberIds: readonly number[]) {
    this.ops.push(`invite ${memberIds.join(',')}`);
    return this.inviteAnswer;
  }
  /**
   * Records the request without moving the phase on. The test publishes the phase that follows,
   * which lets it look at the screen in between.
   */
  async accept(): Promise<void> {
    this.ops.push('accept');
  }
  private async ending(op: string): Promise<void> {
    // Recorded before the wait, so a test can see that the request was made while `hold` keeps it
    // pending.
    this.ops.push(op);
    if (this.hold) await this.hold;
    // Checked after the wait, so a test may still set `failHangup` while the request is held. The
    // throw comes before the state change, and the call stays in its phase as it would after a
    // failed request.
    if (this.failHangup) throw new Error('offline');
    this.setState(CallState.ended('已挂断'));
  }
  reject(): Promise<void> {
    return this.ending('reject');
  }
  hangup(): Promise<void> {
    return this.ending('hangup');
  }
  /**
   * Leaves a call that has not ended untouched, though the operation is recorded all the same.
   */
  reset(): void {
    this.ops.push('reset');
    if (this.state.phase === 'ended') this.setState(CallState.idle);
  }
  toggleMute(): void {
    this.ops.push('toggleMute');
  }
  toggleSpeaker(): void {
    this.ops.push('toggleSpeaker');
  }
  toggleVideo(): void {
    this.ops.push('toggleVideo');
  }
  switchCamera(): void {
    this.ops.push('switchCamera');
  }
  /**
   * Being async, it turns the throw into a rejected promise rather than an exception at the call.
   */
  async history(): Promise<CallRecord[]> {
    if (this.records instanceof Error) throw this.records;
    return this.records;
  }
}

/**
 * A `controller` that is null or left out means the call controller cell is not replaced.
 */
export interface CallScopeOptions {
  readonly controller?: FakeCallController | null;
  readonly overrides?: readonly Override<unknown>[];
  readonly lang?: string;
  readonly myUserId?: number;
}

/** The cells and scopes around a call screen; `opened` lists the controllers the call screen was opened for. */
export function callScope(o: CallScopeOptions = {}) {
  // Each call opens its own in-memory preferences, so settings written in one scope do not reach
  // the next. The caller's overrides come after them in the list.
  const container = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences()), ...(o.overrides ?? [])]);
  // The controller's own `myUserId` is not consulted. Both default to 1, so a test with another
  // user id sets it in the options and on the controller.
  container.replace(currentUserIdProvider, o.myUserId ?? 1);
  if (o.controller) container.replace(callControllerProvider, o.controller as never);
  const opened: CallScreenController[] = [];
  // May be called again for a rerender: the container and the `opened` list belong to the scope,
  // not to one wrapping, so cells and recorded openings carry over.
  const wrap = (children: ReactNode) => (
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: o.lang ?? 'zh' }}>
        <FullScreenRoutesScope>
          <CallScreenOpenerScope value={{ openCallPage: (c) => void opened.push(c) }}>{children}</CallScreenOpenerScope>
        </FullScreenRoutesScope>
      </AppL10nScope>
    </CellScope>
  );
  return { container, opened, wrap };
}

/** The conversation list as the call screens read it: a list that has data. */
export class FakeConversationList extends ViewModel<{ kind: 'data'; conversations: readonly Conversation[]; refreshError: null }> {
  constructor(conversations: readonly Conversation[] = []) {
    super({ kind: 'data', conversations, refreshError: null });
  }
  get conversations(): readonly Conversation[] {
    return this.state.conversations;
  }
  /**
   * Publishes a new state object with the whole list replaced; nothing is merged with the previous
   * conversations.
   */
  set(conversations: readonly Conversation[]): void {
    this.setState({ kind: 'data', conversations, refreshError: null });
  }
}
