// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CellContainer } from './container';
import { computedCell, stateCell } from './container';
import { CellScope, useCell } from './use-cell';

// Unmounts after each test; a leftover tree would give `getByRole('status')` two matches and make
// it throw.
afterEach(cleanup);

const count = stateCell('count', () => 1);
const label = computedCell('label', (ref) => `共 ${ref.watch(count)} 条`);

function Label() {
  return <p role="status">{useCell(label)}</p>;
}

describe('useCell', () => {
  it('renders the cell and renders again when a watched cell changes', () => {
    const container = new CellContainer();
    render(
      <CellScope container={container}>
        <Label />
      </CellScope>,
    );
    expect(screen.getByRole('status').textContent).toBe('共 1 条');
    // `act` flushes the render that the change triggers, so the text can be checked on the next
    // line.
    act(() => container.replace(count, 5));
    expect(screen.getByRole('status').textContent).toBe('共 5 条');
  });

  it('fails outside a scope', () => {
    expect(() => render(<Label />)).toThrow(/CellScope/);
  });
});

describe('useCell with a failing computed cell', () => {
  const source = stateCell('failing-source', () => 1);
  // Throws for negative values only, so the source cell can switch it between failing and working.
  const checked = computedCell('failing-checked', (ref) => {
    const v = ref.watch(source);
    if (v < 0) throw new RangeError('negative');
    return `值 ${v}`;
  });

  // Once it has caught an error it stays on the button: a recovered cell does not bring the
  // children back until a click resets `failed`.
  class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
    override state = { failed: false };
    static getDerivedStateFromError() {
      return { failed: true };
    }
    override render() {
      if (!this.state.failed) return this.props.children;
      return <button onClick={() => this.setState({ failed: false })}>重试</button>;
    }
  }

  function Checked() {
    return <p role="status">{useCell(checked)}</p>;
  }

  it('renders the failure at once, and the value again once the cell has recovered', () => {
    const container = new CellContainer();
    // React reports errors caught by a boundary through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <CellScope container={container}>
          <Boundary>
            <Checked />
          </Boundary>
        </CellScope>,
      );
      expect(screen.getByRole('status').textContent).toBe('值 1');
      // The recomputed cell throws a RangeError, which must surface while `Checked` renders, since
      // a boundary catches only errors thrown during React's own work.
      act(() => container.replace(source, -1));
      expect(screen.queryByRole('status')).toBeNull();
      // The cell recovers while `Checked` is unmounted, so the click has to mount it afresh and
      // read 4, not the earlier failure.
      act(() => container.replace(source, 4));
      act(() => screen.getByRole('button', { name: '重试' }).click());
      expect(screen.getByRole('status').textContent).toBe('值 4');
    } finally {
      // In `finally`, so a failed expectation cannot leave the console muted for later tests.
      quiet.mockRestore();
    }
  });
});
