// "Share the request in flight": while a task for a key runs, other callers for that key get the
// same promise instead of starting a second run. With a trailing rerun, a call that arrives during
// a flight asks for one more run after it (the state it wants to see may postdate the running
// one); every such call shares that one rerun, which uses the newest caller's task.

interface Trailing<V> {
  task: () => Promise<V>;
  readonly promise: Promise<V>;
  resolve(value: V): void;
  reject(reason: unknown): void;
}

interface Flight<V> {
  readonly promise: Promise<V>;
  trailing: Trailing<V> | null;
}

export class SingleFlight<K, V> {
  private readonly flights = new Map<K, Flight<V>>();

  /** Starts `task` unless one is in flight for `key`, whose promise is then returned instead. */
  run(key: K, task: () => Promise<V>): Promise<V> {
    return this.flights.get(key)?.promise ?? this.start(key, task);
  }

  /**
   * Like `run`, but a call during a flight schedules one more run of `task` once the flight
   * settles (whatever its outcome); callers during the same flight share that run.
   */
  runWithTrailing(key: K, task: () => Promise<V>): Promise<V> {
    const flight = this.flights.get(key);
    if (!flight) return this.start(key, task);
    if (flight.trailing) {
      flight.trailing.task = task;
      return flight.trailing.promise;
    }
    let resolve!: (value: V) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<V>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    flight.trailing = { task, promise, resolve, reject };
    return promise;
  }

  /** True while a task for `key` (or its trailing rerun) has not settled. */
  isRunning(key: K): boolean {
    return this.flights.has(key);
  }

  /**
   * Lets the next call for `key` start a new run even though the current one has not settled
   * (its callers still get its outcome). A rerun it owed still happens, joining the newer run
   * when there is one.
   */
  forget(key: K): void {
    this.flights.delete(key);
  }

  /** `forget` for every key. */
  clear(): void {
    this.flights.clear();
  }

  private start(key: K, task: () => Promise<V>): Promise<V> {
    let promise: Promise<V>;
    try {
      promise = Promise.resolve(task());
    } catch (e) {
      promise = Promise.reject(e);
    }
    const flight: Flight<V> = { promise, trailing: null };
    this.flights.set(key, flight);
    const settled = () => {
      const current = this.flights.get(key) === flight;
      if (current) this.flights.delete(key);
      const next = flight.trailing;
      if (!next) return;
      (current ? this.start(key, next.task) : this.run(key, next.task)).then(next.resolve, next.reject);
    };
    promise.then(settled, settled);
    return promise;
  }
}

/** The keyless case: the returned function shares the run of `task` in flight with every caller. */
export function oneFlight<V>(task: () => Promise<V>): () => Promise<V> {
  const flight = new SingleFlight<null, V>();
  return () => flight.run(null, task);
}
