// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { callListStatus } from './call-list-status';

afterEach(cleanup);

describe('callListStatus', () => {
  // Loading outranks an error left from an earlier attempt: the second row has both set and still
  // expects only the spinner.
  it.each<[string, { loading: boolean; error: string | null }, string | null]>([
    ['loading', { loading: true, error: null }, 'spinner'],
    ['loading again after a failure', { loading: true, error: '无法连接服务器' }, 'spinner'],
    ['failed', { loading: false, error: '无法连接服务器' }, '加载失败：无法连接服务器'],
    ['loaded', { loading: false, error: null }, null],
  ])('%s', (_, state, shown) => {
    const node = callListStatus(state);
    // Null is what lets the history page go on to its own list or empty text, so the loaded state
    // must give exactly that and not an empty element.
    if (shown === null) return expect(node).toBeNull();
    render(<>{node}</>);
    if (shown === 'spinner') {
      expect(screen.getByRole('progressbar').getAttribute('aria-busy')).toBe('true');
      expect(screen.queryByText(/加载失败/)).toBeNull();
    } else {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
  });
});
