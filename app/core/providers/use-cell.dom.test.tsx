// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CellContainer } from './container';
import { computedCell, stateCell } from './container';
import { CellScope, useCell } from './use-cell';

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
    act(() => container.replace(count, 5));
    expect(screen.getByRole('status').textContent).toBe('共 5 条');
  });

  it('fails outside a scope', () => {
    expect(() => render(<Label />)).toThrow(/CellScope/);
  });
});
