import { useCallback, useSyncExternalStore } from 'react';
import type { ViewModel } from './view-model';

/** A screen's view of a model: renders again whenever the model publishes a new snapshot. */
export function useViewModel<S>(vm: ViewModel<S>): S {
  const subscribe = useCallback((onChange: () => void) => vm.subscribe(onChange), [vm]);
  const snapshot = useCallback(() => vm.state, [vm]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The same view of a model that may not exist yet: null until there is one. */
export function useOptionalViewModel<S>(vm: ViewModel<S> | null): S | null {
  const subscribe = useCallback((onChange: () => void) => (vm === null ? () => undefined : vm.subscribe(onChange)), [vm]);
  const snapshot = useCallback(() => (vm === null ? null : vm.state), [vm]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
