// The last known copy of server data that screens show before their network refresh answers:
// versioned JSON entries {"v": 1, "saved_at", "data"} in the local store's key/value table.
import type { Clock } from '../../../host/ports';
import { createLogger, failureKind, lineLog } from '../logging/logger';
import { TimeLimitError, withTimeLimit } from '../net/time-limit';
import type { JsonObject, LocalMessageStore } from './local-message-store';

const log = createLogger('metadata-cache');

const READ_BUDGET_MS = 350;
const ENTRY_VERSION = 1;

/** Builds the cache keys, so that a writer and every reader of the same data agree on one key. */
export const CacheKeys = {
  chatTimeline: (conversationId: number) => `chat.timeline:${conversationId}`,
  groupInfo: (groupId: number) => `group.info:${groupId}`,
  groupMembers: (groupId: number) => `group.members:${groupId}`,
  conversationPolicy: (conversationId: number) => `conv.policy:${conversationId}`,
  conversationCalls: (conversationId: number) => `calls.conv:${conversationId}`,
  groupAudit: (groupId: number) => `group.audit:${groupId}`,
  groupJoinRequests: (groupId: number) => `group.join_requests:${groupId}`,
  groupInviteLinks: (groupId: number) => `group.invite_links:${groupId}`,
  contactsFirst: 'contacts.first',
  callsHistory: 'calls.history',
  callsMissed: 'calls.missed',
} as const;

export class MetadataCacheEntry {
  constructor(
    readonly data: Readonly<JsonObject>,
    /** Unix seconds; 0 when the entry has none. */
    readonly savedAt: number,
  ) {
    Object.freeze(this);
  }
}

function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface MetadataCacheDeps {
  readonly clock: Clock;
  readonly debugLog?: (line: string) => void;
}

export class MetadataCache {
  private readonly debugLog: (line: string) => void;

  constructor(
    readonly store: LocalMessageStore,
    private readonly deps: MetadataCacheDeps,
  ) {
    this.debugLog = deps.debugLog ?? lineLog(createLogger('metadata-cache'));
  }

  /** Never fails: an entry that cannot be stored is simply not written. */
  write(key: string, data: JsonObject): Promise<void> {
    const savedAt = Math.floor(this.deps.clock.now() / 1000);
    return this.store.writeCache(key, { v: ENTRY_VERSION, saved_at: savedAt, data });
  }

  /** The entry, or null when there is none, it is malformed, the read failed or took over 350 ms. */
  async read(key: string): Promise<MetadataCacheEntry | null> {
    const value = await this._withTimeout(key);
    if (!isObject(value) || !isObject(value.data)) return null;
    const savedAt = typeof value.saved_at === 'number' && Number.isFinite(value.saved_at) ? Math.trunc(value.saved_at) : 0;
    return new MetadataCacheEntry(value.data, savedAt);
  }

  private _withTimeout(key: string): Promise<JsonObject | null> {
    return withTimeLimit(this.store.readCache(key), READ_BUDGET_MS, this.deps.clock).catch((e: unknown) => {
      if (!(e instanceof TimeLimitError)) {
        this.debugLog(`[cache] 读取失败（按未命中原样走网络）：${e instanceof Error ? e.message : String(e)}`);
      }
      return null;
    });
  }

  /** Removes the entries under a prefix as the store's deleteCachePrefix matches them; never fails. */
  async removePrefix(prefix: string): Promise<void> {
    try {
      await this.store.deleteCachePrefix(prefix);
    } catch (e) {
      // Best effort.
      log.debug('cache_prefix_not_deleted', { error: failureKind(e) });
    }
  }
}
