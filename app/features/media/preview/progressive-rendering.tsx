// Long lists drawn a slice at a time, so no single frame builds thousands of items.
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * How many items of a list to draw, built on demand: one slice at first and one more each time
 * the sentinel element after the last drawn item scrolls into view.
 */
export function useOnDemandCount(total: number, slice: number): [number, RefObject<HTMLDivElement | null>] {
  // Without an observer to say when the end is in view, everything is drawn at once.
  const [count, setCount] = useState(() => (typeof IntersectionObserver === 'function' ? Math.min(total, slice) : total));
  const sentinel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = sentinel.current;
    if (count >= total || !el) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((c) => Math.min(total, c + slice));
    });
    io.observe(el);
    return () => io.disconnect();
  }, [count, total, slice]);
  return [Math.min(count, total), sentinel];
}
