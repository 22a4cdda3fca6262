// The cache-then-network loader behind the group page's list dialogs (invite links, join
// requests, audit log): the last list saved in the metadata cache is shown at once and replaced
// by the server's list when it arrives. Every change of what is shown bumps the version.
import { createLogger, failureKind } from '../../core/logging/logger';
import { userFacingError } from '../../core/labels/user-facing-error';
import { isJsonObject, JsonReader, type JsonObject } from '../../core/models/json-reader';
import type { ApiClient, Query } from '../../core/net/api-client';
import { CacheKeys, type MetadataCache } from '../../core/storage/metadata-cache';
import { ViewModel } from '../../core/view-model/view-model';

const log = createLogger('group_list');

export interface GroupListState {
  readonly items: readonly JsonObject[];
  /** No server answer has arrived yet (also while cached entries are shown). */
  readonly loading: boolean;
  /** Why the last server request failed. */
  readonly error: string | null;
  /** Incremented by every change of the shown data. */
  readonly version: number;
}

/** Where one list comes from and how its entries are read from the server's data object. */
export interface GroupListSource {
  readonly path: string;
  readonly query?: Query;
  readonly cacheKey: string;
  readonly parse: (data: JsonObject) => JsonObject[];
}

/** The list under `key` of a data object; absent gives none, elements that are not objects are left out. */
export const entriesUnder =
  (key: string) =>
  (data: JsonObject): JsonObject[] =>
    (Array.isArray(data[key]) ? (data[key] as unknown[]) : []).filter(isJsonObject);

export const GroupListSources = {
  inviteLinks: (groupId: number): GroupListSource => ({
    path: `/groups/${groupId}/invite_links`,
    cacheKey: CacheKeys.groupInviteLinks(groupId),
    parse: entriesUnder('links'),
  }),
  joinRequests: (groupId: number): GroupListSource => ({
    path: `/groups/${groupId}/join_requests`,
    cacheKey: CacheKeys.groupJoinRequests(groupId),
    parse: entriesUnder('requests'),
  }),
  auditLog: (groupId: number): GroupListSource => ({
    path: `/groups/${groupId}/audit_logs`,
    query: { limit: 50 },
    cacheKey: CacheKeys.groupAudit(groupId),
    parse: entriesUnder('logs'),
  }),
} as const;

/** The one line a dialog shows instead of an empty list; null when the list has entries. */
export function groupListPlaceholder(state: GroupListState, emptyText: string): string | null {
  if (state.items.length > 0) return null;
  if (state.loading) return '正在加载…';
  return state.error ?? emptyText;
}

export class GroupListCache extends ViewModel<GroupListState> {
  /** Settles once, when the first server request has ended, whatever its outcome. */
  readonly firstRefresh: Promise<void>;
  private endFirstRefresh!: () => void;
  private started = 0;
  private applied = 0;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly cache: MetadataCache | null,
    private readonly source: GroupListSource,
  ) {
    super({ items: [], loading: true, error: null, version: 0 });
    this.firstRefresh = new Promise<void>((resolve) => (this.endFirstRefresh = resolve));
  }

  /** Shows the cached entries, if any, and starts the server request; completes after the cache read. */
  async load(): Promise<void> {
    const entry = this.cache === null ? null : await this.cache.read(this.source.cacheKey);
    if (this.isDisposed) return this.endFirstRefresh();
    if (entry !== null) {
      const items = this.parseOrNone(entry.data);
      if (items.length > 0) this.publish({ items });
    }
    void this.refresh();
  }

  /**
   * One server request. The manual refresh does not set the loading flag again; an answer to
   * an earlier request that arrives after a later one's is dropped.
   */
  async refresh(): Promise<void> {
    const ticket = ++this.started;
    try {
      const data = await this.api.get(this.source.path, (d) => JsonReader.of(d).json, this.source.query);
      if (data === null) throw new TypeError('list answer without data');
      if (this.isDisposed || ticket < this.applied) return;
      this.applied = ticket;
      this.publish({ items: this.source.parse(data), loading: false, error: null });
      if (this.cache !== null) void this.cache.write(this.source.cacheKey, data);
    } catch (e) {
      if (this.isDisposed || ticket < this.applied) return;
      this.applied = ticket;
      this.publish({ loading: false, error: userFacingError(e, { fallback: '刷新失败，显示的是上次数据' }) });
    } finally {
      this.endFirstRefresh();
    }
  }

  override dispose(): void {
    super.dispose();
    this.endFirstRefresh();
  }

  private publish(change: Partial<Omit<GroupListState, 'version'>>): void {
    this.setState({ ...this.state, ...change, version: this.state.version + 1 });
  }

  private parseOrNone(data: JsonObject): JsonObject[] {
    try {
      return this.source.parse(data);
    } catch (e) {
      log.debug('cached_list_unreadable', { error: failureKind(e) });
      return [];
    }
  }
}
