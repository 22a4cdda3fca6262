// Conversation-key scopes: which container a conversation's keys live in, and the vault slot
// and preference names that follow from it.
import { CryptoException } from '../crypto-exception';

const NO_PEER = '私聊缺少对方用户编号，无法确定会话密钥';
const BAD_PAIR = '私聊用户编号无效，无法确定会话密钥';

/** A conversation-key scope: its key (slot and preference names) and its id (what the core numbers it by). */
export interface ConvScope {
  readonly scopeKey: string;
  readonly scopeId: number;
}

/** A group or channel: "grp-" and the conversation id. */
export function groupScope(conversationId: number): ConvScope {
  return { scopeKey: `grp-${conversationId}`, scopeId: conversationId };
}

/** The highest user id a direct chat's scope id can be made for: the pair's number stays an exact integer. */
export const MAX_DM_USER_ID = 2 ** 27 - 1;

/**
 * A direct chat: one scope per pair of users, "dm-", the lower and the higher user id
 * ("dm-5-9"), the same on both sides. Its scope id numbers the pair (lower ≤ higher) one to
 * one, negated, so it never meets a group's conversation id: a key wrapped for one pair cannot
 * be taken into another pair's container, nor into a group's.
 */
export function dmScope(myUserId: number, peerUserId: number): ConvScope {
  const low = Math.min(myUserId, peerUserId);
  const high = Math.max(myUserId, peerUserId);
  if (!Number.isSafeInteger(low) || !Number.isSafeInteger(high) || low < 1 || high > MAX_DM_USER_ID) {
    throw new CryptoException(BAD_PAIR);
  }
  return { scopeKey: `dm-${low}-${high}`, scopeId: -((high * (high - 1)) / 2 + low) };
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
export const servedMarker = (scopeKey: string, userId: number, deviceId: string): string =>
  `${servedPrefix(scopeKey)}${userId}|${deviceId}`;

/** What every served marker of one scope begins with. */
export const servedPrefix = (scopeKey: string): string => `${scopeKey}|`;
