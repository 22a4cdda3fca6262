// How a bubble opens its action sheet and how a tap selects it: a long press (touch or mouse
// held for half a second), the context menu (a right click, the context-menu key, Shift+F10), and
// in selection mode a plain tap, which then does nothing else.
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import type { TimerHandle } from '../../../../host/ports';
import { systemClock } from '../../../../host/shared/clock';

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

type Timers = { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
const realTimers: Timers = { set: (r, ms) => systemClock.setTimeout(r, ms), clear: (h) => (h as TimerHandle).cancel() };

/**
 * The press state of one bubble, kept across renders; `handlers` gives the event handlers for the
 * actions of the current render (a long press acts with the actions of the moment it began).
 */
export class BubblePress {
  private press: { handle: unknown; x: number; y: number } | null = null;
  /** The click that ends a long press must not also act as a tap. */
  private swallowClick = false;

  constructor(private readonly timers: Timers = realTimers) {}

  private stop(): void {
    if (this.press !== null) this.timers.clear(this.press.handle);
    this.press = null;
  }

  handlers(actions: BubbleGestureActions): BubbleGestureHandlers {
    return {
      onContextMenu: (e) => {
        e.preventDefault();
        this.stop();
        actions.openMenu();
      },
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        this.stop();
        this.swallowClick = false;
        this.press = {
          x: e.clientX,
          y: e.clientY,
          handle: this.timers.set(() => {
            this.press = null;
            this.swallowClick = true;
            actions.openMenu();
          }, LONG_PRESS_MS),
        };
      },
      onPointerMove: (e) => {
        const p = this.press;
        if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) this.stop();
      },
      onPointerUp: () => this.stop(),
      onPointerCancel: () => this.stop(),
      onClickCapture: (e) => {
        if (this.swallowClick) {
          this.swallowClick = false;
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        if (actions.tap()) {
          e.preventDefault();
          e.stopPropagation();
        }
      },
      onKeyDown: (e) => {
        if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          actions.openMenu();
        }
      },
    };
  }
}

/** The handlers of one bubble on a press state of their own. */
export function bubbleGestures(actions: BubbleGestureActions, timers: Timers = realTimers): BubbleGestureHandlers {
  return new BubblePress(timers).handlers(actions);
}
