/*
 * Drives the page's side and the worker's side of sealed uploads against each other, with a
 * scripted fetch standing for the server. A test queues answers, starts a job, then checks the
 * run's two promises and the requests the fetch recorded. Sealed bytes are opened again with the
 * key and file id the page was told, so the content itself is checked and not just the messages.
 * Where one side has to fail in a special way, a hand-made endpoint drives that side alone.
 */
import { describe, expect, it } from 'vitest';
import { openAsync } from '../../cv-core/content-cipher';
import { fromHex, utf8 } from '../../cv-core/encoding';
import type { SealedUploadJob, SealedUploadRegistration, SealedUploadRun } from '../ports';
import type { CvCoreEndpoint } from './cv-core-protocol';
import { channelsClosedAfterEach } from './message-channel-test-kit';
import { registeredFileId, serveSealedUploads } from './sealed-upload-host';
import { sealedUploadsIn } from './worker-uploads';

const openChannel = channelsClosedAfterEach();

interface Asked {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | string;
}

/**
 * A Response is returned as it is, 'refused' makes the fetch reject, and 'never' leaves it pending
 * until the request's signal aborts.
 */
type Answer = Response | 'refused' | 'never';

/** The page's side and the worker's joined by a message channel; the worker's fetch answers from `answers`, in turn. */
function joined(answers: Answer[]) {
  const asked: Asked[] = [];
  const channel = openChannel();
  serveSealedUploads(channel.port2 as unknown as CvCoreEndpoint, async (url, init) => {
    // A Blob body is recorded as bytes, so that sealed content can be opened and compared; any
    // other body is kept as text.
    const body = init.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : String(init.body);
    asked.push({ url, method: String(init.method), headers: { ...(init.headers as Record<string, string>) }, body });
    // A request beyond the queued answers is refused, so an unexpected one fails at once instead
    // of hanging.
    const next = answers.shift() ?? 'refused';
    if (next === 'refused') throw new TypeError('Failed to fetch');
    if (next === 'never')
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    return next;
  });
  const port = sealedUploadsIn(channel.port1 as unknown as CvCoreEndpoint);
  // A working worker takes every upload.
  return { port: { start: (j: SealedUploadJob) => port.start(j)! }, asked };
}

const registered = (id: unknown, status = 200) =>
  new Response(JSON.stringify({ code: 0, message: 'ok', data: { file_id: id } }), { status });
/**
 * A function, because the body of a Response can be read only once and each upload needs a fresh
 * one.
 */
const stored = () => new Response(JSON.stringify({ code: 0, data: null }), { status: 200 });
/**
 * The values repeat only after 251 bytes (index 36 gives 252 % 251 = 1), so bytes moved by a few
 * places would show in a comparison.
 */
const plain = new Uint8Array(3000).map((_, i) => (i * 7) % 251);

/**
 * Overrides replace whole top-level fields. The size has to equal the plaintext's length, or the
 * file is not sealed.
 */
function job(over: Partial<SealedUploadJob> = {}): SealedUploadJob {
  return {
    registration: {
      url: 'http://127.0.0.1:9/api/v1/files/upload_url',
      headers: { authorization: 'Bearer t-1' },
      body: '{"file_size":3028}',
    },
    contentPrefix: 'http://127.0.0.1:9/api/v1/files/',
    contentHeaders: { authorization: 'Bearer t-1', 'content-type': 'application/octet-stream' },
    fileIdPattern: '^[A-Za-z0-9_-]{1,128}$',
    plaintext: new Blob([plain]),
    size: plain.length,
    timeoutMs: 5_000,
    ...over,
  };
}

/**
 * The cast checks nothing at run time, so this suits only runs whose registration gets an answer.
 */
async function outcomeOf(run: SealedUploadRun) {
  return { registration: (await run.registered) as SealedUploadRegistration, content: await run.content };
}

/** The plaintext a sealed object opens to with this key and file id; null when it does not open. */
async function opened(sealed: Uint8Array, keyHex: string, fileId: string): Promise<Uint8Array | null> {
  return openAsync(fromHex(keyHex)!, sealed, utf8(fileId));
}

describe('sealed uploads in a worker', () => {
  it('registers, seals the file with a fresh key bound to the registered id and PUTs it, as the job asked', async () => {
    const { port, asked } = joined([registered('f_1'), stored()]);
    const { registration, content } = await outcomeOf(port.start(job()));
    expect(registration).toMatchObject({ status: 200, fileId: 'f_1' });
    expect(registration.keyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(content).toEqual({ stored: true });
    expect(asked.map((a) => `${a.method} ${a.url}`)).toEqual([
      'POST http://127.0.0.1:9/api/v1/files/upload_url',
      'PUT http://127.0.0.1:9/api/v1/files/f_1/content',
    ]);
    expect(asked[0]!.headers).toEqual({ authorization: 'Bearer t-1' });
    expect(asked[0]!.body).toBe('{"file_size":3028}');
    expect(asked[1]!.headers).toEqual({ authorization: 'Bearer t-1', 'content-type': 'application/octet-stream' });
    const sealed = asked[1]!.body as Uint8Array;
    // The 3000 bytes of plaintext become 3028, the file_size that the registration body announced.
    expect(sealed.length).toBe(plain.length + 28);
    expect(await opened(sealed, registration.keyHex, 'f_1')).toEqual(plain);
    // The same key and bytes under another id must not open, which shows that the id is bound into
    // the seal.
    expect(await opened(sealed, registration.keyHex, 'f_2')).toBeNull();
    // Every upload has a key of its own.
    const again = joined([registered('f_2'), stored()]);
    expect((await outcomeOf(again.port.start(job()))).registration.keyHex).not.toBe(registration.keyHex);
  });

  // The rows fail for different reasons: the status, text that is not JSON, a code other than 0,
  // an id outside the pattern, an id that is a number. Put after the content prefix, '../messages'
  // would resolve to /api/v1/messages/content, outside the files path.
  it.each([
    ['a refusal of the server', new Response('{"code":401,"error":"token_invalid"}', { status: 401 })],
    ['a success that is no envelope', new Response('<html>', { status: 200 })],
    ['an envelope with an error code', new Response('{"code":5,"message":"full"}', { status: 200 })],
    ['an id that could name another path', registered('../messages')],
    ['an id that is no text', registered(7)],
  ])('after %s nothing is sealed or sent, and the answer goes to the page as it came', async (_, answer) => {
    // Read from a clone, because the worker's side still has to read the body of the answer
    // itself.
    const text = await answer.clone().text();
    const { port, asked } = joined([answer]);
    const { registration, content } = await outcomeOf(port.start(job()));
    expect(registration).toMatchObject({ status: answer.status, text, fileId: null });
    // The page's side settles this promise itself when the registration carries no file id, so no
    // second message is needed.
    expect(content).toEqual({ stored: false, sealed: null });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['refused', 'refused' as const, 'network error: Failed to fetch'],
    ['not answered within the time limit', 'never' as const, 'connection timeout: no answer within 30 ms'],
  ])('a registration %s is told as no answer, in the words of the client', async (_, answer, words) => {
    const { port, asked } = joined([answer]);
    const run = port.start(job({ timeoutMs: 30 }));
    expect(await run.registered).toEqual({ noAnswer: words });
    expect(await run.content).toEqual({ stored: false, sealed: null });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['refused', 'refused' as const, 'network error: Failed to fetch'],
    ['not answered within the time limit', 'never' as const, 'connection timeout: no answer within 50 ms'],
  ])('a content PUT %s is told as no answer', async (_, answer, words) => {
    const { port } = joined([registered('f_3'), answer]);
    // One timeoutMs limits both requests, so the 50 ms must also be enough for the registration,
    // which is answered at once.
    expect((await outcomeOf(port.start(job({ timeoutMs: 50 })))).content).toEqual({ noAnswer: words });
  });

  it('a content PUT the server refused hands the sealed bytes back, to be sent again by the page', async () => {
    const { port, asked } = joined([registered('f_3'), new Response('{"code":500}', { status: 500 })]);
    const { registration, content } = await outcomeOf(port.start(job()));
    const sealed = (content as { sealed: Uint8Array }).sealed;
    // The bytes handed back equal those of the refused PUT, so the page can send them again under
    // the same key and id without sealing anew.
    expect(sealed).toEqual(asked[1]!.body);
    expect(await opened(sealed, registration.keyHex, 'f_3')).toEqual(plain);
  });

  it('a file that is not of the registered length, or cannot be read, is not sealed', async () => {
    const longer = joined([registered('f_4')]);
    // The Blob holds 3000 bytes but the job says 2999. The registration still succeeds; the
    // mismatch shows only in the content's outcome, and no PUT follows.
    expect(await outcomeOf(longer.port.start(job({ size: plain.length - 1 })))).toMatchObject({
      registration: { fileId: 'f_4' },
      content: { stored: false, sealed: null },
    });
    expect(longer.asked).toHaveLength(1);
    // A file removed since it was picked: handed to the worker's side as it is (no clone of it exists).
    const unreadable = { arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) } as unknown as Blob;
    const replies: unknown[] = [];
    // Only collects what the worker's side posts; serveSealedUploads sets onmessage, which the
    // test then calls by hand in place of the page.
    const endpoint = { onmessage: null, postMessage: (m: unknown) => replies.push(m) } as unknown as CvCoreEndpoint;
    serveSealedUploads(endpoint, () => Promise.resolve(registered('f_5')));
    endpoint.onmessage!({ data: { id: 1, job: job({ plaintext: unreadable }) } } as MessageEvent);
    // The handler replies asynchronously: first the registration, then the content, so the test
    // waits until both are there.
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[1]).toEqual({ kind: 'content', id: 1, stored: false, sealed: null });
  });

  it('a worker that stops answers its upload in flight as unanswered and takes no more', async () => {
    // Messages go nowhere, so the upload stays in flight until onerror, set by sealedUploadsIn, is
    // called.
    const endpoint: CvCoreEndpoint = { postMessage: () => undefined, onmessage: null, onerror: null };
    const port = sealedUploadsIn(endpoint);
    const run = port.start(job())!;
    endpoint.onerror!({} as ErrorEvent);
    const stopped = { noAnswer: 'network error: the upload worker stopped' };
    expect([await run.registered, await run.content]).toEqual([stopped, stopped]);
    // Null tells the caller to upload by other means; a run started now would never settle.
    expect(port.start(job())).toBeNull();
  });

  it('reads the file id of a registration only from a success envelope, in the form given', () => {
    const body = (id: unknown, code: unknown = 0) => JSON.stringify({ code, data: { file_id: id } });
    // The edges: 201 counts as success but 302 does not, 129 characters is one over the pattern's
    // limit, the code must be the number 0 and not the text '0', and 'null' is valid JSON without
    // an envelope.
    const cases: Array<[number, string, string | null]> = [
      [200, body('abc-_9'), 'abc-_9'],
      [201, body('abc'), 'abc'],
      [200, body('a/b'), null],
      [200, body('a'.repeat(129)), null],
      [200, body('abc', '0'), null],
      [200, JSON.stringify({ code: 0, data: null }), null],
      [200, 'null', null],
      [302, body('abc'), null],
    ];
    for (const [status, text, id] of cases) expect(registeredFileId(status, text, '^[A-Za-z0-9_-]{1,128}$')).toBe(id);
  });
});
