// Back on the call screen, from the browser's back button or Escape. The screen holds one
// history entry while it is shown in full, so the browser's back comes here instead of leaving
// the app: it declines a ringing call and hangs up one being placed or running, then closes. One
// back runs at a time: presses during a running one are ignored, and a failed hang-up keeps the
// screen open for the next.
import { useEffect, useRef } from 'react';
import type { BackAction } from './call-page-model';

export interface BackGuardOptions {
  /** False while the call is in the small window: back belongs to the app then. */
  readonly enabled: boolean;
  /** True while a page over the call screen (the member picker) takes back for itself. */
  readonly ignore: () => boolean;
  readonly action: () => BackAction;
  readonly close: () => void;
  readonly reject: () => Promise<void>;
  readonly hangup: () => Promise<void>;
  readonly isShown: () => boolean;
}

const GUARD_KEY = 'cvCallScreen';

export function useBackGuard(options: BackGuardOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const running = useRef(false);

  useEffect(() => {
    if (!options.enabled) return;
    const handle = async (): Promise<void> => {
      const o = latest.current;
      if (running.current || o.ignore()) return;
      const action = o.action();
      if (action === 'close') return o.close();
      running.current = true;
      try {
        await (action === 'reject' ? o.reject() : o.hangup());
        if (latest.current.isShown()) latest.current.close();
      } catch {
        // The screen stays; the next back tries again.
      } finally {
        running.current = false;
      }
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      void handle();
    };
    const hasHistory = typeof history !== 'undefined' && typeof history.pushState === 'function';
    let guarded = false;
    const guard = () => {
      if (!hasHistory || guarded) return;
      history.pushState({ ...(history.state as object | null), [GUARD_KEY]: true }, '');
      guarded = true;
    };
    const onPop = () => {
      guarded = false;
      const o = latest.current;
      const action = o.action();
      // Whatever happens next, a screen that stays in full keeps guarding.
      if (action !== 'close') guard();
      void handle();
    };
    guard();
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
      // The entry this screen added goes when the screen goes another way than back.
      if (guarded && (history.state as Record<string, unknown> | null)?.[GUARD_KEY]) history.back();
    };
  }, [options.enabled]);
}
