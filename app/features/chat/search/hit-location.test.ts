import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { hitBeyondHeld, locateHitLetGo, locateSearchHit } from './hit-location';
import { buildSearchHit } from './search-hit';

const ME = 1;
const PEER = 2;
/**
 * The body always contains 蓝鲸, the keyword used throughout, so `buildSearchHit` finds a match and
 * the `!` after it holds.
 */
const message = (id: string, senderId: number, timestamp: number) =>
  new ChatMessage({ messageId: id, conversationId: 5, senderId, messageType: 1, seq: 1, status: 1, timestamp, plaintext: `蓝鲸 ${id}` });
// The suites run at UTC+8: the Unix epoch is 08:00 on 1 January there.
const mine = message('a', ME, 0);
/**
 * Day 150 counted from 1 January is 31 May in 1970, and 08:00 plus 1 hour 7 minutes gives the
 * expected "05-31 09:07".
 */
const theirs = message('b', PEER, 86_400 * 150 + 3600 + 7 * 60);
const other = message('c', PEER, 10);

describe('locating a search hit', () => {
  it.each([
    ['the only loaded message', mine, [mine], true, true, '已找到：我 · 01-01 08:00（不在当前视图，可上滑加载更早历史查看）', false],
    [
      'a message not loaded',
      theirs,
      [mine, other],
      true,
      true,
      '已找到：对方 · 05-31 09:07（不在当前视图，可上滑加载更早历史查看）',
      false,
    ],
    ['a loaded message the list can scroll to', theirs, [mine, theirs, other], true, true, '已定位到该消息（05-31 09:07）', true],
    [
      'a loaded message while the list has no scroll position',
      mine,
      [mine, other],
      false,
      true,
      '已找到：我 · 01-01 08:00（不在当前视图，可上滑加载更早历史查看）',
      true,
    ],
    [
      'in English, the only loaded message',
      theirs,
      [theirs],
      true,
      false,
      'Found: Peer · 05-31 09:07 (not in the current view; scroll up to load earlier history)',
      false,
    ],
    [
      'in English, my message not loaded',
      mine,
      [other, theirs],
      true,
      false,
      'Found: Me · 01-01 08:00 (not in the current view; scroll up to load earlier history)',
      false,
    ],
    ['in English, a loaded message', mine, [mine, other], true, false, 'Located the message (01-01 08:00)', true],
  ] as const)('%s', (_, hitMessage, loaded, canJump, isZh, toast, triedJump) => {
    const jumps: string[] = [];
    const hit = buildSearchHit(hitMessage, '蓝鲸')!;
    // The callback notes the id and then answers `canJump`. A refused jump is therefore still
    // recorded, which separates "tried and failed" from "not tried", as with a hit that is the
    // only loaded message.
    expect(locateSearchHit(hit, loaded, ME, isZh, (id) => (jumps.push(id), canJump))).toBe(toast);
    expect(jumps).toEqual(triedJump ? [hitMessage.messageId] : []);
  });
});

describe('locating a hit a long chat let go of', () => {
  // The newest held seq is 11. A hit with seq 12 lies beyond it, one with 11 does not, and even 12
  // counts only while `hasNewer` says that newer messages were let go.
  const held = [other.copyWith({ seq: 10 }), mine.copyWith({ seq: 11 })];
  it.each([
    ['newer than the held part, newer ones waiting in the store', 12, true, true],
    ['within the held part', 11, true, false],
    ['older than the held part', 3, true, false],
    ['newer than the held part, nothing newer let go', 12, false, false],
  ] as const)('%s: read back first is %s', (_, seq, hasNewer, beyond) => {
    const hit = buildSearchHit(theirs.copyWith({ seq }), '蓝鲸')!;
    expect(hitBeyondHeld(hit, { messages: held, hasNewer })).toBe(beyond);
  });

  it.each([
    ['read back: the list goes to it once drawn', true, '已定位到该消息（05-31 09:07）', ['b']],
    ['not in the store either', false, '已找到：对方 · 05-31 09:07（不在当前视图，可上滑加载更早历史查看）', []],
  ] as const)('%s', async (_, found, toast, jumps) => {
    const asked: string[] = [];
    const went: string[] = [];
    const hit = buildSearchHit(theirs.copyWith({ seq: 12 }), '蓝鲸')!;
    // The read-back is asked for in both cases. The jump may follow only when it answers true,
    // since otherwise the list would be sent to a message it is never going to draw.
    const said = await locateHitLetGo(
      hit,
      ME,
      true,
      async (id) => (asked.push(id), found),
      (id) => went.push(id),
    );
    expect([said, asked, went]).toEqual([toast, ['b'], jumps]);
  });
});
