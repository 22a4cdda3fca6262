// What a group controller publishes: the group's profile and members with the flags of a
// cache-first screen and of the writes.
import type { GroupInfo } from './group-info';
import type { GroupMember } from './group-member';

export interface GroupStateChanges {
  readonly info?: GroupInfo;
  readonly members?: readonly GroupMember[];
  readonly loading?: boolean;
  readonly error?: string;
  readonly clearError?: boolean;
  readonly notice?: string;
  readonly clearNotice?: boolean;
  readonly busy?: boolean;
  readonly refreshing?: boolean;
  readonly refreshError?: string;
  readonly clearRefreshError?: boolean;
  readonly fromCache?: boolean;
  readonly lastSyncedAt?: number;
}

export class GroupState {
  static readonly initial = new GroupState(null, [], false, null, null, false, false, null, false, null);

  constructor(
    readonly info: GroupInfo | null,
    /** In the server's order. */
    readonly members: readonly GroupMember[],
    /** A first load without any data is running. */
    readonly loading: boolean,
    /** The last failure of a load or write, for display. */
    readonly error: string | null,
    /** The one-shot success message of the last write. */
    readonly notice: string | null,
    /** A write is running. */
    readonly busy: boolean,
    /** A silent refresh is running. */
    readonly refreshing: boolean,
    /** Why the last silent refresh failed; the shown data is older. */
    readonly refreshError: string | null,
    /** The shown data came from the cache and has not been refreshed yet. */
    readonly fromCache: boolean,
    /** Unix seconds: when the shown data was fetched or cached. */
    readonly lastSyncedAt: number | null,
  ) {
    Object.freeze(this);
  }

  /** A copy with the given values; the clear flags win over a value given for their field. */
  copyWith(c: GroupStateChanges): GroupState {
    return new GroupState(
      c.info ?? this.info,
      c.members ?? this.members,
      c.loading ?? this.loading,
      c.clearError === true ? null : (c.error ?? this.error),
      c.clearNotice === true ? null : (c.notice ?? this.notice),
      c.busy ?? this.busy,
      c.refreshing ?? this.refreshing,
      c.clearRefreshError === true ? null : (c.refreshError ?? this.refreshError),
      c.fromCache ?? this.fromCache,
      c.lastSyncedAt ?? this.lastSyncedAt,
    );
  }
}
