// Long synchronous work over many items, cut into slices with a pause between them, so that a
// list of thousands (conversations read from an answer, say) never holds the main thread in one
// long task. A list of one slice or less runs at once, without any pause; a longer one also
// pauses after its last slice, so that what its caller does next starts in a task of its own.
import type { Clock } from '../../../host/ports';

/** Items handled between two pauses. */
export const SLICE_ITEMS = 1000;

/** A pause that lets the host run other tasks (input, painting) before the next slice. */
export function pauseOn(clock: Clock): () => Promise<void> {
  return () => new Promise<void>((resolve) => void clock.setTimeout(resolve, 0));
}

/** `map` over every item in order, a slice at a time, pausing between slices. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  map: (item: T) => R,
  pause: () => Promise<void>,
  size = SLICE_ITEMS,
): Promise<R[]> {
  const out: R[] = [];
  for (let from = 0; from < items.length; from += size) {
    if (from > 0) await pause();
    const to = Math.min(items.length, from + size);
    for (let i = from; i < to; i++) out.push(map(items[i]!));
  }
  if (items.length > size) await pause();
  return out;
}
