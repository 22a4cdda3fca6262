// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useViewModel } from './use-view-model';
import { ViewModel } from './view-model';

/**
 * Counts live subscriptions so that the tests can see the hook subscribe and let go, which the
 * rendered text alone would not show.
 */
class Basket extends ViewModel<{ readonly items: readonly string[] }> {
  constructor() {
    super({ items: [] });
  }
  /** Subscriptions not yet undone. */
  active = 0;
  /**
   * The count goes up on subscribing and down when the returned function runs, so it stays right
   * as long as each returned function is called once.
   */
  override subscribe(listener: () => void): () => void {
    const stop = super.subscribe(listener);
    this.active++;
    return () => {
      this.active--;
      stop();
    };
  }
  add(item: string): void {
    this.setState({ items: [...this.state.items, item] });
  }
}

function BasketView({ vm }: { vm: Basket }) {
  const { items } = useViewModel(vm);
  return <p role="status">{`共 ${items.length} 件：${items.join('、')}`}</p>;
}

describe('useViewModel', () => {
  it('renders the snapshot, renders again on each change, and stops listening on unmount', () => {
    const vm = new Basket();
    const view = render(<BasketView vm={vm} />);
    expect(screen.getByRole('status').textContent).toBe('共 0 件：');
    // Wrapped in `act` so that the render caused by the listener is finished before the text is
    // read.
    act(() => vm.add('苹果'));
    act(() => vm.add('梨'));
    expect(screen.getByRole('status').textContent).toBe('共 2 件：苹果、梨');
    expect(vm.active).toBe(1);
    view.unmount();
    expect(vm.active).toBe(0);
  });

  it('follows a different model when the screen is given one', () => {
    const a = new Basket();
    const b = new Basket();
    b.add('书');
    const view = render(<BasketView vm={a} />);
    view.rerender(<BasketView vm={b} />);
    // The hook's callbacks depend on `vm`, so a new model gives a new subscribe function and React
    // moves the subscription from `a` to `b`.
    expect([a.active, b.active]).toEqual([0, 1]);
    expect(screen.getByRole('status').textContent).toBe('共 1 件：书');
    act(() => a.add('笔'));
    expect(screen.getByRole('status').textContent).toBe('共 1 件：书');
  });
});
