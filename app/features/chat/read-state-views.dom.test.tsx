// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadState, ReadStateMember } from '../../core/models/read-state';
import { ReadStateChip } from './read-state-chip';
import { ReadStateSheet } from './read-state-sheet';

afterEach(cleanup);

describe('ReadStateChip', () => {
  it.each([
    [2, 5, '2/5 已读'],
    [5, 5, '全部已读'],
  ])('shows %i of %i as %s and calls back on a tap', (read, total, label) => {
    const onTap = vi.fn();
    render(<ReadStateChip summary={{ read, total }} onTap={onTap} />);
    const chip = screen.getByRole('button', { name: label });
    expect(chip.style.fontSize).toBe('10px');
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ReadStateSheet', () => {
  // One member with a display name and one without, to cover both sides of the name fallback.
  const bo = new ReadStateMember(20, 'bo', '波波');
  const cy = new ReadStateMember(21, 'cy', '');

  it('waits, then lists who read and who did not, each with the display name or else the username', async () => {
    // A promise executor runs synchronously, so this is assigned while the sheet is being
    // rendered, before the test calls it. That is what the `!` tells the type checker.
    let answer!: (s: ReadState) => void;
    render(<ReadStateSheet result={new Promise((r) => (answer = r))} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Awaiting act lets the promise callback and the state update it causes finish before the
    // queries.
    await act(async () => answer(new ReadState(3, [bo], [cy])));
    expect(screen.getByText('1 人已读 · 1 人未读（共 3 人）')).toBeTruthy();
    const read = screen.getByRole('region', { name: '已读' });
    expect(within(read).getByText('波波')).toBeTruthy();
    expect(within(read).getByText('（bo）')).toBeTruthy();
    const unread = screen.getByRole('region', { name: '未读' });
    expect(within(unread).getByText('cy')).toBeTruthy();
    // The name and the bracketed username are separate elements, so "cy" and "（cy）" each match
    // exactly once.
    expect(within(unread).getByText('（cy）')).toBeTruthy();
    expect(screen.queryByText('暂无其他成员')).toBeNull();
  });

  it('says no other members when both lists are empty', async () => {
    render(<ReadStateSheet result={Promise.resolve(new ReadState(3, [], []))} />);
    expect(await screen.findByText('0 人已读 · 0 人未读（共 3 人）')).toBeTruthy();
    expect(screen.getByText('暂无其他成员')).toBeTruthy();
    // Empty lists render no section at all, so no heading stands over an empty list.
    expect(screen.queryByRole('region')).toBeNull();
  });

  // The table holds functions, not promises. A rejected promise built here would exist before the
  // sheet attaches its handler and could be reported as an unhandled rejection.
  it.each([
    ['nothing', () => Promise.resolve(null)],
    ['a failure', () => Promise.reject(new Error('down'))],
  ])('says the detail failed to load for %s', async (_what, result) => {
    render(<ReadStateSheet result={result()} />);
    expect(await screen.findByText('明细加载失败，请重试')).toBeTruthy();
  });
});
