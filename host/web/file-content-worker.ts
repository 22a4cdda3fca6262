// The dedicated worker that seals and opens attachments' content for the page.
import type { CvCoreEndpoint } from './cv-core-protocol';
import { serveFileContent } from './file-content-host';

serveFileContent(self as unknown as CvCoreEndpoint);
