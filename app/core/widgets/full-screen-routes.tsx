// A small navigator for full-screen pages pushed over the current screen (a file preview, a
// viewer). Pages are drawn inside the app's theme and language scopes, topmost last; a push
// completes when its page closes.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface FullScreenRoutes {
  /** Shows the page built by `build` until it calls its `close`; completes then. */
  push(build: (close: () => void) => ReactNode): Promise<void>;
}

const RoutesContext = createContext<FullScreenRoutes | null>(null);

interface Route {
  readonly id: number;
  readonly node: ReactNode;
}

export function FullScreenRoutesScope({ children }: { children?: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const next = useRef(0);
  const push = useCallback((build: (close: () => void) => ReactNode) => {
    const id = ++next.current;
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        setRoutes((rs) => rs.filter((r) => r.id !== id));
        resolve();
      };
      setRoutes((rs) => [...rs, { id, node: build(close) }]);
    });
  }, []);
  const value = useMemo(() => ({ push }), [push]);
  return (
    <RoutesContext.Provider value={value}>
      {children}
      {routes.map((r) => (
        <div key={r.id} className="cv-full-screen-route" role="dialog" aria-modal="true">
          {r.node}
        </div>
      ))}
    </RoutesContext.Provider>
  );
}

/** The navigator of the nearest scope; outside one this is a programming error. */
export function useFullScreenRoutes(): FullScreenRoutes {
  const r = useContext(RoutesContext);
  if (!r) throw new Error('useFullScreenRoutes() called outside a FullScreenRoutesScope');
  return r;
}
