// Where the page's two long-lived workers are started. The app's entry starts both as its first
// act (`prestartWorkers`), so the crypto core's and the database's scripts and WebAssembly are
// fetched and compiled while the app's own code still loads, instead of after start-up reached
// them; the code that needs a worker then takes the one already running.
import { prestartable } from './prestart';

const core = prestartable(() => new Worker(new URL('./cv-core-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-cv-core' }));
const db = prestartable(() => new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-db' }));

/** Starts both workers now, once; later calls do nothing. */
export function prestartWorkers(): void {
  core.prestart();
  db.prestart();
}

/** The crypto core's worker: the one started early if it is still unclaimed, else a new one. */
export const startCvCoreWorker = (): Worker => core.take();

/** The database's worker: the one started early if it is still unclaimed, else a new one. */
export const startDbWorker = (): Worker => db.take();
