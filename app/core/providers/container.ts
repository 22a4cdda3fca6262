// The container of shared state cells. A cell is a named, lazily built value; holders read
// it once or watch it, state cells can be replaced, computed cells recompute when a cell
// they watch changes, and start-up hands in the values of overridable cells.
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('cells');

/** What a cell's builder gets: read other cells once, watch them, and register clean-ups. */
export interface CellRef {
  /** The current value, without recomputing this cell when it changes. */
  read<T>(cell: Cell<T>): T;
  /** The current value; this cell is computed again whenever that one changes. */
  watch<T>(cell: Cell<T>): T;
  /** Runs when this cell's value is discarded (recomputed or the container disposed). */
  onDispose(action: () => void): void;
  /** The container, for holders that must replace state cells from inside a builder. */
  readonly container: CellContainer;
}

export type CellKind = 'overridable' | 'computed' | 'state';

export interface Cell<T> {
  readonly name: string;
  readonly kind: CellKind;
  /** Builds the first value (or fails, for an overridable cell without its override). */
  readonly build: (ref: CellRef) => T;
}

/** A cell any holder of the container may replace. */
export interface StateCell<T> extends Cell<T> {
  readonly kind: 'state';
}

export interface Override<T = unknown> {
  readonly cell: Cell<T>;
  readonly value: T;
}

/** A cell whose value start-up hands in; without one, `missing` decides (usually a failure). */
export function overridableCell<T>(name: string, missing: () => T): Cell<T> {
  return { name, kind: 'overridable', build: () => missing() };
}

/** A value computed from other cells on first read. */
export function computedCell<T>(name: string, build: (ref: CellRef) => T): Cell<T> {
  return { name, kind: 'computed', build };
}

/** A replaceable value whose first value is computed on first read. */
export function stateCell<T>(name: string, first: (ref: CellRef) => T): StateCell<T> {
  return { name, kind: 'state', build: first };
}

/** A family: one cell per argument, the same cell for equal keys. */
export function cellFamily<A, T>(
  name: string,
  make: (arg: A) => (ref: CellRef) => T,
  key: (arg: A) => string = (a) => String(a),
  kind: 'computed' | 'state' = 'computed',
): (arg: A) => Cell<T> {
  const cells = new Map<string, Cell<T>>();
  return (arg: A) => {
    const k = key(arg);
    let c = cells.get(k);
    if (!c) {
      c = { name: `${name}(${k})`, kind, build: make(arg) };
      cells.set(k, c);
    }
    return c;
  };
}

export function override<T>(cell: Cell<T>, value: T): Override<T> {
  return { cell, value };
}

interface Node {
  value: unknown;
  /** Cells that watch this one. */
  readonly dependents: Set<Cell<unknown>>;
  /** Cells this one watches. */
  readonly watching: Set<Cell<unknown>>;
  disposers: Array<() => void>;
  readonly listeners: Set<Listener>;
  /** Set while the last recompute failed: reads rethrow it until a watched cell changes again. */
  failure: { readonly error: unknown } | null;
}

interface Listener {
  value(): void;
  failed(error: unknown): void;
}

export class CellContainer {
  private readonly nodes = new Map<Cell<unknown>, Node>();
  private readonly overrides = new Map<Cell<unknown>, unknown>();
  private readonly building = new Set<Cell<unknown>>();
  private disposed = false;

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const o of overrides) this.overrides.set(o.cell as Cell<unknown>, o.value);
  }

  /**
   * Reads a cell once, building it on first use. A failing first build fails every read until
   * one succeeds; after a failed recompute, every read rethrows that failure until a cell it
   * watches changes again.
   */
  read<T>(cell: Cell<T>): T {
    return valueOf(this.node(cell)) as T;
  }

  /**
   * Calls `listener` after every change of the cell's value, and `onFailure` (when given) when
   * a recompute fails; the listener hears again once the cell recovers. Returns the
   * unsubscribe function.
   */
  listen<T>(cell: Cell<T>, listener: (value: T) => void, onFailure?: (error: unknown) => void): () => void {
    const n = this.node(cell);
    const l: Listener = { value: () => listener(n.value as T), failed: (e) => onFailure?.(e) };
    n.listeners.add(l);
    return () => n.listeners.delete(l);
  }

  /** Replaces a state cell's value; its watchers and listeners are told even when the value is equal. */
  replace<T>(cell: StateCell<T>, value: T): void {
    if (cell.kind !== 'state') throw new TypeError(`${cell.name} is not a state cell`);
    const n = this.node(cell);
    n.value = value;
    this.changed(cell);
  }

  /** Replaces a state cell's value by a function of the current one. */
  update<T>(cell: StateCell<T>, fn: (current: T) => T): void {
    this.replace(cell, fn(this.read(cell)));
  }

  /** True while the cell holds a value (a read would succeed without building it). */
  isBuilt(cell: Cell<unknown>): boolean {
    const n = this.nodes.get(cell);
    return n !== undefined && n.failure === null;
  }

  /** Discards every cell, running their disposal actions. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const n of this.nodes.values()) runDisposers(n);
    this.nodes.clear();
  }

  private node<T>(cell: Cell<T>): Node {
    const existing = this.nodes.get(cell as Cell<unknown>);
    if (existing) return existing;
    if (this.disposed) throw new Error(`container disposed: cannot read ${cell.name}`);
    if (this.building.has(cell as Cell<unknown>)) throw new Error(`cell ${cell.name} depends on itself`);
    const n: Node = { value: undefined, dependents: new Set(), watching: new Set(), disposers: [], listeners: new Set(), failure: null };
    if (this.overrides.has(cell as Cell<unknown>)) {
      n.value = this.overrides.get(cell as Cell<unknown>);
    } else {
      this.building.add(cell as Cell<unknown>);
      try {
        n.value = cell.build(this.refFor(cell as Cell<unknown>, n));
      } catch (e) {
        // Nothing is kept of a failed build, so the next read tries again.
        runDisposers(n);
        for (const w of n.watching) this.nodes.get(w)?.dependents.delete(cell as Cell<unknown>);
        throw e;
      } finally {
        this.building.delete(cell as Cell<unknown>);
      }
    }
    this.nodes.set(cell as Cell<unknown>, n);
    return n;
  }

  private refFor(self: Cell<unknown>, n: Node): CellRef {
    return {
      container: this,
      read: (c) => this.read(c),
      watch: (c) => {
        const dep = this.node(c);
        dep.dependents.add(self);
        n.watching.add(c as Cell<unknown>);
        // Watched before it is read: a cell that fails with a failed one recovers with it.
        return valueOf(dep) as never;
      },
      onDispose: (action) => void n.disposers.push(action),
    };
  }

  /** Recomputes the watchers of a changed cell, then tells its listeners. */
  private changed(cell: Cell<unknown>): void {
    const n = this.nodes.get(cell);
    if (!n) return;
    for (const dep of [...n.dependents]) this.recompute(dep);
    for (const l of [...n.listeners]) l.value();
  }

  private recompute(cell: Cell<unknown>): void {
    const n = this.nodes.get(cell);
    if (!n) return;
    runDisposers(n);
    const previous = [...n.watching];
    for (const w of previous) this.nodes.get(w)?.dependents.delete(cell);
    n.watching.clear();
    this.building.add(cell);
    try {
      n.value = cell.build(this.refFor(cell, n));
      n.failure = null;
    } catch (e) {
      // The cell stays with its listeners and watchers, in a failed state. It goes on watching
      // what it watched before this run too, so the next change of any of those recomputes it.
      n.value = undefined;
      n.failure = { error: e };
      for (const w of previous) {
        const dep = this.nodes.get(w);
        if (!dep) continue;
        dep.dependents.add(cell);
        n.watching.add(w);
      }
      log.warn('recompute_failed', { cell: cell.name, error: failureKind(e) });
      for (const dep of [...n.dependents]) this.recompute(dep);
      for (const l of [...n.listeners]) l.failed(e);
      return;
    } finally {
      this.building.delete(cell);
    }
    this.changed(cell);
  }
}

function valueOf(n: Node): unknown {
  if (n.failure) throw n.failure.error;
  return n.value;
}

function runDisposers(n: Node): void {
  const ds = n.disposers;
  n.disposers = [];
  for (const d of ds) {
    try {
      d();
    } catch (e) {
      log.warn('dispose_action_failed', { error: failureKind(e) });
    }
  }
}
