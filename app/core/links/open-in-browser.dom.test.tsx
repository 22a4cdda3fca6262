// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openInBrowser } from './open-in-browser';

// Puts the real global `open` back, so that one test's stub does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('openInBrowser', () => {
  it.each([
    ['an https address', 'https://example.test/migrate', 'https://example.test/migrate'],
    ['an address written loosely', ' HTTP://Example.test', 'http://example.test/'],
    ['a script address', 'javascript:alert(1)', null],
    ['a relative path', '/migrate', null],
  ])('%s: opens %j as %j in a new context without opener or referrer', (_, url, opened) => {
    const open = vi.fn(() => ({}) as Window);
    // Stubbing the global is enough because openInBrowser looks up `globalThis.open` at the moment
    // of the call.
    vi.stubGlobal('open', open);
    expect(openInBrowser(url)).toBe(opened !== null);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  it('answers false when the browser blocked the new context', () => {
    vi.stubGlobal(
      'open',
      vi.fn(() => null),
    );
    expect(openInBrowser('https://example.test/')).toBe(false);
  });
});
