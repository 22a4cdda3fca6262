// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAntiLeakGuard } from './anti-leak-guard';

// Unmounting runs the hook's effect cleanup, so document listeners from one test cannot cancel
// events in the next.
afterEach(cleanup);

/**
 * Hosts the hook and renders nothing, so every event target in these tests lies outside the
 * component.
 */
function Screen({ banned }: { banned: boolean }) {
  useAntiLeakGuard(banned);
  return null;
}

/** A page with some conversation text, a field and an editable area, outside the screen's own elements. */
function page(): Record<'text' | 'field' | 'editable' | 'picture', Node> {
  // This replaces the whole body, so it has to run before `render`, which appends its own
  // container there.
  document.body.innerHTML = '<p id="t">对方的消息</p><input id="f" /><div id="e" contenteditable="true">草稿</div><img id="i" />';
  const at = (id: string) => document.getElementById(id)!;
  // The first entry is a text node, not an element, which makes the guard step up to the parent
  // before it looks for an editable ancestor.
  return { text: at('t').firstChild!, field: at('f'), editable: at('e'), picture: at('i') };
}

/**
 * `dispatchEvent` returns false once a listener has called `preventDefault`. Without `cancelable:
 * true` that call has no effect, and every case would read as not cancelled.
 */
const cancelled = (target: Node, type: string) => !target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));

describe('useAntiLeakGuard', () => {
  it.each([
    ['copy', 'text', true],
    ['cut', 'text', true],
    ['dragstart', 'picture', true],
    ['copy', 'field', false],
    ['cut', 'editable', false],
  ] as const)('under the ban, %s on the %s is cancelled: %s', (type, where, expected) => {
    const els = page();
    render(<Screen banned />);
    expect(cancelled(els[where], type)).toBe(expected);
  });

  it('cancels nothing without the ban, and stops with the screen or when the ban is lifted', () => {
    const { text } = page();
    const { rerender, unmount } = render(<Screen banned={false} />);
    expect(cancelled(text, 'copy')).toBe(false);
    rerender(<Screen banned />);
    expect(cancelled(text, 'copy')).toBe(true);
    rerender(<Screen banned={false} />);
    expect(cancelled(text, 'copy')).toBe(false);
    // The ban is switched on again first, so that the unmount has attached listeners to remove.
    rerender(<Screen banned />);
    unmount();
    expect(cancelled(text, 'copy')).toBe(false);
  });
});
