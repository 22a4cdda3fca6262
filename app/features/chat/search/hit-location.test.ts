import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { locateSearchHit } from './hit-location';
import { buildSearchHit } from './search-hit';

const ME = 1;
const PEER = 2;
const message = (id: string, senderId: number, timestamp: number) =>
  new ChatMessage({ messageId: id, conversationId: 5, senderId, messageType: 1, seq: 1, status: 1, timestamp, plaintext: `蓝鲸 ${id}` });
// The suites run at UTC+8: the Unix epoch is 08:00 on 1 January there.
const mine = message('a', ME, 0);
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
    expect(locateSearchHit(hit, loaded, ME, isZh, (id) => (jumps.push(id), canJump))).toBe(toast);
    expect(jumps).toEqual(triedJump ? [hitMessage.messageId] : []);
  });
});
