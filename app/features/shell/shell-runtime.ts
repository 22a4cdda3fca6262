// What every concern of the home shell works with: the cells of the run, time, the
// platform facilities, and the shell's own view (tabs, chat screens, snack bars).
import type { AppLifecyclePort, Clock, RandomPort } from '../../../host/ports';
import type { Conversation } from '../../core/models/conversation';
import type { PlatformChannel } from '../../core/platform/platform-channel';
import { currentUserIdProvider } from '../../core/providers/cells';
import type { CellContainer } from '../../core/providers/container';

/** The platform calls the shell makes. */
export type ShellPlatform = Pick<
  PlatformChannel,
  'requestNotifyPermission' | 'showNotification' | 'notificationTaps' | 'deepLinks' | 'getLaunchConversationId' | 'getLaunchDeepLink'
>;

/** What the shell's concerns may do to the screen. Each call checks that the shell is still shown. */
export interface ShellView {
  /** False once the shell has left the screen (sign-out). */
  readonly onScreen: boolean;
  selectChatsTab(): void;
  /** Shows the chat screen of a conversation on top; one screen per conversation. */
  pushChat(conversation: Conversation): void;
  /** Closes the chat screen of a conversation wherever it is in the stack. */
  closeChat(conversationId: number): void;
  /** A snack bar, shown for 4 s. */
  snack(text: string): void;
}

export interface ShellRuntime {
  readonly cells: CellContainer;
  readonly clock: Clock;
  readonly random: RandomPort;
  readonly lifecycle: AppLifecyclePort;
  readonly platform: ShellPlatform;
  readonly view: ShellView;
}

/** The signed-in user id, 0 when none. */
export function myUserId(cells: CellContainer): number {
  return cells.read(currentUserIdProvider) ?? 0;
}

/** A JSON number as a whole number, or null when it is not one. */
export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Runs a task without waiting for it; its failure is only passed to `onFailure`. */
export function start(task: () => Promise<unknown>, onFailure: (e: unknown) => void = () => {}): void {
  try {
    task().catch(onFailure);
  } catch (e) {
    onFailure(e);
  }
}

/** Calls `onResume` at each return to the foreground (a change to "resumed" from another state). */
export function listenForResume(lifecycle: AppLifecyclePort, onResume: () => void): () => void {
  let last = lifecycle.current();
  return lifecycle.listen((s) => {
    const was = last;
    last = s;
    if (s === 'resumed' && was !== 'resumed') onResume();
  });
}
