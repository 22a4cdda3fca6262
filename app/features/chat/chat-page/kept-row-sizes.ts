// The sizes a chat's newest rows were drawn at, kept from one visit of the chat to the next. A
// chat opened again at the same window width places those rows where they belong in its first
// commit, so measuring them once they are laid out changes nothing and the frame draws them
// once; a row that changed since is measured and moved as any other.
import type { VirtualItem } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RowSizes } from '../chat-session-cache';

/** The newest rows whose sizes are kept when the chat is left: more than a window's height of them. */
const KEPT_SIZES = 48;

/** Where the sizes of the newest rows are kept (the chat's session, beside its cached state). */
export interface RowSizeMemory {
  readonly rowSizes: RowSizes | null;
  keepRowSizes(sizes: RowSizes): void;
}

/** The virtualiser's first measurements from the kept sizes; none when the window's width is not the one they were drawn at. */
export function keptMeasurements(memory: RowSizeMemory | undefined, width: number): VirtualItem[] {
  const known = memory?.rowSizes ?? null;
  if (known === null || known.width !== width) return [];
  return [...known.sizes].map(([key, size], index) => ({ key, size, index, start: 0, end: size, lane: 0 }));
}

/** What the list has measured: its row count, each row's key and the size measured for a key, at a window width. */
export interface MeasuredRows {
  readonly width: number;
  readonly count: number;
  keyAt(index: number): string;
  sizeOf(key: string): number | undefined;
}

/** Keeps the measured sizes of the newest rows when the list goes away; `rows` answers null for a list drawn whole. */
export function useKeepRowSizesOnLeave(memory: RowSizeMemory | undefined, rows: () => MeasuredRows | null): void {
  const keep = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    keep.current = () => {
      const measured = rows();
      if (memory === undefined || measured === null) return;
      const sizes = new Map<string, number>();
      for (let i = measured.count - 1; i >= 0 && sizes.size < KEPT_SIZES; i--) {
        const key = measured.keyAt(i);
        const size = measured.sizeOf(key);
        if (size !== undefined) sizes.set(key, size);
      }
      if (sizes.size > 0) memory.keepRowSizes({ width: measured.width, sizes });
    };
  });
  useEffect(() => () => keep.current(), []);
}
