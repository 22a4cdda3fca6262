// The page's HTTP port: the browser's, with downloads' bodies read in a worker of their own.
import type { HttpPort } from '../ports';
import { webHttp } from './http';
import { downloadsInWorker } from './worker-downloads';
import { startDownloadWorker } from './worker-start';

/** Starts the download worker; start-up calls it once the first screen is drawn. */
export function startPageHttp(): HttpPort {
  return downloadsInWorker(webHttp, startDownloadWorker());
}
