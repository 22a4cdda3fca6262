// The read state of a group's own messages: the members' read cursors (a snapshot from the
// server when the chat opens, raised by the read events of this conversation), the count of
// readers of a message, and the on-demand detail of who read one message.
import { createLogger, failureKind } from '../../../core/logging/logger';
import { isJsonObject } from '../../../core/models/json-reader';
import { ReadState } from '../../../core/models/read-state';
import { ApiException } from '../../../core/net/api-exception';
import type { ChatContext } from '../chat-context';
import { ReadCursors, readSummaryLabel } from './read-cursors';

const log = createLogger('chat-read-state');

/** Reads a whole number as the server may send it. */
function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class ReadStateLoading {
  readonly cursors = new ReadCursors();

  constructor(private readonly ctx: ChatContext) {}

  /** Takes the server's snapshot of the cursors; changes no state and notifies nobody. */
  async loadReadCursors(): Promise<void> {
    const cid = this.ctx.conversationId;
    if (cid <= 0) return;
    let data: unknown;
    try {
      data = await this.ctx.api.get(`/conversations/${cid}/read_cursors`, (d) => d);
    } catch (e) {
      if (e instanceof ApiException) {
        log.debug('cursors_failed', { error: failureKind(e) });
        return;
      }
      throw e;
    }
    const o = isJsonObject(data) ? data : {};
    const total = whole(o.total);
    if (total !== null && total > 0) this.cursors.total = total;
    const entries = new Map<number, number>();
    for (const c of Array.isArray(o.cursors) ? o.cursors : []) {
      if (!isJsonObject(c)) continue;
      const user = whole(c.user_id);
      const seq = whole(c.last_read_seq);
      if (user !== null && seq !== null) entries.set(user, seq);
    }
    this.cursors.mergeAll(entries);
    this.cursors.loaded = true;
  }

  readCountFor(seq: number, senderId: number): number {
    return this.cursors.countAt(seq, senderId);
  }

  /**
   * The read label of a message, or null while it means nothing: before the cursors loaded
   * (no "全部已读" from an empty map) or without members to count.
   */
  readSummaryFor(seq: number, senderId: number): string | null {
    if (!this.cursors.loaded || this.cursors.total <= 0 || seq <= 0) return null;
    return readSummaryLabel(this.readCountFor(seq, senderId), this.cursors.total);
  }

  noteReadCursor(readerId: number, seq: number): void {
    this.cursors.note(readerId, seq);
  }

  /** Who has read one message and who has not; null when it cannot be had. */
  async loadReadState(messageId: string): Promise<ReadState | null> {
    const cid = this.ctx.conversationId;
    if (messageId === '' || cid <= 0) return null;
    try {
      const data = await this.ctx.api.get(`/conversations/${cid}/messages/${encodeURIComponent(messageId)}/read`, (d) => d);
      return data === null ? null : ReadState.fromJson(data);
    } catch (e) {
      if (e instanceof ApiException) return null;
      throw e;
    }
  }
}
