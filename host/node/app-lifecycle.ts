// A scriptable lifecycle and connectivity for tests and tools: the test moves the app
// between the foreground and the background and reports network changes.
import type { AppLifecyclePort, AppLifecycleState, ConnectivityPort, ConnectivityResult } from '../ports';

/** The observers of one kind of change. */
class Observers<T> {
  private readonly set = new Set<(value: T) => void>();
  listen(observer: (value: T) => void): () => void {
    this.set.add(observer);
    return () => this.set.delete(observer);
  }
  add(value: T): void {
    for (const o of [...this.set]) o(value);
  }
}

export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly changes = new Observers<AppLifecycleState>();

  constructor(private state: AppLifecycleState = 'resumed') {}

  current(): AppLifecycleState {
    return this.state;
  }

  listen(observer: (state: AppLifecycleState) => void): () => void {
    return this.changes.listen(observer);
  }

  /** Moves the app to a state and tells the observers. */
  set(state: AppLifecycleState): void {
    this.state = state;
    this.changes.add(state);
  }
}

export class FakeConnectivity implements ConnectivityPort {
  private readonly changes = new Observers<readonly ConnectivityResult[]>();
  /** When set, subscribing fails, as a platform without the facility would. */
  failOnListen = false;

  listen(observer: (results: readonly ConnectivityResult[]) => void): () => void {
    if (this.failOnListen) throw new Error('connectivity unavailable');
    return this.changes.listen(observer);
  }

  report(results: readonly ConnectivityResult[]): void {
    this.changes.add(results);
  }
}
