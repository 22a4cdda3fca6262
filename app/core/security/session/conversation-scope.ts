// Conversation-key scopes: which container a conversation's keys live in, and the vault slot
// and preference names that follow from it.
import { CryptoException } from '../crypto-exception';

const NO_PEER = '私聊缺少对方用户编号，无法确定会话密钥';

/** A conversation-key scope: its key (slot and preference names) and its id (what the core numbers it by). */
export interface ConvScope {
  readonly scopeKey: string;
  readonly scopeId: number;
}

/** A group or channel: "grp-" and the conversation id. */
export function groupScope(conversationId: number): ConvScope {
  return { scopeKey: `grp-${conversationId}`, scopeId: conversationId };
}

/** A direct chat: "dm-" and the lower of the two user ids, shared by every direct chat of that lower user. */
export function dmScope(myUserId: number, peerUserId: number): ConvScope {
  const low = Math.min(myUserId, peerUserId);
  return { scopeKey: `dm-${low}`, scopeId: low };
}

/** The scope of a conversation as callers name it; a direct chat needs its peer. */
export function scopeFor(conversationId: number, isGroup: boolean, myUserId: number, peerUserId: number | null | undefined): ConvScope {
  if (isGroup) return groupScope(conversationId);
  if (peerUserId === null || peerUserId === undefined) throw new CryptoException(NO_PEER);
  return dmScope(myUserId, peerUserId);
}

/** The slot of the vault that holds a scope's persisted container. */
export const ckSlot = (scopeKey: string): string => `ck-${scopeKey}`;

/** A served marker: scope key, user id and device id joined by "|". */
export const servedMarker = (scopeKey: string, userId: number, deviceId: string): string => `${scopeKey}|${userId}|${deviceId}`;
