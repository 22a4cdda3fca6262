// A part of the chat screen that lives as long as the screen (the composer, the voice parts, the
// poll results board): built in the render that first needs it, so that the first frame that
// draws the chat already holds it and no second pass draws the timeline again for its arrival.
import { useEffect, useState } from 'react';

interface Slot<T> {
  readonly part: T;
  ended: boolean;
}

/**
 * `build` runs once, during the first render; `start` runs once the screen is mounted and answers
 * what ends the part (its subscriptions, its disposal). A screen mounted again after that end
 * (the same state kept) gets a part built afresh rather than an ended one.
 */
export function useScreenPart<T>(build: () => T, start: (part: T) => () => void): T {
  const [slot, setSlot] = useState<Slot<T>>(() => ({ part: build(), ended: false }));
  useEffect(() => {
    if (slot.ended) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- an ended part is replaced, once
      setSlot({ part: build(), ended: false });
      return;
    }
    const stop = start(slot.part);
    return () => {
      slot.ended = true;
      stop();
    };
    // Built and started for this slot alone: the functions of later renders are not used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slot]);
  return slot.part;
}
