// What a group or channel holds beyond its member set: roles, mutes, profile, settings and the
// key epoch that members agree on when the group key is rotated. Channels are groups whose
// administrators are the publishers. The member set itself stays in the conversation store.
import type { DevState } from './state';
import { forbidden, notFound } from './http-kit';
import { devConversations, type DevConversation } from './conversations';
import { refillMap, savedObject, type PersistentStore } from './store-registry';
import { devHistoryStarts } from './history-starts';
import { devMessages } from './message-store';

export const ROLE_MEMBER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_OWNER = 3;
export type GroupRole = 1 | 2 | 3;

/** Unix seconds of 9999-12-31 23:59:59 UTC: muted for ever. */
export const MUTED_FOREVER = 253402300799;

export interface DevGroup {
  readonly id: number;
  ownerId: number;
  readonly roles: Map<number, GroupRole>;
  readonly joinedAt: Map<number, number>;
  /** Unix seconds; absent means not muted. */
  readonly mutedUntil: Map<number, number>;
  description: string | null;
  announcement: string;
  hasAvatar: boolean;
  avatarUpdatedAt: number | null;
  defaultTtlSeconds: number | null;
  antiSaveImage: boolean;
  slowModeSeconds: number;
  sendPermissions: number;
  groupCallEnabled: boolean;
  /** The group key epoch the members last agreed on (a confirmed claim); 0 before any rotation. */
  keyEpoch: number;
  /** Bumped by every membership change. */
  membershipVersion: number;
  /** The membership version the agreed key epoch covers. */
  epochCoversVersion: number;
  /**
   * A claim of a newer epoch whose key has not reached the server yet; it holds only until
   * its lease runs out. Absent in state saved before claims were leased.
   */
  keyClaim?: GroupKeyClaim | null;
}

/** A claimed, not yet confirmed group key epoch. */
export interface GroupKeyClaim {
  readonly epoch: number;
  readonly userId: number;
  /** The membership version the claim was made for. */
  readonly coversVersion: number;
  /** Unix milliseconds. */
  readonly expiresAt: number;
}

export class GroupStore implements PersistentStore {
  private readonly byId = new Map<number, DevGroup>();
  /** "group:user" → Unix seconds of the member's last accepted post, for the slow mode; not kept over a restart. */
  private readonly lastPostAt = new Map<string, number>();
  readonly notSaved = ['lastPostAt'];

  constructor(private readonly state: DevState) {}

  snapshot(): unknown {
    return { groups: this.byId };
  }

  restore(saved: unknown): void {
    refillMap(this.byId, savedObject(saved).groups, 'groups');
  }

  private get conversations() {
    return devConversations(this.state);
  }

  /** A new group (type 2) or channel (type 3) owned by `ownerId`, with the other members as ordinary members. */
  create(
    type: 2 | 3,
    ownerId: number,
    name: string,
    memberIds: Iterable<number>,
    description: string | null = null,
  ): { conv: DevConversation; group: DevGroup } {
    const members = new Set([ownerId, ...memberIds]);
    const conv = this.conversations.create({ type, members, name });
    const group = this.recordFor(conv, ownerId);
    group.description = description;
    return { conv, group };
  }

  private recordFor(conv: DevConversation, ownerId: number): DevGroup {
    const now = this.state.nowSeconds();
    const group: DevGroup = {
      id: conv.id,
      ownerId,
      roles: new Map([...conv.members].map((id) => [id, id === ownerId ? ROLE_OWNER : ROLE_MEMBER] as const)),
      joinedAt: new Map([...conv.members].map((id) => [id, now] as const)),
      mutedUntil: new Map(),
      description: null,
      announcement: '',
      hasAvatar: false,
      avatarUpdatedAt: null,
      defaultTtlSeconds: null,
      antiSaveImage: false,
      slowModeSeconds: 0,
      sendPermissions: 0,
      groupCallEnabled: true,
      keyEpoch: 0,
      membershipVersion: 0,
      epochCoversVersion: 0,
      keyClaim: null,
    };
    this.byId.set(conv.id, group);
    return group;
  }

  /**
   * The record of a group or channel. A group conversation made without one (set up directly
   * in the conversation store) gets one on first use, owned by its first member.
   */
  get(id: number): DevGroup | undefined {
    const held = this.byId.get(id);
    if (held) return held;
    const conv = this.conversations.get(id);
    if (!conv || conv.type === 1) return undefined;
    const first = conv.members.values().next();
    return first.done ? undefined : this.recordFor(conv, first.value);
  }

  /** The group and its conversation, for a member; 404 for no such group, 403 for a non-member. */
  forMember(id: number, userId: number): { conv: DevConversation; group: DevGroup } {
    const conv = this.conversations.get(id);
    const group = this.get(id);
    if (!conv || !group || conv.type === 1) throw notFound('群组不存在', 'group_not_found');
    if (!conv.members.has(userId)) throw forbidden('你不是该群成员', 'not_member');
    return { conv, group };
  }

  roleOf(group: DevGroup, userId: number): GroupRole {
    return group.roles.get(userId) ?? ROLE_MEMBER;
  }

  /** Fails with 403 unless the user's role is at least `min`. */
  requireRole(group: DevGroup, userId: number, min: GroupRole, message: string): void {
    if (this.roleOf(group, userId) < min) throw forbidden(message, 'permission_denied');
  }

  addMember(group: DevGroup, userId: number): boolean {
    const conv = this.conversations.get(group.id);
    if (!conv || conv.members.has(userId)) return false;
    conv.members.add(userId);
    group.roles.set(userId, ROLE_MEMBER);
    group.joinedAt.set(userId, this.state.nowSeconds());
    devHistoryStarts(this.state).begin(group.id, userId, devMessages(this.state).lastSeq(group.id));
    group.membershipVersion++;
    return true;
  }

  removeMember(group: DevGroup, userId: number): boolean {
    const conv = this.conversations.get(group.id);
    if (!conv || !conv.members.delete(userId)) return false;
    group.roles.delete(userId);
    group.joinedAt.delete(userId);
    devHistoryStarts(this.state).end(group.id, userId);
    group.mutedUntil.delete(userId);
    group.membershipVersion++;
    return true;
  }

  /** Whether the member is muted at this second. */
  isMuted(group: DevGroup, userId: number): boolean {
    const until = group.mutedUntil.get(userId);
    return until !== undefined && this.state.nowSeconds() < until;
  }

  /**
   * Seconds a member still has to wait under the group's slow mode (0: may post now); the
   * owner and administrators are not limited. A post that is let through is counted.
   */
  slowModeWait(group: DevGroup, userId: number): number {
    if (group.slowModeSeconds <= 0 || this.roleOf(group, userId) >= ROLE_ADMIN) return 0;
    const key = `${group.id}:${userId}`;
    const now = this.state.nowSeconds();
    const last = this.lastPostAt.get(key);
    if (last !== undefined && now - last < group.slowModeSeconds) return group.slowModeSeconds - (now - last);
    this.lastPostAt.set(key, now);
    return 0;
  }

  dissolve(id: number): void {
    this.byId.delete(id);
    this.conversations.remove(id);
  }
}

/** The send-permission bit of each message type: text, image, file, voice, poll. */
const SEND_PERMISSION_BIT: Readonly<Record<number, number>> = { 1: 1, 2: 2, 3: 4, 4: 8, 6: 16 };

/**
 * Whether the group lets only its owner and administrators send this type: a set bit of the
 * send-permission mask names a kind that only they may send, so 0 leaves every kind open.
 */
export function adminOnlyKind(group: DevGroup, messageType: unknown): boolean {
  const bit = typeof messageType === 'number' ? SEND_PERMISSION_BIT[messageType] : undefined;
  return bit !== undefined && (group.sendPermissions & bit) !== 0;
}

/**
 * Refuses a message a real server would not take: a channel subscriber posting (only the owner
 * and the publishers post), a muted member, a member sending a kind only administrators may
 * send, or a member posting again within the slow mode's interval (only when `slowMode`: the
 * post adds a message). Other conversations pass.
 */
export function refuseGroupPost(state: DevState, conversationId: number, userId: number, messageType: unknown = 1, slowMode = true): void {
  const store = devGroups(state);
  const group = store.get(conversationId);
  const conv = devConversations(state).get(conversationId);
  if (!group || !conv || conv.type === 1) return;
  if (conv.type === 3 && store.roleOf(group, userId) < ROLE_ADMIN) throw forbidden('只有频道发布者可以发言', 'not_publisher');
  if (store.isMuted(group, userId)) throw forbidden('你已被禁言', 'muted');
  if (adminOnlyKind(group, messageType) && store.roleOf(group, userId) < ROLE_ADMIN)
    throw forbidden('该类消息仅管理员可发', 'send_restricted');
  if (!slowMode) return;
  const wait = store.slowModeWait(group, userId);
  if (wait > 0) throw forbidden(`慢速模式：请 ${wait} 秒后再发`, 'slow_mode');
}

/** The group store of one running dev server. */
export function devGroups(state: DevState): GroupStore {
  return state.persistent('groups', () => new GroupStore(state));
}
