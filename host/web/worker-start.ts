// Where the page's long-lived workers are started. The app's entry starts them as its first act
// (`prestartWorkers`), so the scripts and WebAssembly of the crypto core, of attachments' content
// and of the database are fetched and compiled while the app's own code still loads, instead of
// after start-up reached them; the code that needs a worker then takes the one already running.
import { prestartable } from './prestart';

const core = prestartable(() => new Worker(new URL('./cv-core-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-cv-core' }));
const fileContent = prestartable(
  () => new Worker(new URL('./file-content-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-file-content' }),
);
const db = prestartable(() => new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-db' }));

/** Starts the workers now, once; later calls do nothing. */
export function prestartWorkers(): void {
  core.prestart();
  fileContent.prestart();
  db.prestart();
}

/** The crypto core's worker: the one started early if it is still unclaimed, else a new one. */
export const startCvCoreWorker = (): Worker => core.take();

/** The worker of attachments' content: the one started early if it is still unclaimed, else a new one. */
export const startFileContentWorker = (): Worker => fileContent.take();

/**
 * The workers that read downloads' bodies and that register, seal and store uploads. No
 * transfer can come before the first screen, so they are not started beside the others, in
 * front of that screen, but by start-up once it is drawn.
 */
export const startDownloadWorker = (): Worker =>
  new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-downloads' });
export const startSealedUploadWorker = (): Worker =>
  new Worker(new URL('./sealed-upload-worker.ts', import.meta.url), { type: 'module', name: 'tavelorn-sealed-uploads' });

/** The database's worker: the one started early if it is still unclaimed, else a new one. */
export const startDbWorker = (): Worker => db.take();
