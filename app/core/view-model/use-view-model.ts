import { useCallback, useSyncExternalStore } from 'react';
import type { ViewModel } from './view-model';

/** A screen's view of a model: renders again whenever the model publishes a new snapshot. */
export function useViewModel<S>(vm: ViewModel<S>): S {
  const subscribe = useCallback((onChange: () => void) => vm.subscribe(onChange), [vm]);
  const snapshot = useCallback(() => vm.state, [vm]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
