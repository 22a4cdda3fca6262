// Invite links of groups and the join requests they lead to. A link is a random token with an
// expiry, an optional use limit and an optional approval step; joining with a token that needs
// approval leaves a request that an administrator decides on.
import { randomBytes } from 'node:crypto';
import type { DevState } from './state';
import { refillMap, savedInteger, savedObject, type PersistentStore } from './store-registry';

export interface DevInviteLink {
  readonly linkId: number;
  readonly groupId: number;
  token: string;
  readonly createdBy: number;
  /** Unix seconds; null means it never expires. */
  readonly expiresAt: number | null;
  /** null means no limit. */
  readonly maxUses: number | null;
  readonly requireApproval: boolean;
  revoked: boolean;
  /** The users who used it, in order. */
  readonly usedBy: number[];
}

export interface DevJoinRequest {
  readonly requestId: number;
  readonly groupId: number;
  readonly userId: number;
  readonly linkId: number;
  /** Unix seconds. */
  readonly requestedAt: number;
}

export class InviteBook implements PersistentStore {
  readonly links = new Map<number, DevInviteLink>();
  readonly requests = new Map<number, DevJoinRequest>();
  private nextLink = 1;
  private nextRequest = 1;

  snapshot(): unknown {
    return { links: this.links, requests: this.requests, nextLink: this.nextLink, nextRequest: this.nextRequest };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.links, s.links, 'links');
    refillMap(this.requests, s.requests, 'requests');
    this.nextLink = savedInteger(s.nextLink, 'nextLink');
    this.nextRequest = savedInteger(s.nextRequest, 'nextRequest');
  }

  create(
    groupId: number,
    createdBy: number,
    opts: { expiresAt: number | null; maxUses: number | null; requireApproval: boolean },
  ): DevInviteLink {
    const link: DevInviteLink = { linkId: this.nextLink++, groupId, token: newToken(), createdBy, revoked: false, usedBy: [], ...opts };
    this.links.set(link.linkId, link);
    return link;
  }

  byToken(token: string): DevInviteLink | undefined {
    for (const l of this.links.values()) if (l.token === token) return l;
    return undefined;
  }

  /** Why the link cannot be used now, or null. */
  unusable(link: DevInviteLink, nowSeconds: number): 'revoked' | 'expired' | 'exhausted' | null {
    if (link.revoked) return 'revoked';
    if (link.expiresAt !== null && nowSeconds >= link.expiresAt) return 'expired';
    if (link.maxUses !== null && link.usedBy.length >= link.maxUses) return 'exhausted';
    return null;
  }

  /** The user's request for the group that still waits for a decision. */
  openRequest(groupId: number, userId: number): DevJoinRequest | undefined {
    for (const r of this.requests.values()) if (r.groupId === groupId && r.userId === userId) return r;
    return undefined;
  }

  /** The user's open request for the group, made now unless one is open already. */
  request(groupId: number, userId: number, linkId: number, nowSeconds: number): DevJoinRequest {
    const open = this.openRequest(groupId, userId);
    if (open) return open;
    const r: DevJoinRequest = { requestId: this.nextRequest++, groupId, userId, linkId, requestedAt: nowSeconds };
    this.requests.set(r.requestId, r);
    return r;
  }
}

/** 24 random bytes as URL-safe text: a token cannot be guessed. */
function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The invite book of one running dev server. */
export function devInvites(state: DevState): InviteBook {
  return state.persistent('invites', () => new InviteBook());
}
