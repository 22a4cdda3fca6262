// The page's side of the sealed-upload worker: each upload's two answers, the registration's and
// the content's, as the port's two promises. A worker that fails (its script did not load, or it
// broke) answers its uploads in flight as unanswered and takes no more: the app's own client
// uploads from then on.
import type {
  SealedUploadJob,
  SealedUploadNoAnswer,
  SealedUploadOutcome,
  SealedUploadPort,
  SealedUploadRegistration,
  SealedUploadRun,
} from '../ports';
import type { CvCoreEndpoint } from './cv-core-protocol';
import type { SealedUploadReply, SealedUploadRequest } from './sealed-upload-protocol';

interface Waiting {
  readonly registered: (r: SealedUploadRegistration | SealedUploadNoAnswer) => void;
  readonly content: (o: SealedUploadOutcome) => void;
}

export function sealedUploadsIn(worker: CvCoreEndpoint): SealedUploadPort {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let broken = false;
  worker.onerror = () => {
    broken = true;
    const stopped = { noAnswer: 'network error: the upload worker stopped' };
    for (const w of waiting.values()) {
      w.registered(stopped);
      w.content(stopped);
    }
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data as SealedUploadReply;
    const w = waiting.get(reply.id);
    if (w === undefined) return;
    if (reply.kind === 'registered') {
      w.registered(reply.registration);
      // Without a file id nothing more comes: the content was never sent.
      if ('noAnswer' in reply.registration || reply.registration.fileId === null) {
        w.content({ stored: false, sealed: null });
        waiting.delete(reply.id);
      }
      return;
    }
    waiting.delete(reply.id);
    if ('noAnswer' in reply) w.content({ noAnswer: reply.noAnswer });
    else
      w.content(reply.stored ? { stored: true } : { stored: false, sealed: reply.sealed === null ? null : new Uint8Array(reply.sealed) });
  };
  return {
    start(job: SealedUploadJob): SealedUploadRun | null {
      if (broken) return null;
      const id = nextId++;
      let registered!: Waiting['registered'];
      let content!: Waiting['content'];
      const run: SealedUploadRun = {
        registered: new Promise((resolve) => (registered = resolve)),
        content: new Promise((resolve) => (content = resolve)),
      };
      waiting.set(id, { registered, content });
      worker.postMessage({ id, job } satisfies SealedUploadRequest);
      return run;
    },
  };
}
