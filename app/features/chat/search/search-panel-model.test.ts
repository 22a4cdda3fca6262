/*
 * These tests drive `SearchPanelModel` through a whole search and read its `state` after each
 * step. Time stands still unless a test advances the `StepClock`, and a scan round stays open
 * until the test calls its `answer`, so the state in the middle of a round can be checked too.
 * `log` shows which source calls were made and in what order, while `pending` gives the test a
 * handle on each round. After an answer or a submit, `flush` has to run before the state is read,
 * because the model continues in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import { ChatMessage } from '../chat-message';
import type { ScanProgress, SearchRound } from './chat-search';
import type { SearchHit } from './search-hit';
import { SearchPanelModel, type SearchSource } from './search-panel-model';

/**
 * The id doubles as the snippet, so an assertion on snippets tells which hits are shown and in
 * which order.
 */
const hit = (id: string): SearchHit => ({
  message: new ChatMessage({
    messageId: id,
    conversationId: 1,
    senderId: 1,
    messageType: 1,
    seq: 1,
    status: 1,
    timestamp: 1,
    plaintext: id,
  }),
  snippet: id,
  matchStart: 0,
  matchLength: 1,
});
/**
 * The defaults are an uneventful round with more history behind it; a test names just the fields
 * that matter to it.
 */
const round = (f: Partial<SearchRound>): SearchRound => ({
  hits: [],
  scanned: 0,
  more: true,
  cancelled: false,
  error: null,
  stale: false,
  ...f,
});

/** A controller whose rounds wait until the test answers them. */
class ManualSource implements SearchSource {
  readonly log: string[] = [];
  /**
   * Entries are added in call order and never taken out, so `pending[1]` stays the second round.
   * `cancelled` is kept as a function because its answer changes while the round is open.
   */
  readonly pending: Array<{ query: string; cancelled: () => boolean; progress?: ScanProgress; answer: (r: SearchRound) => void }> = [];
  loaded: SearchHit[] = [];
  resetSearch() {
    this.log.push('reset');
  }
  async matchLoaded(query: string) {
    this.log.push(`match ${query}`);
    return this.loaded;
  }
  scanOlder(query: string, cancelled: () => boolean, progress?: ScanProgress) {
    this.log.push(`scan ${query}`);
    return new Promise<SearchRound>((answer) => this.pending.push({ query, cancelled, progress, answer }));
  }
}

/**
 * Five microtask turns are enough for `start` to get past `matchLoaded` and reach `scanOlder`; no
 * timer of the clock is moved.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the search panel', () => {
  it('typing searches 300 ms after the last key; the first round is started with the local hits', async () => {
    const clock = new StepClock();
    const source = new ManualSource();
    source.loaded = [hit('a')];
    const panel = new SearchPanelModel(source, clock);
    panel.type('lu');
    clock.advance(200);
    // The second key at 200 ms restarts the wait, so the search is due at 500 ms: nothing at 499,
    // and it starts with the next millisecond.
    panel.type(' lunch ');
    clock.advance(299);
    expect(source.log).toEqual([]);
    clock.advance(1);
    await flush();
    expect(source.log).toEqual(['reset', 'match lunch', 'scan lunch']);
    expect(panel.state).toMatchObject({ keyword: 'lunch', scanning: true });
    source.pending[0]!.progress!(1, 1);
    expect(panel.state.scanned).toBe(1);
    // The end sets the count to base plus the round's total, 0 + 1, and does not add it to the
    // progress already shown.
    source.pending[0]!.answer(round({ hits: [hit('b')], scanned: 1 }));
    await flush();
    expect(panel.state).toMatchObject({ scanning: false, more: true, scanned: 1 });
    expect(panel.state.hits.map((h) => h.snippet)).toEqual(['a', 'b']);
  });

  it('rounds add to the scanned count; a cancel reaches the running round; a failure ends it with its text', async () => {
    const source = new ManualSource();
    const panel = new SearchPanelModel(source, new StepClock());
    panel.type('x');
    void panel.submit();
    await flush();
    source.pending[0]!.answer(round({ scanned: 0 }));
    await flush();
    void panel.scan();
    await flush();
    // A second press while scanning does nothing.
    void panel.scan();
    // One round came from `submit` and one from the first `scan`; `scanning` is set before the
    // first await, so the second call returns at once.
    expect(source.pending).toHaveLength(2);
    panel.cancel();
    expect(source.pending[1]!.cancelled()).toBe(true);
    source.pending[1]!.answer(round({ scanned: 400, cancelled: true }));
    await flush();
    expect(panel.state).toMatchObject({ scanned: 400, cancelled: true, more: true, scanning: false });
    void panel.scan();
    await flush();
    // Each round lowers the cancel flag when it starts, so an earlier cancel does not stop it.
    expect(source.pending[2]!.cancelled()).toBe(false);
    source.pending[2]!.answer(round({ scanned: 200, more: false, error: '搜索失败：服务器内部错误' }));
    await flush();
    // The count goes on from the cancelled round: 400 + 200 = 600.
    expect(panel.state).toMatchObject({ scanned: 600, more: false, scanning: false, error: '搜索失败：服务器内部错误' });
  });

  it('a new search while a round runs drops that round: its hits and counts never show', async () => {
    const source = new ManualSource();
    const panel = new SearchPanelModel(source, new StepClock());
    panel.type('old');
    void panel.submit();
    await flush();
    panel.type('new');
    void panel.submit();
    await flush();
    expect(source.pending.map((p) => p.query)).toEqual(['old', 'new']);
    // The new start lowered the cancel flag, yet the old round still reads as cancelled because
    // its token is no longer the current one.
    expect(source.pending[0]!.cancelled()).toBe(true);
    source.pending[0]!.progress!(999, 9);
    source.pending[0]!.answer(round({ hits: [hit('stale')], scanned: 999 }));
    await flush();
    expect(panel.state).toMatchObject({ keyword: 'new', scanned: 0, scanning: true, hits: [] });
    source.pending[1]!.answer(round({ hits: [hit('fresh')], scanned: 1 }));
    await flush();
    expect(panel.state.hits.map((h) => h.snippet)).toEqual(['fresh']);
    expect(panel.state.scanning).toBe(false);
  });

  it('an empty keyword clears the results and asks nothing; closing the panel cancels the pending search', async () => {
    const clock = new StepClock();
    const source = new ManualSource();
    const panel = new SearchPanelModel(source, clock);
    panel.type('   ');
    await panel.submit();
    expect(panel.state).toMatchObject({ keyword: '', hits: [], scanning: false });
    panel.type('later');
    panel.dispose();
    // Disposing cancelled the timer, so even well past the 300 ms the source is not called.
    clock.advance(1000);
    await flush();
    expect(source.log).toEqual([]);
  });
});
