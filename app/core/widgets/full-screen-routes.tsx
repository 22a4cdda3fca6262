// A small navigator for full-screen pages pushed over the current screen (a file preview, a
// viewer). Pages are drawn inside the app's theme and language scopes, topmost last; a push
// completes when its page closes.
import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface RouteOptions {
  /** The built node lays itself over the screen (a sheet with its own scrim): no page frame. */
  readonly overlay?: boolean;
}

export interface FullScreenRoutes {
  /** Shows the page built by `build` until it calls its `close`; completes then. */
  push(build: (close: () => void) => ReactNode, options?: RouteOptions): Promise<void>;
}

const RoutesContext = createContext<FullScreenRoutes | null>(null);

interface Route {
  readonly id: number;
  readonly node: ReactNode;
  readonly overlay: boolean;
}

export function FullScreenRoutesScope({ children }: { children?: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const next = useRef(0);
  const push = useCallback((build: (close: () => void) => ReactNode, options?: RouteOptions) => {
    const id = ++next.current;
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        setRoutes((rs) => rs.filter((r) => r.id !== id));
        resolve();
      };
      setRoutes((rs) => [...rs, { id, node: build(close), overlay: options?.overlay === true }]);
    });
  }, []);
  const value = useMemo(() => ({ push }), [push]);
  return (
    <RoutesContext.Provider value={value}>
      {children}
      {routes.map((r) =>
        r.overlay ? (
          <Fragment key={r.id}>{r.node}</Fragment>
        ) : (
          <div key={r.id} className="cv-full-screen-route" role="dialog" aria-modal="true">
            {r.node}
          </div>
        ),
      )}
    </RoutesContext.Provider>
  );
}

/** The navigator of the nearest scope; outside one this is a programming error. */
export function useFullScreenRoutes(): FullScreenRoutes {
  const r = useContext(RoutesContext);
  if (!r) throw new Error('useFullScreenRoutes() called outside a FullScreenRoutesScope');
  return r;
}
