// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { ChatMessage } from '../chat-message';
import type { SearchRound } from './chat-search';
import { LocalSearchPanel } from './local-search-panel';
import type { SearchHit } from './search-hit';
import type { SearchSource } from './search-panel-model';

// Unmounts the panel after each test. Without it a leftover panel would make the single-element
// queries of the next test find two matches and throw.
afterEach(cleanup);

/**
 * `matchStart` counts within the snippet, the leading "…" included. In '…明天午饭吃什么' the keyword 午饭
 * therefore starts at 3.
 */
const hit = (id: string, senderId: number, snippet: string, matchStart: number, matchLength: number): SearchHit => ({
  message: new ChatMessage({
    messageId: id,
    conversationId: 1,
    senderId,
    messageType: 1,
    seq: 1,
    status: 1,
    timestamp: 0,
    plaintext: snippet,
  }),
  snippet,
  matchStart,
  matchLength,
});

/**
 * Answers one prepared round per `scanOlder` call, in order, and an ended empty round once they
 * run out. `shift` empties the caller's array, so each test needs its own. `matchLoaded` gives the
 * same single hit whatever the keyword.
 */
function source(rounds: SearchRound[]): SearchSource {
  return {
    resetSearch: vi.fn(),
    matchLoaded: vi.fn(async () => [hit('a', 1, '…明天午饭吃什么', 3, 2)]),
    scanOlder: vi.fn(async () => rounds.shift() ?? { hits: [], scanned: 0, more: false, cancelled: false, error: null, stale: false }),
  };
}

function show(src: SearchSource, languageCode = 'zh') {
  const onLocate = vi.fn();
  const onClose = vi.fn();
  render(
    <AppL10nScope locale={{ languageCode }}>
      <LocalSearchPanel source={src} myUserId={1} onLocate={onLocate} onClose={onClose} />
    </AppL10nScope>,
  );
  return { onLocate, onClose };
}

/**
 * `more` defaults to true, so the "search earlier" button stays unless a test turns it off.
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

describe('LocalSearchPanel', () => {
  it('a submitted keyword lists the hits with the match marked; a tap locates; "search earlier" runs a round', async () => {
    // Submitting uses up the first, empty round after the loaded match. The second round is left
    // for the "search earlier" button.
    const src = source([round({}), round({ hits: [hit('b', 2, 'old 午饭 plan', 4, 2)], scanned: 200, more: false })]);
    const { onLocate } = show(src);
    expect(screen.getByText('输入关键词（本机搜索）', { selector: 'div' })).toBeTruthy();
    const field = screen.getByLabelText('输入关键词（本机搜索）');
    // The panel focuses its field on mount, so the user can type at once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '午饭' } });
    // The asynchronous `act` lets the promises of the match and the first round settle and the
    // panel redraw before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '搜索' })));
    // `textContent` joins the status text and the button's label without a space, so the expected
    // string ends with the button that offers the next round.
    expect(screen.getByTestId('search-progress').textContent).toBe('已扫描 0 条，找到 1 条继续搜索更早消息');
    const first = screen.getAllByTestId('search-hit')[0]!;
    expect(first.querySelector('mark')!.textContent).toBe('午饭');
    expect(first.textContent).toContain('我');
    fireEvent.click(first);
    expect(onLocate).toHaveBeenCalledWith(expect.objectContaining({ snippet: '…明天午饭吃什么' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续搜索更早消息' })));
    // Totals add up over the rounds: 0 + 200 scanned and 1 + 1 found. With `more` false the
    // button's label is gone and the status says that the earliest message was reached.
    expect(screen.getByTestId('search-progress').textContent).toBe('已扫描 200 条，找到 2 条 · 已搜索到最早消息');
    expect(screen.getAllByTestId('search-hit')[1]!.textContent).toContain('对方');
  });

  it('in English, a failing round says why and a cancelled one says it can go on', async () => {
    // The first round goes to the submit and the other two to one click each. The cancelled round
    // keeps `more` true, so the button remains for the third.
    const src = source([
      round({}),
      round({ cancelled: true, scanned: 400 }),
      round({ error: '搜索失败：服务器内部错误', more: false, scanned: 10 }),
    ]);
    show(src, 'en');
    fireEvent.change(screen.getByLabelText('Enter a keyword (local search)'), { target: { value: 'x' } });
    // Submits the form directly, the path that Enter in the field takes, instead of clicking the
    // button.
    await act(async () => fireEvent.submit(screen.getByLabelText('Enter a keyword (local search)').closest('form')!));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Search earlier messages' })));
    expect(screen.getByTestId('search-progress').textContent).toBe(
      'Scanned 400, found 1 · Cancelled (you can continue searching earlier)Search earlier messages',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Search earlier messages' })));
    // The count includes the failed round (400 + 10). The reason is printed as it came, so it
    // stays Chinese in the English panel, and it replaces the cancelled note of the round before.
    expect(screen.getByTestId('search-progress').textContent).toBe('Scanned 410, found 1 · 搜索失败：服务器内部错误');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  });
});
