/*
 * Covers the search end to end: how one text becomes a snippet with match offsets, how store and
 * timeline hits are merged, and how rounds walk down the server's history. The rounds run against
 * a fake API that answers pages by the `before` cursor, and the tests read back its recorded
 * requests to prove what was or was not fetched. A search starts with `resetSearch`, and the first
 * `scanOlder` after it stays local. That is why the download tests call `scanOlder` once and
 * discard the result before the round they examine.
 */
import { describe, expect, it } from 'vitest';
import { MessagePayload } from '../../../core/models/message-payload';
import { ApiException } from '../../../core/net/api-exception';
import { StoredMessage } from '../../../core/storage/stored-message';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, env, envelopeJson, FakeChatApi, nowSeconds, page, PEER } from '../chat-test-kit';
import { buildSearchHit } from './search-hit';

/**
 * A loaded text message from the peer. The timestamp follows `seq` (seq 7 gives 107), so a higher
 * number is also a later message.
 */
const text = (id: string, body: string, seq = 1) =>
  new ChatMessage({
    messageId: id,
    conversationId: CID,
    senderId: PEER,
    messageType: 1,
    seq,
    status: 1,
    timestamp: 100 + seq,
    plaintext: body,
  });

describe('buildSearchHit', () => {
  // The window keeps 15 characters on each side of the match. Here it starts at 35 - 15 = 20, and
  // its end, 35 + 4 + 15 = 54, lies past the 43 characters, so nothing is cut at the back. The
  // leading "…" takes one place, which moves the match start from 15 to 16 within the snippet.
  const t43 = 'x'.repeat(35) + 'ABCDefgh'; // 43 characters, the query's only place at 35
  // The window's front edge falls exactly on 0, so nothing is cut there and the offset stays 15.
  // It ends at 15 + 4 + 15 = 34, short of the 43 characters, hence the mark at the back only.
  const at15 = 'x'.repeat(15) + 'pqrs' + 'y'.repeat(24);
  it.each<[string, string, string, { snippet: string; start: number; length: number } | null]>([
    // A match at 35: the window runs from 20 to the end, "…" in front only.
    ['a match near the end', t43, 'ABCD', { snippet: '…' + t43.slice(20), start: 16, length: 4 }],
    ['a match at 15 has no front mark', at15, 'PQRS', { snippet: at15.slice(0, 34) + '…', start: 15, length: 4 }],
    [
      'case is folded, the snippet keeps it',
      'Meet at the Lunch place',
      'lunch',
      { snippet: 'Meet at the Lunch place', start: 12, length: 5 },
    ],
    ['the query is trimmed', '你好世界', ' 世界 ', { snippet: '你好世界', start: 2, length: 2 }],
    ['no occurrence', 'hello', 'bye', null],
    ['a query of spaces', 'hello', '   ', null],
    ['an empty text', '', 'a', null],
  ])('%s', (_what, body, query, expected) => {
    const hit = buildSearchHit(text('m', body), query);
    expect(hit === null ? null : { snippet: hit.snippet, start: hit.matchStart, length: hit.matchLength }).toEqual(expected);
    // Cuts the match back out by its own offsets. This catches an offset that ignores the leading
    // "…", and it compares in lower case because the snippet keeps the text's own case.
    if (hit !== null)
      expect(hit.snippet.slice(hit.matchStart, hit.matchStart + hit.matchLength).toLowerCase()).toBe(query.trim().toLowerCase());
  });

  it('searches the payload body, not the JSON around it', () => {
    const payload = new MessagePayload({ body: 'plain words', mentions: [3] });
    // The plaintext is the encoded JSON, which contains the key `mentions`. A search over the raw
    // plaintext would therefore hit on that word.
    const m = new ChatMessage({ ...text('p', payload.encode()), payload });
    expect(buildSearchHit(m, 'mentions')).toBeNull();
    expect(buildSearchHit(m, 'words')?.snippet).toBe('plain words');
  });
});

function rig(loaded: ChatMessage[], api = new FakeChatApi()) {
  const r = chatRig({ api, seed: new ChatState({ messages: loaded }) });
  return r;
}

/**
 * A stored row in this conversation, its `sentAt` following `seq` as the timestamp does in `text`.
 * `extra` is spread last, so it can override any default, such as the conversation or the expiry.
 */
const stored = (id: string, body: string, seq: number, extra: Partial<ConstructorParameters<typeof StoredMessage>[0]> = {}) =>
  new StoredMessage({ messageId: id, conversationId: CID, seq, senderId: PEER, kind: 1, body, sentAt: 100 + seq, status: 1, ...extra });

describe('matching the store and the loaded timeline', () => {
  it('lists store hits of this conversation first, then the timeline from the oldest, never one message twice', async () => {
    // m5 is both loaded and stored. The store is matched first and marks it seen, so the timeline
    // pass skips it.
    const r = rig([text('m5', 'lunch at five', 5), text('m6', 'no match', 6), text('m7', 'LUNCH again', 7)]);
    const now = nowSeconds(r.clock);
    await r.store.upsert(stored('s1', 'old lunch talk', 1));
    await r.store.upsert(stored('m5', 'lunch at five', 5));
    await r.store.upsert(stored('other', 'lunch elsewhere', 2, { conversationId: CID + 1 }));
    // Expiry equal to the current second already counts as expired, so this row must not be listed
    // although its body matches.
    await r.store.upsert(stored('gone', 'expired lunch', 3, { expiresAt: now }));
    // The body does not contain the keyword; only the file name does. The hit then comes from the
    // fallback on that field and shows the whole name as its snippet.
    await r.store.upsert(stored('f', 'see attached', 4, { fileName: 'Lunch-Menu.pdf' }));
    r.controller.resetSearch();
    const hits = await r.controller.matchLoaded(' lunch ');
    // Store hits run newest first (seq 5, 4, 1), and the timeline adds only m7: m5 is already
    // listed and m6 does not match.
    expect(hits.map((h) => h.message.messageId)).toEqual(['m5', 'f', 's1', 'm7']);
    expect(hits[1]).toMatchObject({ snippet: 'Lunch-Menu.pdf', matchStart: 0, matchLength: 5 });
    expect(r.api.requests).toEqual([]);
  });

  it('a query of spaces finds nothing and asks nobody', async () => {
    // The body starts with three spaces, so a query that was not trimmed would match it.
    const r = rig([text('m1', '   spaced', 1)]);
    r.controller.resetSearch();
    expect(await r.controller.matchLoaded('   ')).toEqual([]);
    const round = await r.controller.scanOlder('  ', () => false);
    expect(round).toMatchObject({ hits: [], scanned: 0, more: false, cancelled: false });
    expect(r.api.requests).toEqual([]);
  });

  it('a failing store gives no store hits, and the timeline is still matched', async () => {
    const r = rig([text('m1', 'find me', 1)]);
    r.store.failing = true;
    r.controller.resetSearch();
    expect((await r.controller.matchLoaded('find')).map((h) => h.message.messageId)).toEqual(['m1']);
  });
});

/** A server history of `count` messages "word n" of seq 1..count, answered in pages below `before`. */
function history(api: FakeChatApi, count: number, extra: (seq: number) => Record<string, unknown> = () => ({})) {
  // Without `before` the page starts at the newest message. With count 2600, `before` 2600 and
  // limit 200 it holds seq 2400 to 2599 in ascending order; `before` itself is left out.
  // `has_more` turns false once the page reaches seq 1.
  api.on('GET', '/messages', (q) => {
    const before = q?.before === undefined ? count + 1 : Number(q.before);
    const limit = Number(q?.limit);
    const from = Math.max(1, before - limit);
    const envs = [];
    for (let s = from; s < before; s++) envs.push(envelopeJson(env(s, { ciphertext: `text:word ${s}`, ...extra(s) })));
    return page(envs, { earliest_seq: 1, has_more: from > 1 });
  });
}

describe('searching older history', () => {
  it('the first round is local, later rounds fetch up to 10 pages below the oldest loaded message, open, store and match them', async () => {
    const api = new FakeChatApi();
    history(api, 2600);
    const r = rig([text('m2600', 'word 2600', 2600)], api);
    r.controller.resetSearch();
    // Marks m2600 as seen without listing it, since "word 2600" does not contain "word 25".
    await r.controller.matchLoaded('word 25');
    const local = await r.controller.scanOlder('word 25', () => false);
    expect(local).toMatchObject({ scanned: 0, more: true, cancelled: false });
    expect(api.requests).toEqual([]);

    const progress: Array<[number, number]> = [];
    const first = await r.controller.scanOlder(
      'word 25',
      () => false,
      (s, f) => progress.push([s, f]),
    );
    const gets = api.calls('GET', '/messages');
    expect(gets).toHaveLength(10);
    // Each cursor is the lowest seq of the page before it. The first is the oldest loaded message,
    // 2600, so nothing already loaded is downloaded again.
    expect(gets.map((g) => g.query?.before)).toEqual([2600, 2400, 2200, 2000, 1800, 1600, 1400, 1200, 1000, 800]);
    expect(gets[0]!.query).toMatchObject({ conversation_id: CID, limit: 200 });
    expect(first).toMatchObject({ scanned: 2000, more: true, cancelled: false, error: null });
    // "word 2500".."word 2599"; 2600 is loaded, and below 600 is not reached in this round.
    expect(first.hits.map((h) => h.message.messageId)).toEqual(Array.from({ length: 100 }, (_, i) => `m${2500 + i}`));
    expect(progress.at(-1)).toEqual([2000, first.hits.length]);
    expect(r.store.rows.get('m1234')?.body).toBe('word 1234');
    // Each page is stored in one write.
    expect(r.store.batches).toEqual(Array(10).fill(200));

    // Continues from cursor 600 with pages of 200, 200 and 199 messages, which makes 599. The last
    // page reaches seq 1, so no more is promised. Hits keep the order of download: 250 to 259 come
    // from the second page, 25 from the third.
    const second = await r.controller.scanOlder('word 25', () => false);
    expect(second).toMatchObject({ scanned: 599, more: false });
    expect(second.hits.map((h) => h.message.messageId)).toEqual([...Array.from({ length: 10 }, (_, i) => `m${250 + i}`), 'm25']);
  });

  it('a page whose cursor does not move ends the search', async () => {
    const api = new FakeChatApi();
    // Claims more history but keeps answering seq 5, which is already the cursor. Without the
    // check that the cursor moved, the round would request the same page up to 10 times.
    api.on('GET', '/messages', () => page([env(5, { ciphertext: 'text:x' })], { earliest_seq: 5, has_more: true }));
    const r = rig([text('m5', 'x', 5)], api);
    r.controller.resetSearch();
    await r.controller.scanOlder('x', () => false);
    const round = await r.controller.scanOlder('x', () => false);
    expect(round.more).toBe(false);
    expect(api.calls('GET', '/messages')).toHaveLength(1);
  });

  it('a cancel stops the round before its next page; the search can go on later', async () => {
    const api = new FakeChatApi();
    history(api, 3000);
    // Nothing is loaded, so the first request carries no `before` and the server answers from its
    // newest message.
    const r = rig([], api);
    r.controller.resetSearch();
    await r.controller.scanOlder('word', () => false);
    let pages = 0;
    const round = await r.controller.scanOlder(
      'word',
      () => pages >= 2,
      () => pages++,
    );
    expect(round).toMatchObject({ cancelled: true, more: true, scanned: 400 });
    const next = await r.controller.scanOlder('word', () => false);
    // It goes on below the last page it read.
    expect(next.hits[0]!.message.messageId).toBe('m2401');
  });

  it('a failing page ends the round with its reason and keeps the hits found so far', async () => {
    const api = new FakeChatApi();
    let calls = 0;
    api.on('GET', '/messages', (q) => {
      if (++calls === 2) throw new ApiException(500, '服务器内部错误', 'internal');
      const before = Number(q?.before ?? 401);
      return page(
        Array.from({ length: 200 }, (_, i) => envelopeJson(env(before - 200 + i, { ciphertext: `text:word ${before - 200 + i}` }))),
        { has_more: true },
      );
    });
    const r = rig([], api);
    r.controller.resetSearch();
    await r.controller.scanOlder('word', () => false);
    const round = await r.controller.scanOlder('word', () => false);
    // An `ApiException` also ends the server history, so `more` is false. The 200 messages of the
    // first page still count and their hits are returned.
    expect(round).toMatchObject({ scanned: 200, more: false, cancelled: false, error: '搜索失败：服务器内部错误' });
    expect(round.hits).toHaveLength(200);
  });

  it('a new search makes the running round stale: it stops, gives no hits and leaves the new search alone', async () => {
    const api = new FakeChatApi();
    let release: () => void = () => undefined;
    // Holds the server's answer back until `release`, so that a new search can begin while the old
    // round's request is still under way.
    const gate = new Promise<void>((r) => (release = r));
    api.on('GET', '/messages', async (q) => {
      await gate;
      const before = Number(q?.before ?? 401);
      return page([envelopeJson(env(before - 1, { ciphertext: 'text:alpha beta' }))], { has_more: true });
    });
    const r = rig([text('m400', 'alpha', 400)], api);
    r.controller.resetSearch();
    await r.controller.scanOlder('alpha', () => false);
    // Not awaited on purpose. The round takes its generation number before its first wait, so the
    // reset below finds it already running under the old number.
    const old = r.controller.scanOlder('alpha', () => false);
    await Promise.resolve();
    r.controller.resetSearch();
    release();
    // The generation is compared again as soon as the download returns. The round stops there,
    // before it opens the page, marks anything seen or moves the cursor that the reset has set
    // back to 400.
    const stale = await old;
    expect(stale).toMatchObject({ stale: true, hits: [] });
    // The new search still finds the message the stale round had opened.
    await r.controller.scanOlder('beta', () => false);
    const fresh = await r.controller.scanOlder('beta', () => false);
    // The server always claims more and gives one message per page, so this round goes on below
    // m399. Only its first hit matters here.
    expect(fresh.hits.map((h) => h.message.messageId)[0]).toBe('m399');
  });
});
