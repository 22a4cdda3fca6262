import { useEffect, useState } from 'react';
import type { ViewModel } from '../../../core/view-model/view-model';
import { useViewModel } from '../../../core/view-model/use-view-model';

type StateOf<C> = C extends ViewModel<infer S> ? S : never;

/**
 * A controller owned by one screen: made once when the screen is created, started after its
 * first frame, disposed when it closes (so late results are dropped). Returns it with its state.
 */
export function useScreenController<C extends ViewModel<unknown>>(create: () => C, start: (c: C) => void): [C, StateOf<C>] {
  const [controller] = useState(create);
  useEffect(() => {
    start(controller);
    return () => controller.dispose();
    // The controller lives exactly as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return [controller, useViewModel(controller) as StateOf<C>];
}
