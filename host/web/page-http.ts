// The page's HTTP port: the browser's, with downloads' bodies read in a worker of their own; and
// attachments registered, sealed and stored in another.
import type { HttpPort, SealedUploadPort } from '../ports';
import { webHttp } from './http';
import { downloadsInWorker } from './worker-downloads';
import { sealedUploadsIn } from './worker-uploads';
import { startDownloadWorker, startSealedUploadWorker } from './worker-start';

/** Starts the download worker; start-up calls it once the first screen is drawn. */
export function startPageHttp(): HttpPort {
  return downloadsInWorker(webHttp, startDownloadWorker());
}

/** Starts the sealed-upload worker; start-up calls it once the first screen is drawn. */
export function startSealedUploads(): SealedUploadPort {
  return sealedUploadsIn(startSealedUploadWorker());
}
