// Pull to refresh for lists: pulling a list down from its top and letting go refreshes it,
// with a spinner while the refresh runs.
import { useRef, useState, type ReactNode } from 'react';

/** How far the list is pulled down from its top before letting go refreshes it. */
export const PULL_TO_REFRESH_PX = 64;

/** Pulling the list down from its top and letting go runs `onRefresh`. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const atTop = (target: EventTarget) => {
    const list = (target as HTMLElement).closest?.('[role="list"], [data-testid="convSkeleton"]');
    return !list || list.scrollTop <= 0;
  };
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      onPointerDown={(e) => {
        start.current = atTop(e.target) ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current !== null && e.buttons !== 0) setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        const pulled = pull >= PULL_TO_REFRESH_PX;
        start.current = null;
        setPull(0);
        if (pulled && !busy) {
          setBusy(true);
          void onRefresh().finally(() => setBusy(false));
        }
      }}
    >
      {(pull > 0 || busy) && (
        <div
          role="progressbar"
          aria-label="刷新中"
          style={{ display: 'flex', justifyContent: 'center', height: busy ? 36 : pull / 2, alignItems: 'center', overflow: 'hidden' }}
        >
          <span className="cv-spinner" style={{ width: 20, height: 20 }} />
        </div>
      )}
      {children}
    </div>
  );
}
