/*
 * Drives a bubble's gesture handlers with hand-made events and timers that fire on demand, so
 * neither a DOM nor real waiting is needed. A rig joins the handlers to a log that the menu and
 * tap callbacks append to. The tests call the handlers in the order a browser would, then compare
 * the log and the flags set on the fake clicks.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { bubbleGestures, LONG_PRESS_MS } from './bubble-gestures';

/** Timers run by hand. */
function manualTimers() {
  // Cleared and fired entries stay listed with live false, so a test can still read their delay.
  const due: Array<{ run: () => void; ms: number; live: boolean }> = [];
  return {
    due,
    set: (run: () => void, ms: number) => {
      const t = { run, ms, live: true };
      due.push(t);
      return t;
    },
    clear: (h: unknown) => void ((h as { live: boolean }).live = false),
    fire: () => due.filter((t) => t.live).forEach((t) => ((t.live = false), t.run())),
  };
}

const pointer = (x = 0, y = 0, button = 0) => ({ button, clientX: x, clientY: y }) as unknown as PointerEvent;
function mouse() {
  const e = { prevented: false, stopped: false, preventDefault: () => (e.prevented = true), stopPropagation: () => (e.stopped = true) };
  return e;
}

/**
 * What a tap answers, as selection mode would; the tap is logged either way.
 */
function rig(selecting = false) {
  const log: string[] = [];
  const timers = manualTimers();
  const g = bubbleGestures({ openMenu: () => log.push('menu'), tap: () => (log.push('tap'), selecting) }, timers);
  return { g, log, timers };
}

describe('bubble gestures', () => {
  it('a press held for half a second opens the menu, and the click that ends it is not a tap', () => {
    const { g, log, timers } = rig();
    g.onPointerDown(pointer());
    expect(timers.due[0]!.ms).toBe(LONG_PRESS_MS);
    timers.fire();
    // The press has already become a menu, so the release only leaves the next click to be
    // swallowed.
    g.onPointerUp();
    const click = mouse();
    g.onClickCapture(click as unknown as MouseEvent);
    expect(log).toEqual(['menu']);
    expect(click.prevented).toBe(true);
  });

  it('a short press, a finger that scrolls or another button opens nothing', () => {
    const { g, log, timers } = rig();
    g.onPointerDown(pointer());
    g.onPointerUp();
    g.onPointerDown(pointer(0, 0));
    // 30 px is beyond the 10 px tolerance, so this clears the second timer. The third press, with
    // button 2, sets none.
    g.onPointerMove(pointer(0, 30));
    g.onPointerDown(pointer(0, 0, 2));
    timers.fire();
    expect(log).toEqual([]);
  });

  it('the context menu and Shift+F10 open the menu; a tap in selection mode is taken and goes no further', () => {
    const { g, log } = rig(true);
    const menu = mouse();
    g.onContextMenu(menu as unknown as MouseEvent);
    expect(menu.prevented).toBe(true);
    g.onKeyDown({ key: 'F10', shiftKey: true, preventDefault: () => undefined } as unknown as KeyboardEvent);
    // F10 without Shift is ignored, which is why the log holds two menus and not three.
    g.onKeyDown({ key: 'F10', shiftKey: false, preventDefault: () => undefined } as unknown as KeyboardEvent);
    const click = mouse();
    g.onClickCapture(click as unknown as MouseEvent);
    expect(log).toEqual(['menu', 'menu', 'tap']);
    expect(click.stopped).toBe(true);
    const free = rig(false);
    const plain = mouse();
    free.g.onClickCapture(plain as unknown as MouseEvent);
    expect(plain.stopped).toBe(false);
  });
});
