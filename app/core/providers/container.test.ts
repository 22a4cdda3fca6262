/*
 * Exercises the container with small throwaway cells, from lazy building and dependency tracking
 * to disposal, overrides and refusals. Each test makes its own cells and containers, so nothing
 * carries over between them. Replacing a state cell recomputes its watchers before replace
 * returns, and the expected build counts and collected values rest on that.
 */
import { describe, expect, it, vi } from 'vitest';
import { CellContainer, cellFamily, computedCell, overridableCell, override, stateCell } from './container';

describe('cell container', () => {
  it('builds a cell once and shares it until a watched cell changes', () => {
    const base = stateCell('base', () => 1);
    const build = vi.fn((ref) => ref.watch(base) * 10);
    const derived = computedCell('derived', build);
    const c = new CellContainer();
    expect(c.read(derived)).toBe(10);
    expect(c.read(derived)).toBe(10);
    expect(build).toHaveBeenCalledTimes(1);
    // The recompute happens here; the read after it only fetches the stored 20, which keeps the
    // count at two.
    c.replace(base, 2);
    expect(c.read(derived)).toBe(20);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('does not recompute a cell that only read its dependency once', () => {
    const base = stateCell('base', () => 'a');
    const once = computedCell('once', (ref) => ref.read(base) + '!');
    const c = new CellContainer();
    expect(c.read(once)).toBe('a!');
    c.replace(base, 'b');
    expect(c.read(once)).toBe('a!');
  });

  it('runs disposal actions on recompute and on container disposal', () => {
    const base = stateCell('base', () => 0);
    const disposed: number[] = [];
    const res = computedCell('res', (ref) => {
      const v = ref.watch(base);
      ref.onDispose(() => disposed.push(v));
      return v;
    });
    const c = new CellContainer();
    c.read(res);
    // The old value's action runs before the new build, so 0 is recorded now while 1 waits for the
    // container's disposal.
    c.replace(base, 1);
    c.read(res);
    expect(disposed).toEqual([0]);
    c.dispose();
    expect(disposed).toEqual([0, 1]);
  });

  it('tells listeners of replacements and of recomputed dependents, through chains', () => {
    const a = stateCell('a', () => 1);
    const b = computedCell('b', (ref) => ref.watch(a) + 1);
    const cc = computedCell('c', (ref) => ref.watch(b) * 2);
    const c = new CellContainer();
    const seen: number[] = [];
    c.listen(cc, (v) => seen.push(v));
    // With a at 5, b becomes 6 and c 12; the update then takes a to 6, b to 7 and c to 14. The
    // starting value 4 is not reported.
    c.replace(a, 5);
    c.update(a, (x) => x + 1);
    expect(seen).toEqual([12, 14]);
  });

  it('uses overrides and fails each read of a missing override with its own error', () => {
    const needed = overridableCell<string>('needed', () => {
      throw new Error('需要 override');
    });
    expect(() => new CellContainer().read(needed)).toThrow('需要 override');
    const c = new CellContainer();
    expect(() => c.read(needed)).toThrow();
    expect(() => c.read(needed)).toThrow();
    expect(new CellContainer([override(needed, 'x')]).read(needed)).toBe('x');
  });

  it('an override replaces a computed cell without running its builder', () => {
    const build = vi.fn(() => 1);
    const cell = computedCell('x', build);
    expect(new CellContainer([override(cell, 7)]).read(cell)).toBe(7);
    expect(build).not.toHaveBeenCalled();
  });

  it('families give one cell per argument', () => {
    const builds = vi.fn();
    const fam = cellFamily('fam', (n: number) => () => {
      builds(n);
      return n * 2;
    });
    const c = new CellContainer();
    // The container finds cells by object identity, so the family has to return the same object
    // for the same argument, or the value would be built twice.
    expect(fam(3)).toBe(fam(3));
    expect(c.read(fam(3)) + c.read(fam(4)) + c.read(fam(3))).toBe(20);
    expect(builds.mock.calls).toEqual([[3], [4]]);
  });

  it('refuses to replace a computed cell and detects a cycle', () => {
    const comp = computedCell('comp', () => 1);
    const c = new CellContainer();
    // The cast gets past the type check so that the container's own check at run time is reached.
    expect(() => c.replace(comp as never, 2)).toThrow(/not a state cell/);
    // The explicit type is needed because the cell appears in its own initializer. The inner read
    // finds the cell still being built, which stops it before the calls recurse without end.
    const self: ReturnType<typeof computedCell<number>> = computedCell('self', (ref) => ref.read(self));
    expect(() => c.read(self)).toThrow(/depends on itself/);
  });
});
