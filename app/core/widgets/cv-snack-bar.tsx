// One-line snack bars: a screen shows one at a time, and each goes away by itself.
import { useCallback, useEffect, useState, type ReactNode } from 'react';

export const SNACK_BAR_MS = 4000;

interface Shown {
  readonly text: string;
  readonly ms: number;
  /** Tells two equal texts in a row apart, so the second restarts the timer. */
  readonly serial: number;
}

/** The snack bar element of a screen and the function that shows a text in it. */
export function useSnackBar(): [ReactNode, (text: string, ms?: number) => void] {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, ms = SNACK_BAR_MS) => setShown((s) => ({ text, ms, serial: (s?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(null), shown.ms);
    return () => clearTimeout(t);
  }, [shown]);
  const element = shown ? (
    <div role="status" aria-live="polite" className="cv-snack-bar" style={{ zIndex: 30 }}>
      {shown.text}
    </div>
  ) : null;
  return [element, show];
}
