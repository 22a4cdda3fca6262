// One-line snack bars: a screen shows one at a time, and each goes away by itself on the app's clock.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { clockProvider } from '../providers/transport-cells';
import { useContainer } from '../providers/use-cell';
import { SNACK_BAR_MS } from '../view-model/snack-bar-time';

export { SNACK_BAR_MS };

interface Shown {
  readonly text: string;
  readonly ms: number;
  /** Tells two equal texts in a row apart, so the second restarts the timer. */
  readonly serial: number;
}

/** The snack bar element of a screen and the function that shows a text in it. */
export function useSnackBar(): [ReactNode, (text: string, ms?: number) => void] {
  // The app's clock, so that a test with its own time sees the snack bar go.
  const clock = useContainer().read(clockProvider);
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, ms = SNACK_BAR_MS) => setShown((s) => ({ text, ms, serial: (s?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!shown) return;
    const timer = clock.setTimeout(() => setShown(null), shown.ms);
    return () => timer.cancel();
  }, [shown, clock]);
  const element = shown ? (
    <div role="status" aria-live="polite" className="cv-snack-bar" style={{ zIndex: 30 }}>
      {shown.text}
    </div>
  ) : null;
  return [element, show];
}
