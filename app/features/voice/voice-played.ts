// Which voice messages of a conversation were played on this device: a set of file ids kept in
// the preference store, read on first use and written through on each new entry.
import type { PreferenceStore } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('voice');

export const VOICE_PLAYED_PREFIX = 'cv_voice_played_';

export class VoicePlayedSet {
  private ids: Set<string> | null = null;

  /** `conversationId` is read at each write: a chat that is created on its first send gets its id late. */
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly conversationId: () => number,
  ) {}

  private loaded(): Set<string> {
    if (this.ids === null) {
      let text: string | null = null;
      try {
        text = this.prefs.getString(VOICE_PLAYED_PREFIX + this.conversationId());
      } catch (e) {
        // A value of another type counts as none.
        log.debug('played_set_unreadable', { error: failureKind(e) });
      }
      this.ids = new Set(text ? text.split(',').filter((s) => s !== '') : []);
    }
    return this.ids;
  }

  has(fileId: string): boolean {
    return this.loaded().has(fileId);
  }

  /** A snapshot of the ids. */
  snapshot(): ReadonlySet<string> {
    return new Set(this.loaded());
  }

  /** Adds the id; true when it is new (and then the whole set is written; a failed write keeps it in memory). */
  mark(fileId: string): boolean {
    const ids = this.loaded();
    if (ids.has(fileId)) return false;
    ids.add(fileId);
    this.prefs
      .setString(VOICE_PLAYED_PREFIX + this.conversationId(), [...ids].join(','))
      .catch((e: unknown) => log.debug('played_set_not_written', { error: failureKind(e) }));
    return true;
  }
}
