// How a bubble opens its action sheet and how a tap selects it: a long press (touch or mouse
// held for half a second), the context menu (a right click, the context-menu key, Shift+F10), and
// in selection mode a plain tap, which then does nothing else.
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface BubbleGestureActions {
  openMenu(): void;
  /** A tap; answers whether selection mode took it. */
  tap(): boolean;
}

export interface BubbleGestureHandlers {
  onContextMenu(e: MouseEvent): void;
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClickCapture(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
}

/** The handlers of one bubble; `timers` lets tests run the long press without real time. */
export function bubbleGestures(actions: BubbleGestureActions, timers: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void } = { set: (r, ms) => setTimeout(r, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) }): BubbleGestureHandlers {
  let press: { handle: unknown; x: number; y: number } | null = null;
  /** The click that ends a long press must not also act as a tap. */
  let swallowClick = false;
  const stop = () => {
    if (press !== null) timers.clear(press.handle);
    press = null;
  };
  return {
    onContextMenu(e) {
      e.preventDefault();
      stop();
      actions.openMenu();
    },
    onPointerDown(e) {
      if (e.button !== 0) return;
      stop();
      swallowClick = false;
      press = {
        x: e.clientX,
        y: e.clientY,
        handle: timers.set(() => {
          press = null;
          swallowClick = true;
          actions.openMenu();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(e) {
      if (press !== null && Math.hypot(e.clientX - press.x, e.clientY - press.y) > MOVE_TOLERANCE_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClickCapture(e) {
      if (swallowClick) {
        swallowClick = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (actions.tap()) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    onKeyDown(e) {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        actions.openMenu();
      }
    },
  };
}
