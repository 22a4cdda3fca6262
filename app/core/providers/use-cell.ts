import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Cell, CellContainer } from './container';

const ContainerContext = createContext<CellContainer | null>(null);

/** The scope that hands the container to every screen below it. */
export function CellScope({ container, children }: { container: CellContainer; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: container }, children);
}

export function useContainer(): CellContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside a CellScope');
  return c;
}

/** Watches a cell: the component renders again whenever the cell's value changes. */
export function useCell<T>(cell: Cell<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    // A failed recompute renders again too: the read then throws to the nearest error boundary.
    (onChange) => container.listen(cell, onChange, onChange),
    () => container.read(cell),
  );
}
