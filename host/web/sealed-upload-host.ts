// The sealed-upload worker's side: the registration, the content's seal with a fresh key and its
// PUT follow one another here, each as soon as the one before ends, whatever the page is doing.
// On the page each step waited for the page's thread, which is busy drawing the new message
// just when the registration answers. Nothing here decides what an answer means: the page reads
// it, meets a refusal with its own client (its rules for tokens and errors), and reports a
// request that got no answer as the client reports one.
import { KEY_BYTES, sealAsync } from '../../cv-core/content-cipher';
import { toHex, utf8 } from '../../cv-core/encoding';
import type { SealedUploadJob, SealedUploadNoAnswer } from '../ports';
import { transferableBytes, type CvCoreEndpoint } from './cv-core-protocol';
import type { SealedUploadReply, SealedUploadRequest } from './sealed-upload-protocol';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
type Answer = { readonly status: number; readonly text: string };

/** The file id a registration's JSON answer names, when it is a success and the id has the given form. */
export function registeredFileId(status: number, text: string, pattern: string): string | null {
  if (status < 200 || status > 299) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const envelope = json as { code?: unknown; data?: { file_id?: unknown } | null } | null;
  const id = envelope !== null && typeof envelope === 'object' && envelope.code === 0 ? envelope.data?.file_id : undefined;
  return typeof id === 'string' && new RegExp(pattern).test(id) ? id : null;
}

export function serveSealedUploads(endpoint: CvCoreEndpoint, fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init)): void {
  const post = (reply: SealedUploadReply, transfer: Transferable[] = []) => endpoint.postMessage(reply, transfer);

  /** One request and its whole answer within the job's time limit; without an answer, what went wrong, in the words the client's transport uses. */
  const exchange = async (job: SealedUploadJob, url: string, init: RequestInit): Promise<Answer | SealedUploadNoAnswer> => {
    const abort = new AbortController();
    let late = false;
    const timer = setTimeout(() => ((late = true), abort.abort()), job.timeoutMs);
    try {
      const res = await fetchFn(url, { ...init, signal: abort.signal });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      if (late) return { noAnswer: `connection timeout: no answer within ${job.timeoutMs} ms` };
      return { noAnswer: `network error: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      clearTimeout(timer);
    }
  };

  const upload = async ({ id, job }: SealedUploadRequest): Promise<void> => {
    // A fresh key from the platform's generator, as the core's own: this worker loads the content
    // cipher only, not the rest of the core.
    const key = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    const keyHex = toHex(key);
    // The file is read while the registration travels.
    const reading = job.plaintext.arrayBuffer();
    reading.catch(() => undefined); // a read that fails leaves the content unsealed, below
    const r = job.registration;
    const answer = await exchange(job, r.url, { method: 'POST', headers: { ...r.headers }, body: r.body });
    if ('noAnswer' in answer) {
      post({ kind: 'registered', id, registration: answer });
      return;
    }
    const fileId = registeredFileId(answer.status, answer.text, job.fileIdPattern);
    post({ kind: 'registered', id, registration: { ...answer, keyHex, fileId } });
    if (fileId === null) return;
    let sealed: Uint8Array;
    try {
      const plain = new Uint8Array(await reading);
      if (plain.length !== job.size) throw new Error('the file changed since it was registered');
      sealed = await sealAsync(key, plain, utf8(fileId));
    } catch {
      post({ kind: 'content', id, stored: false, sealed: null });
      return;
    }
    const url = `${job.contentPrefix}${fileId}/content`;
    // As a Blob, the body is handed to the network in one piece rather than copied and streamed
    // from this thread; and the sealed bytes stay whole, to be handed back should the PUT fail.
    const body = new Blob([sealed as Uint8Array<ArrayBuffer>]);
    const put = await exchange(job, url, { method: 'PUT', headers: { ...job.contentHeaders }, body });
    if ('noAnswer' in put) {
      post({ kind: 'content', id, noAnswer: put.noAnswer });
      return;
    }
    if (put.status >= 200 && put.status <= 299) {
      post({ kind: 'content', id, stored: true, sealed: null });
      return;
    }
    const back = transferableBytes(sealed, true);
    post({ kind: 'content', id, stored: false, sealed: back }, [back]);
  };

  endpoint.onmessage = (event: MessageEvent) => void upload(event.data as SealedUploadRequest);
}
