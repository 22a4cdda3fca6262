// The conversation list's snapshot in the local store: the server's rows exactly as sent, read
// back at start-up (within a budget on the start path) and written after each answer that
// changed what the list shows. Writes run one after another, so an older answer's write never
// lands after a newer one's.
import type { Clock } from '../../../host/ports';
import { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import { withTimeLimit } from '../../core/net/time-limit';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import { SerialQueue } from '../../core/async/serial-queue';
import { mapInSlices } from '../../core/async/slices';
import { rowId } from './conversation-merge';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('conversation-snapshot');

/** A snapshot read that has not finished by then counts as no snapshot. */
export const SNAPSHOT_READ_BUDGET_MS = 350;
/** Between two tries of the opening read when the store fails. */
export const OPENING_READ_RETRY_MS = 250;
/** Tries of the opening read before it counts as no snapshot (about ten seconds). */
export const OPENING_READ_TRIES = 40;

export type SnapshotStore = Pick<
  LocalMessageStore,
  'readConversations' | 'saveConversations' | 'pruneConversations' | 'deleteConversationRow'
>;

/** Where a failed snapshot write is reported; the shown list is not affected. */
export type SnapshotFailureSink = (error: unknown) => void;

export class ConversationSnapshot {
  private readonly writes = new SerialQueue();
  private opening: Promise<JsonObject[]> | null = null;
  /** The snapshot's rows as this start last read or wrote them, by conversation. */
  private readonly known = new Map<number, JsonObject>();

  constructor(
    private readonly store: SnapshotStore,
    private readonly clock: Clock,
    private readonly onWriteFailure: SnapshotFailureSink,
  ) {}

  /** Every snapshot row in row order; a failure gives none. */
  async readRows(): Promise<JsonObject[]> {
    try {
      return await this.store.readConversations();
    } catch (e) {
      log.debug('snapshot_not_read', { error: failureKind(e) });
      return [];
    }
  }

  /**
   * The rows the last visit left, read once. Right after a page of the app closed, its
   * database worker may still hold the store's files for a while (seconds on a loaded
   * machine), and a read then fails: taken as no snapshot, it would hide what the user saw
   * last, and with it what arrived since. So a failed read is tried again for a while, and the
   * writes of this start wait for it, so that it never reads this start's own answers instead.
   */
  readOpening(wanted: () => boolean): Promise<JsonObject[]> {
    return (this.opening ??= this.readTryingAgain(wanted));
  }

  /** Tries until a read succeeds, the tries run out, or the reader no longer wants it (none then). */
  private async readTryingAgain(wanted: () => boolean): Promise<JsonObject[]> {
    for (let tries = 1; ; tries++) {
      try {
        const got = await this.store.readConversations();
        for (const row of got) if (!this.known.has(rowId(row))) this.known.set(rowId(row), row);
        return got;
      } catch (e) {
        if (tries >= OPENING_READ_TRIES || !wanted()) {
          log.debug('snapshot_not_read', { error: failureKind(e), tries });
          return [];
        }
      }
      await new Promise<void>((resolve) => void this.clock.setTimeout(resolve, OPENING_READ_RETRY_MS));
    }
  }

  /** Waits for a read for at most the budget; a late or failed read gives none. */
  async withBudget(read: Promise<JsonObject[]>): Promise<JsonObject[]> {
    try {
      return await withTimeLimit(read, SNAPSHOT_READ_BUDGET_MS, this.clock);
    } catch (e) {
      log.debug('snapshot_read_late', { error: failureKind(e) });
      return [];
    }
  }

  /** Writes the rows of one server answer; `full` answers with rows also prune the rows they do not list. */
  persist(rows: readonly JsonObject[], full: boolean): Promise<void> {
    return this.writes.run(async () => {
      await this.opening;
      try {
        for (const row of rows) if (row.deleted === true) await this.store.deleteConversationRow(rowId(row));
        for (const row of rows) if (row.deleted === true) this.known.delete(rowId(row));
        const kept = rows.filter((row) => row.deleted !== true);
        for (const row of kept) this.known.set(rowId(row), row);
        if (kept.length === 0) return;
        await this.store.saveConversations(kept);
        if (full) await this.store.pruneConversations(new Set(kept.map(rowId)));
      } catch (e) {
        this.onWriteFailure(e);
      }
    });
  }

  /**
   * A conversation read here: its snapshot row keeps no unread count. The server's next answer
   * says the same, but a page closed before that answer came would leave the count it had, and
   * the next start would count the messages read here as seen and the ones arrived since short.
   */
  persistRead(conversationId: number): Promise<void> {
    return this.writes.run(async () => {
      await this.opening;
      const row = this.known.get(conversationId);
      if (row === undefined || row.unread === 0) return;
      const read = { ...row, unread: 0 };
      this.known.set(conversationId, read);
      try {
        await this.store.saveConversations([read]);
      } catch (e) {
        this.onWriteFailure(e);
      }
    });
  }
}

/**
 * Snapshot rows as conversations, in row order. A row that no longer parses (written by an
 * older version, or damaged) is left out rather than hiding the whole snapshot.
 */
export function snapshotConversations(rows: readonly JsonObject[]): Conversation[] {
  return rows.map(snapshotConversation).filter((c) => c !== null);
}

/** `snapshotConversations`, a slice of the rows at a time (a snapshot may hold thousands). */
export async function snapshotConversationsInSlices(rows: readonly JsonObject[], pause: () => Promise<void>): Promise<Conversation[]> {
  return (await mapInSlices(rows, snapshotConversation, pause)).filter((c) => c !== null);
}

function snapshotConversation(row: JsonObject): Conversation | null {
  try {
    return Conversation.fromJson(row);
  } catch (e) {
    // Skipped; the next server answer replaces the row.
    log.debug('snapshot_row_not_saved', { error: failureKind(e) });
    return null;
  }
}
