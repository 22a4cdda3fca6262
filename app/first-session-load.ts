// The run's one read of the saved session, apart from the bootstrap that takes it, so that the
// first screen can be chosen by it with nothing more than the token store loaded.
import type { SessionLoad } from './core/security/token-store';

/**
 * The run's one read of the saved session, started before the first frame (as soon as the
 * secure store is open) so that the first screen can be chosen by what it found. The session
 * bootstrap takes this same pending read; nothing else about the bootstrap moves.
 */
export class FirstSessionLoad {
  private answer: SessionLoad | null = null;

  constructor(readonly pending: Promise<SessionLoad>) {
    pending.then(
      (load) => {
        this.answer = load;
      },
      () => undefined,
    );
  }

  /**
   * True once the read has answered that no session is saved, and read it cleanly: then the
   * automatic sign-in can only end on the sign-in screen, with nothing to tell the user. A
   * read still under way, a store that could not be read and a loss in a storage upgrade all
   * answer false, so they go through the boot screen as before.
   */
  nothingSaved(): boolean {
    const a = this.answer;
    return a !== null && a.session === null && !a.transient && !a.upgrade.legacyDataUnreadable;
  }
}
