// One group's or channel's profile and policy, as the server's group object and the cache
// entry write it.
import { JsonReader, type JsonObject } from '../../core/models/json-reader';

/**
 * A key that is missing or undefined keeps the old value. Null is a value of its own for the three
 * fields that allow it and makes them absent. The group id and owner are left out, so a change
 * cannot name them.
 */
export interface GroupInfoChanges {
  readonly name?: string;
  readonly description?: string | null;
  readonly announcement?: string;
  readonly hasAvatar?: boolean;
  readonly avatarUpdatedAt?: number | null;
  readonly memberCount?: number;
  readonly defaultTtlSeconds?: number | null;
  /** Makes the default timer absent; wins over `defaultTtlSeconds`. */
  readonly clearTtl?: boolean;
  readonly antiSaveImage?: boolean;
  readonly slowModeSeconds?: number;
  readonly sendPermissions?: number;
  readonly groupCallEnabled?: boolean;
}

/**
 * An immutable snapshot: fromJson builds it, toJson writes it back under the same keys, and
 * copyWith answers a new object, so a holder must replace its reference to see a change.
 */
export class GroupInfo {
  constructor(
    readonly groupId: number,
    readonly name: string,
    readonly description: string | null,
    readonly announcement: string,
    readonly hasAvatar: boolean,
    /** Unix seconds. */
    readonly avatarUpdatedAt: number | null,
    readonly ownerId: number,
    readonly memberCount: number,
    /** None: messages do not expire by default. */
    readonly defaultTtlSeconds: number | null,
    readonly antiSaveImage: boolean,
    /** 0: off. */
    readonly slowModeSeconds: number,
    /** A bit mask; 0: unrestricted. */
    readonly sendPermissions: number,
    readonly groupCallEnabled: boolean,
  ) {
    // Shallow freezing is enough here because the fields are all primitives.
    Object.freeze(this);
  }

  /**
   * The optional readers are used where null differs from zero or empty text, such as a default
   * timer that is not set. Group calls are given true as their default, so an answer without that
   * key leaves them enabled.
   */
  static fromJson(json: unknown): GroupInfo {
    const r = JsonReader.of(json);
    return new GroupInfo(
      r.int('group_id', 0),
      r.name('name', ''),
      r.optText('description'),
      r.name('announcement', ''),
      r.bool('has_avatar'),
      r.optInt('avatar_updated_at'),
      r.int('owner_id', 0),
      r.int('member_count', 0),
      r.optInt('default_ttl_seconds'),
      r.bool('anti_save_image'),
      r.int('slow_mode_seconds', 0),
      r.int('send_permissions', 0),
      r.bool('group_call_enabled', true),
    );
  }

  /**
   * These keys must match those fromJson reads; renaming one on a single side would lose that
   * value when a stored entry is read back.
   */
  toJson(): JsonObject {
    return {
      group_id: this.groupId,
      name: this.name,
      description: this.description,
      announcement: this.announcement,
      has_avatar: this.hasAvatar,
      avatar_updated_at: this.avatarUpdatedAt,
      owner_id: this.ownerId,
      member_count: this.memberCount,
      default_ttl_seconds: this.defaultTtlSeconds,
      anti_save_image: this.antiSaveImage,
      slow_mode_seconds: this.slowModeSeconds,
      send_permissions: this.sendPermissions,
      group_call_enabled: this.groupCallEnabled,
    };
  }

  /** A copy with the given values; the group id and owner never change. */
  copyWith(c: GroupInfoChanges): GroupInfo {
    // The ?? operator cannot tell null from a missing key, so nullable fields ask this first: {
    // description: null } clears the description, while { description: undefined } keeps it.
    const has = <K extends keyof GroupInfoChanges>(k: K) => Object.hasOwn(c, k) && c[k] !== undefined;
    // Arguments are positional and neighbours often share a type, so a swapped pair could still
    // compile. Zero, false and empty text pass through ??, so slowModeSeconds: 0 does switch slow
    // mode off. With clearTtl true and defaultTtlSeconds 3600 the timer ends up null.
    return new GroupInfo(
      this.groupId,
      c.name ?? this.name,
      has('description') ? c.description! : this.description,
      c.announcement ?? this.announcement,
      c.hasAvatar ?? this.hasAvatar,
      has('avatarUpdatedAt') ? c.avatarUpdatedAt! : this.avatarUpdatedAt,
      this.ownerId,
      c.memberCount ?? this.memberCount,
      c.clearTtl === true ? null : has('defaultTtlSeconds') ? c.defaultTtlSeconds! : this.defaultTtlSeconds,
      c.antiSaveImage ?? this.antiSaveImage,
      c.slowModeSeconds ?? this.slowModeSeconds,
      c.sendPermissions ?? this.sendPermissions,
      c.groupCallEnabled ?? this.groupCallEnabled,
    );
  }
}
