// What the app root starts after its first frame, and the launcher-icon bookkeeping. Kept apart
// from the screen so it runs under Node exactly as in the browser.
import { createLogger, failureKind } from './core/logging/logger';
import type { CellContainer } from './core/providers/container';
import { currentAccountProvider, currentUserIdProvider } from './core/providers/cells';
import { tokenStoreProvider } from './core/providers/transport-cells';
import type { PlatformChannel } from './core/platform/platform-channel';
import { localMessageStoreProvider } from './core/security/session-manager-providers';
import type { SessionLoad } from './core/security/token-store';
import type { AuthController } from './features/auth/auth-controller';

const log = createLogger('app');

/** True when the local store holds at least one conversation; any failure counts as none. */
export async function hasLocalSnapshot(cells: CellContainer): Promise<boolean> {
  try {
    return (await cells.read(localMessageStoreProvider).loadConversations()).length > 0;
  } catch (e) {
    log.info('local_snapshot_unreadable', { error: failureKind(e) });
    return false;
  }
}

/** Shows the local snapshot offline while automatic sign-in goes on; every failure is swallowed. */
export async function unlockLocalOnly(
  cells: CellContainer,
  controller: AuthController,
  load: Promise<SessionLoad>,
  isMounted: () => boolean,
): Promise<void> {
  // A sign-out meanwhile (by the user, or a refused saved session) ends this: it must not show
  // the signed-out user again.
  const overtaken = controller.superseded();
  const gone = () => !isMounted() || overtaken();
  try {
    const { session } = await load;
    if (!session) return;
    if (!(await controller.unlockLocalOnly(session.lastUsername)) || gone()) return;
    cells.replace(currentUserIdProvider, session.userId);
    cells.replace(currentAccountProvider, session.lastUsername);
    if (!(await hasLocalSnapshot(cells)) || gone()) return;
    controller.enterLocalSession();
  } catch (e) {
    log.info('local_unlock_skipped', { error: failureKind(e) });
  }
}

/**
 * The session bootstrap: one read of the saved session (the one started before the first frame
 * when there is one), shared by the offline unlock and the automatic sign-in, neither awaited.
 */
export function bootstrapSession(
  cells: CellContainer,
  controller: AuthController,
  isMounted: () => boolean,
  started?: Promise<SessionLoad>,
): void {
  if (!isMounted()) return;
  const load = started ?? cells.read(tokenStoreProvider).loadResult();
  void unlockLocalOnly(cells, controller, load, isMounted);
  void controller.tryAutoLogin(load).catch((e: unknown) => log.warn('automatic_sign_in_failed', { error: failureKind(e) }));
}

/** Sends the launcher-icon variant to the host when it changed since the last time. */
export class IconVariantSync {
  private last: 'dark' | 'light' | null = null;

  constructor(private readonly channel: () => PlatformChannel) {}

  update(dark: boolean): void {
    const variant = dark ? 'dark' : 'light';
    if (variant === this.last) return;
    this.last = variant;
    try {
      void this.channel()
        .setIconDark(dark)
        .catch(() => {});
    } catch {
      // No channel: nothing to keep in step.
    }
  }
}
