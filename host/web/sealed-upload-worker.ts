// The dedicated worker that registers, seals and stores attachments for the page.
import type { CvCoreEndpoint } from './cv-core-protocol';
import { serveSealedUploads } from './sealed-upload-host';

serveSealedUploads(self as unknown as CvCoreEndpoint);
