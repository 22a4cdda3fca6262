// The account's cache of timeline outlines: a text-free sketch of the newest messages of the
// recently opened chats (ids, sequence numbers, senders, times, types, voice durations, the
// recalled flag), so a chat can draw placeholder rows before anything is opened. Outlines are
// kept in memory for a few conversations and saved, debounced, in the local store's key/value
// table. Sign-out cancels the saves and forgets what is in memory.
import type { Clock, TimerHandle } from '../../../host/ports';
import { isJsonObject } from '../../core/models/json-reader';
import { withTimeLimit } from '../../core/net/time-limit';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import { CacheKeys } from '../../core/storage/metadata-cache';
import type { ChatMessage } from './chat-message';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('chat-timeline');

/** What the outlines use of the local store. */
export type OutlineStore = Pick<LocalMessageStore, 'readCache' | 'writeCache'>;

const MEMORY_LIMIT = 10;
const ITEMS_LIMIT = 100;
const READ_LIMIT_MS = 120;
const SAVE_DELAY_MS = 500;

function truncated(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** One message of an outline. */
export class TimelineItem {
  constructor(
    readonly messageId: string,
    readonly seq: number,
    readonly senderId: number,
    /** Unix seconds. */
    readonly timestamp: number,
    readonly messageType: number,
    readonly durationMs: number,
    readonly recalled: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMessage(m: ChatMessage): TimelineItem {
    const duration = m.payload?.file?.durationMs ?? truncated(numberOf(m.fileMeta?.duration_ms), 0);
    return new TimelineItem(m.messageId, m.seq, m.senderId, m.timestamp, m.messageType, duration, m.recalled);
  }

  static fromJson(o: Readonly<Record<string, unknown>>): TimelineItem {
    return new TimelineItem(
      typeof o.message_id === 'string' ? o.message_id : '',
      truncated(o.seq, 0),
      truncated(o.sender_id, 0),
      truncated(o.timestamp, 0),
      truncated(o.message_type, 1),
      truncated(o.duration_ms, 0),
      o.recalled === true,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      message_id: this.messageId,
      seq: this.seq,
      sender_id: this.senderId,
      timestamp: this.timestamp,
      message_type: this.messageType,
      duration_ms: this.durationMs,
      recalled: this.recalled,
    };
  }
}

/** A file meta number that may have come as decimal text. */
function numberOf(v: unknown): unknown {
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
}

export class ChatTimelineCache {
  // A Map iterates in insertion order: the outline put into memory longest ago comes first.
  private readonly outlines = new Map<number, readonly TimelineItem[]>();
  private readonly pendingSaves = new Map<number, TimerHandle>();
  private warmed = false;

  constructor(private readonly clock: Clock) {}

  /** The conversations with an outline in memory, put there longest ago first. */
  get cachedConversations(): readonly number[] {
    return [...this.outlines.keys()];
  }

  get warmedUp(): boolean {
    return this.warmed;
  }

  get pendingSaveCount(): number {
    return this.pendingSaves.size;
  }

  /** The outline held in memory, at once; null when there is none (the store may still hold one). */
  inMemory(conversationId: number): readonly TimelineItem[] | null {
    const outline = conversationId > 0 ? this.outlines.get(conversationId) : undefined;
    return outline !== undefined && outline.length > 0 ? outline : null;
  }

  /** The outline from memory, else from the store within 120 ms; null when there is none. */
  async load(store: OutlineStore | null | undefined, conversationId: number): Promise<readonly TimelineItem[] | null> {
    if (conversationId <= 0) return null;
    const inMemory = this.outlines.get(conversationId);
    if (inMemory) return inMemory;
    if (!store) return null;
    let entry: Readonly<Record<string, unknown>> | null;
    try {
      entry = await withTimeLimit(store.readCache(CacheKeys.chatTimeline(conversationId)), READ_LIMIT_MS, this.clock);
    } catch (e) {
      log.debug('outline_not_read', { error: failureKind(e) });
      return null;
    }
    const items = entry?.items;
    if (!Array.isArray(items)) return null;
    const outline = items.filter(isJsonObject).map((o) => TimelineItem.fromJson(o));
    if (outline.length === 0) return null;
    this.remember(conversationId, outline);
    return outline;
  }

  /** Saves the list 500 ms after the last call for the conversation, with the list given last. */
  scheduleSave(store: OutlineStore | null | undefined, conversationId: number, messages: readonly ChatMessage[]): void {
    if (conversationId <= 0 || messages.length === 0) return;
    this.pendingSaves.get(conversationId)?.cancel();
    const handle = this.clock.setTimeout(() => {
      if (this.pendingSaves.get(conversationId) !== handle) return;
      this.pendingSaves.delete(conversationId);
      this.saveNow(store, conversationId, messages);
    }, SAVE_DELAY_MS);
    this.pendingSaves.set(conversationId, handle);
  }

  /** Puts the outline of the newest 100 messages into memory and starts its write. */
  saveNow(store: OutlineStore | null | undefined, conversationId: number, messages: readonly ChatMessage[]): void {
    if (conversationId <= 0 || messages.length === 0) return;
    this.pendingSaves.get(conversationId)?.cancel();
    this.pendingSaves.delete(conversationId);
    const outline = messages.slice(-ITEMS_LIMIT).map((m) => TimelineItem.fromMessage(m));
    this.remember(conversationId, outline);
    if (!store) return;
    const entry = { v: 1, saved_at: Math.floor(this.clock.now() / 1000), items: outline.map((i) => i.toJson()) };
    void store
      .writeCache(CacheKeys.chatTimeline(conversationId), entry)
      .catch((e: unknown) => log.debug('outline_not_saved', { error: failureKind(e) }));
  }

  /** Loads the outlines of the first ten listed conversations, once until the next `clear`. */
  async warmUp(store: OutlineStore | null | undefined, conversationIds: readonly number[]): Promise<void> {
    if (!store || this.warmed) return;
    this.warmed = true;
    for (const id of conversationIds.slice(0, MEMORY_LIMIT)) {
      if (id < 1 || this.outlines.has(id)) continue;
      try {
        await this.load(store, id);
      } catch (e) {
        // One outline that does not load leaves the others.
        log.debug('outline_not_loaded', { error: failureKind(e) });
      }
    }
  }

  /** Forgets a deleted conversation's outline: its pending save, the copy in memory and the stored entry. */
  async forget(store: Pick<LocalMessageStore, 'deleteCachePrefix'> | null | undefined, conversationId: number): Promise<void> {
    this.pendingSaves.get(conversationId)?.cancel();
    this.pendingSaves.delete(conversationId);
    this.outlines.delete(conversationId);
    if (!store || conversationId <= 0) return;
    try {
      await store.deleteCachePrefix(CacheKeys.chatTimeline(conversationId));
    } catch (e) {
      log.debug('outline_not_deleted', { error: failureKind(e) });
    }
  }

  private remember(conversationId: number, outline: readonly TimelineItem[]): void {
    this.outlines.delete(conversationId);
    this.outlines.set(conversationId, Object.freeze([...outline]));
    while (this.outlines.size > MEMORY_LIMIT) this.outlines.delete(this.outlines.keys().next().value!);
  }

  /** Cancels every pending save, forgets every outline and the warm-up. Never fails. */
  clear(): void {
    for (const h of this.pendingSaves.values()) {
      try {
        h.cancel();
      } catch {
        // A timer that cannot be cancelled finds nothing to save: the map no longer names it.
      }
    }
    this.pendingSaves.clear();
    this.outlines.clear();
    this.warmed = false;
  }
}
