// One member of a group or channel. Roles: 1 member, 2 administrator (a channel's publisher),
// 3 owner.
import { JsonReader, type JsonObject } from '../../core/models/json-reader';

export const ROLE_MEMBER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_OWNER = 3;

/** Unix seconds of 9999-12-31 23:59:59 UTC: muted for ever. */
export const MUTED_FOREVER = 253402300799;

export class GroupMember {
  constructor(
    readonly userId: number,
    readonly username: string,
    readonly displayName: string,
    readonly role: number,
    /** Unix seconds. */
    readonly joinedAt: number | null,
    /** Unix seconds; none: not muted. */
    readonly mutedUntil: number | null,
  ) {
    Object.freeze(this);
  }

  /** A member object; one without "user_id" fails. */
  static fromJson(json: unknown): GroupMember {
    const r = JsonReader.of(json);
    return new GroupMember(
      r.reqInt('user_id'),
      r.text('username', ''),
      r.name('display_name', ''),
      r.int('role', ROLE_MEMBER),
      r.optInt('joined_at'),
      r.optInt('muted_until'),
    );
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      username: this.username,
      display_name: this.displayName,
      role: this.role,
      joined_at: this.joinedAt,
      muted_until: this.mutedUntil,
    };
  }

  withRole(role: number): GroupMember {
    return new GroupMember(this.userId, this.username, this.displayName, role, this.joinedAt, this.mutedUntil);
  }

  withMutedUntil(mutedUntil: number | null): GroupMember {
    return new GroupMember(this.userId, this.username, this.displayName, this.role, this.joinedAt, mutedUntil);
  }

  /** Muted at `nowMs` (Unix milliseconds). */
  isMuted(nowMs: number): boolean {
    return this.mutedUntil !== null && nowMs < this.mutedUntil * 1000;
  }

  isMutedForever(nowMs: number): boolean {
    return this.isMuted(nowMs) && this.mutedUntil! >= MUTED_FOREVER;
  }
}
