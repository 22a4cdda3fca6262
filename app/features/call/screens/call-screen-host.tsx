// How any screen brings up the call screen: the home shell hosts it over everything and gives
// its opener through this context. Screens that start calls use `useCallStarter`.
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { useContainer } from '../../../core/providers/use-cell';
import { useIsZh } from '../../../l10n/l10n-scope';
import { callControllerProvider } from '../call-controller-contract';
import { screenControllerOf, type CallScreenController } from './call-screen-controller';
import { runCallStart } from './call-start';

export interface CallScreenOpener {
  /** Shows the call screen for the controller (brings it back when it is minimised). */
  openCallPage(calls: CallScreenController): void;
}

const OpenerContext = createContext<CallScreenOpener | null>(null);

export const CallScreenOpenerScope = OpenerContext.Provider;

export function useCallScreenOpener(): CallScreenOpener | null {
  return useContext(OpenerContext);
}

export interface CallStartRequest {
  /** Places the call on the controller; true when it was placed. */
  readonly place: (c: CallScreenController) => Promise<boolean>;
  /** Shown when a refused call carries no reason. */
  readonly fallback: string;
  /** The controller to use; the signed-in user's from the shell when absent. */
  readonly controller?: CallScreenController | null;
  /** Runs once the call is placed, before the call screen opens (a sheet closes itself). */
  readonly onPlaced?: () => void;
}

/**
 * Starts a call from a screen: without a controller the user is told the connection is not
 * ready; on success the call screen opens; a refusal shows the controller's reason (else the
 * fallback) and returns the controller to idle.
 */
export function useCallStarter(toast: (text: string) => void): (request: CallStartRequest) => Promise<boolean> {
  const cells = useContainer();
  const opener = useCallScreenOpener();
  const zh = useIsZh();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const latest = useRef({ toast, opener, zh });
  useEffect(() => {
    latest.current = { toast, opener, zh };
  });
  return useCallback(
    (r: CallStartRequest) =>
      runCallStart(r.controller !== undefined ? r.controller : screenControllerOf(cells.read(callControllerProvider)), r.place, {
        zh: latest.current.zh,
        fallback: r.fallback,
        isShown: () => shown.current,
        open: (c) => {
          r.onPlaced?.();
          latest.current.opener?.openCallPage(c);
        },
        toast: (t) => latest.current.toast(t),
      }),
    [cells],
  );
}
