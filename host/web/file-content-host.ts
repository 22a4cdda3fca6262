// The file content worker's side: each call of the reference core's bytes entry (attachments'
// content sealed or opened with the file's own key) runs as it arrives. The entry holds no state
// of the core, so nothing here waits for the core's worker and its vault writes; and the cipher,
// which Chromium's WebCrypto runs on the calling thread (about 3 ms per MiB), never holds up the
// page.
import { fileContentCall } from '../../cv-core/file-content';
import { transferableBytes, type CvCoreEndpoint, type FileContentReply, type FileContentRequest } from './cv-core-protocol';

export function serveFileContent(endpoint: CvCoreEndpoint): void {
  endpoint.onmessage = (event: MessageEvent) => {
    const m = event.data as FileContentRequest;
    void (async () => {
      const reply = await fileContentCall(m.request, new Uint8Array(m.bytes));
      // The answer and the request's own bytes both go back moved: the worker keeps no copy, and
      // a page that handed its bytes over has them again without one.
      const bytes = reply.bytes === null ? null : transferableBytes(reply.bytes, true);
      const transfer = bytes === null ? [m.bytes] : [bytes, m.bytes];
      endpoint.postMessage({ id: m.id, text: reply.text, bytes, input: m.bytes } satisfies FileContentReply, transfer);
    })();
  };
}
