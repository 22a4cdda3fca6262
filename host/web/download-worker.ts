// The dedicated worker that fetches downloads for the page and reads their bodies.
import type { CvCoreEndpoint } from './cv-core-protocol';
import { serveDownloads } from './download-host';

serveDownloads(self as unknown as CvCoreEndpoint);
