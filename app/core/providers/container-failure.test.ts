/*
 * Pins down what happens when a computed cell throws while it is being recomputed, as opposed to
 * on its first build. Each test first builds a cell successfully, then makes a later run throw,
 * and checks what readers, listeners, dependent cells or the log see of it. Logs are captured
 * around each test, so the warning a failure leaves can be examined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../host/node/test-log-sink';
import { CellContainer, computedCell, stateCell } from './container';

// A computed cell whose recompute throws while its source holds a negative number.
function chain() {
  const source = stateCell('source', () => 1);
  const checked = computedCell('checked', (ref) => {
    const v = ref.watch(source);
    if (v < 0) throw new RangeError(`negative: ${v}`);
    return v * 10;
  });
  const label = computedCell('label', (ref) => `值 ${ref.watch(checked)}`);
  const container = new CellContainer();
  return { source, checked, label, container };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('a computed cell whose recompute fails', () => {
  it('rethrows the failure on every read until the next change, then recovers', () => {
    const { source, checked, container } = chain();
    expect(container.read(checked)).toBe(10);
    // The recompute runs inside this call and its error is caught there, so replace returns
    // normally and only the reads throw.
    container.replace(source, -1);
    expect(() => container.read(checked)).toThrow('negative: -1');
    expect(() => container.read(checked)).toThrow(RangeError);
    expect(container.isBuilt(checked)).toBe(false);
    container.replace(source, 3);
    expect(container.read(checked)).toBe(30);
    expect(container.isBuilt(checked)).toBe(true);
  });

  it('keeps its listeners: they are told of the failure and hear every value after it', () => {
    const { source, checked, container } = chain();
    const values: number[] = [];
    const failures: string[] = [];
    // Listening builds the cell but does not report its current value, so 10 is missing from the
    // list below.
    container.listen(
      checked,
      (v) => values.push(v),
      (e) => failures.push((e as Error).message),
    );
    container.replace(source, 2);
    container.replace(source, -5);
    container.replace(source, 4);
    container.replace(source, 6);
    expect(values).toEqual([20, 40, 60]);
    expect(failures).toEqual(['negative: -5']);
  });

  it('keeps the cells that watch it: they fail with it and recover with it', () => {
    const { source, label, container } = chain();
    const heard: string[] = [];
    // No failure callback is given, so the failed run passes silently here and only the recovered
    // value arrives.
    container.listen(label, (v) => heard.push(v));
    expect(container.read(label)).toBe('值 10');
    container.replace(source, -1);
    expect(() => container.read(label)).toThrow('negative: -1');
    container.replace(source, 7);
    expect(container.read(label)).toBe('值 70');
    expect(heard).toEqual(['值 70']);
  });

  it('recovers even when it failed before watching anything in that run', () => {
    const open = stateCell('open', () => true);
    const source = stateCell('source', () => 1);
    const picky = computedCell('picky', (ref) => {
      // A plain read creates no dependency, so changing open alone never recomputes this cell;
      // only source does.
      if (!ref.read(open)) throw new Error('closed');
      return ref.watch(source) * 2;
    });
    const c = new CellContainer();
    const values: number[] = [];
    c.listen(picky, (v) => values.push(v));
    c.replace(open, false);
    // This run throws before it reaches source. The container restores the watches of the previous
    // run, which is why the change to 3 below can trigger the recompute that yields 6.
    c.replace(source, 2);
    expect(() => c.read(picky)).toThrow('closed');
    c.replace(open, true);
    c.replace(source, 3);
    expect(c.read(picky)).toBe(6);
    expect(values).toEqual([6]);
  });

  it('leaves a trace naming the cell and the kind of failure, not its message', () => {
    const { source, checked, container } = chain();
    container.read(checked);
    container.replace(source, -9);
    expect(logs.sink.find('recompute_failed').map((r) => r.detail)).toEqual([{ cell: 'checked', error: 'RangeError' }]);
    // The message carries the cell's value, so no captured record may contain it, not just the one
    // checked above.
    expect(JSON.stringify(logs.sink.records)).not.toContain('negative');
  });
});
