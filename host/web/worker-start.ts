// Where the page's two long-lived workers are started. The app's entry starts both as its first
// act (`prestartWorkers`), so the crypto core's and the database's scripts and WebAssembly are
// fetched and compiled while the app's own code still loads, instead of after start-up reached
// them; the code that needs a worker then takes the one already running.

interface Prestarted {
  core: Worker | null;
  db: Worker | null;
}
const prestarted: Prestarted = { core: null, db: null };

const newCoreWorker = () => new Worker(new URL('./cv-core-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-cv-core' });
const newDbWorker = () => new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-db' });

/** Starts both workers now, once; later calls do nothing. */
export function prestartWorkers(): void {
  prestarted.core ??= newCoreWorker();
  prestarted.db ??= newDbWorker();
}

function take(kind: keyof Prestarted, start: () => Worker): Worker {
  const early = prestarted[kind];
  prestarted[kind] = null;
  return early ?? start();
}

/** The crypto core's worker: the one started early if it is still unclaimed, else a new one. */
export const startCvCoreWorker = (): Worker => take('core', newCoreWorker);

/** The database's worker: the one started early if it is still unclaimed, else a new one. */
export const startDbWorker = (): Worker => take('db', newDbWorker);
