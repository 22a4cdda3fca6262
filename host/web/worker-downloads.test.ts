/*
 * Runs the page's download port against the real worker-side host, joined by a message channel in
 * one thread, with only the network fetch replaced. Each test scripts a response body, sends a
 * request through the port and then compares three things: what the page received, which replies
 * crossed the channel, and whether the worker's fetch or the page's own port was asked. Two tests
 * put FetchTransport on top to cover progress and time-outs. Timing matters throughout: bodies
 * that come at once, slowly or not to their end lead to different replies.
 */
import { describe, expect, it } from 'vitest';
import { FetchTransport, HttpTransportError } from '../../app/core/net/http-transport';
import { systemClock } from '../shared/clock';
import type { HttpPort, HttpPortRequest } from '../ports';
import type { CvCoreEndpoint } from './cv-core-protocol';
import { channelsClosedAfterEach } from './message-channel-test-kit';
import { serveDownloads } from './download-host';
import type { DownloadReply } from './download-protocol';
import { downloadsInWorker } from './worker-downloads';

const openChannel = channelsClosedAfterEach();

interface Asked {
  readonly url: string;
  readonly init: RequestInit;
}

/** A body that gives each of `pieces` 60 ms after the last; `given` tells how many it gave so far. */
function slowly(pieces: readonly Uint8Array[], bytes = false): { slow: ReadableStream<Uint8Array>; given: () => number } {
  // Counts pieces handed to the stream, not pieces read from it, so it can run ahead of the
  // reader.
  let given = 0;
  const pull = async (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    // The wait comes before closing too, so three pieces arrive at about 60, 120 and 180 ms and
    // the end at about 240 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // A byte stream detaches the buffer it is given, so it gets a copy and the test can still
    // compare against `pieces`.
    if (given < pieces.length) controller.enqueue(pieces[given++]!.slice());
    else {
      controller.close();
      if ('byobRequest' in controller) controller.byobRequest?.respond(0);
    }
  };
  const slow = bytes ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
  return { slow, given: () => given };
}

/**
 * A body that gives `pieces` one by one when pulled, then stops short with `breakOff` if set. As
 * a stream of bytes (as a fetch's body is), its reader may fill buffers it is given.
 */
function streamOf(pieces: readonly Uint8Array[], breakOff?: Error, stallAfter?: number, bytes = false): ReadableStream<Uint8Array> {
  let i = 0;
  const pull = async (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    // A pull that never settles is not called again, so the stream neither gives more nor ends,
    // and a waiting read hangs until something cancels it.
    if (stallAfter !== undefined && i >= stallAfter) return new Promise<void>(() => undefined);
    // A copy, as a real body gives: the worker moves each piece on.
    if (i < pieces.length) controller.enqueue(pieces[i++]!.slice());
    else if (breakOff) controller.error(breakOff);
    else {
      controller.close();
      // A read waiting with a buffer of its own ends only once told that nothing came into it.
      if ('byobRequest' in controller) controller.byobRequest?.respond(0);
    }
  };
  return bytes ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
}
const kinds = [
  ['in pieces', false],
  ['as a stream of bytes', true],
] as const;

/**
 * The page's port over a download worker joined by a message channel, as a real worker would be.
 * `answer` is the worker's own fetch; every reply to the page is counted, and every request the
 * page's own port is asked for.
 */
function downloads(answer: (asked: Asked) => Promise<Response>) {
  const asked: Asked[] = [];
  const replies: DownloadReply[] = [];
  const inner: HttpPortRequest[] = [];
  const innerPort: HttpPort = {
    async fetch(_url, request) {
      inner.push(request);
      // No worker answer in these tests has status 204, so seeing it proves that the request took
      // the page's own port.
      return { status: 204, header: () => null, body: () => null, bytes: async () => new Uint8Array(0) };
    },
  };
  const worker = () => {
    const channel = openChannel();
    serveDownloads(channel.port2 as unknown as CvCoreEndpoint, (url, init) => {
      asked.push({ url, init });
      return answer({ url, init });
    });
    const page = channel.port1 as unknown as CvCoreEndpoint;
    // Every reply is noted on its way to the port's own handler.
    return {
      onerror: null as CvCoreEndpoint['onerror'],
      postMessage: (m: unknown, t?: Transferable[]) => page.postMessage(m, t),
      set onmessage(handler: ((event: MessageEvent) => void) | null) {
        // The comma expression notes the reply before the handler sees it, so a reply is already
        // in `replies` when the fetch or read it settles goes on. Setting null detaches the
        // wrapper as well.
        page.onmessage = handler === null ? null : (event) => (replies.push(event.data as DownloadReply), handler(event));
      },
      get onmessage() {
        return page.onmessage;
      },
    };
  };
  const endpoint = worker();
  // The port has to be built on this same object: `stop` calls whatever handler was put in its
  // onerror field, and does nothing while that is null.
  const port = downloadsInWorker(innerPort, endpoint);
  /** The worker fails, as one whose script did not load does. */
  const stop = () => endpoint.onerror?.({} as ErrorEvent);
  return { port, asked, replies, inner, stop };
}

/**
 * A GET with readsBytes set and no body is what goes to the worker. `extra` is spread last, so a
 * test can override any field.
 */
const bytesGet = (extra: Partial<HttpPortRequest> = {}): HttpPortRequest => ({
  method: 'GET',
  headers: { authorization: 'Bearer t0k3n' },
  readsBytes: true,
  ...extra,
});

/**
 * Each piece is filled with its own position counted from 1, so a lost, repeated or swapped piece
 * changes the joined bytes.
 */
const piecesOf = (n: number, size: number) => Array.from({ length: n }, (_, k) => new Uint8Array(size).fill(k + 1));
const whole = (pieces: readonly Uint8Array[]) => {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: for two pieces of 10 bytes it writes at 0, then at 10,
  // and the final 20 is dropped.
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

describe('downloads read in a worker', () => {
  it.each(kinds)(
    'fetches a byte GET in the worker and answers its status, its headers and its whole body (given %s), in one part when it comes at once',
    async (_, bytes) => {
      // 40 pieces of 4096 bytes make the 163840 announced in the header.
      const pieces = piecesOf(40, 4096);
      const d = downloads(
        async () =>
          new Response(streamOf(pieces, undefined, undefined, bytes), {
            status: 200,
            headers: { 'Content-Length': '163840', 'X-Kind': 'sealed' },
          }),
      );
      const res = await d.port.fetch('http://127.0.0.1:1/api/v1/files/abc/content', bytesGet({ private: true }));
      expect(res.status).toBe(200);
      // Lookup ignores case in both directions, and an absent header answers null.
      expect([res.header('content-length'), res.header('X-KIND'), res.header('etag')]).toEqual(['163840', 'sealed', null]);
      const reader = res.body()!;
      const got: Uint8Array[] = [];
      // Pieces are kept apart, not joined while reading, because their sizes are checked below.
      for (let p = await reader.read(); !p.done; p = await reader.read()) got.push(p.value);
      expect(whole(got)).toEqual(whole(pieces));
      // A body that came within the spacing travels in one part with its head, gathered into one
      // buffer of its announced size: the page reads it as one piece and copies nothing.
      expect(d.replies.map((r) => r.kind === 'part' && [r.head?.status ?? null, r.chunks.length, r.end])).toEqual([[200, 1, true]]);
      expect(got.map((p) => p.byteLength)).toEqual([163840]);
      expect(d.asked).toHaveLength(1);
      const init = d.asked[0]!.init;
      expect([d.asked[0]!.url, init.method, init.cache, init.credentials, init.referrerPolicy]).toEqual([
        'http://127.0.0.1:1/api/v1/files/abc/content',
        'GET',
        'no-store',
        'omit',
        'no-referrer',
      ]);
      expect(init.headers).toEqual({ authorization: 'Bearer t0k3n' });
      expect(d.inner).toEqual([]);
    },
  );

  it.each(
    kinds.flatMap(([kind, bytes]) => [
      ['none', kind, null, 40, bytes] as const,
      ['no number', kind, 'lots', 40, bytes] as const,
      // What was gathered goes first, as one piece, then the pieces after it: 16 as they came, or,
      // read as bytes, the 2,400 bytes of the 25th piece past the buffer's end and the 15 after.
      ['less than came', kind, '100000', 17, bytes] as const,
      // One buffer of what came.
      ['more than came', kind, '200000', 1, bytes] as const,
      ['exactly what came', kind, '163840', 1, bytes] as const,
    ]),
  )('a body whose announced size is %s comes whole (given %s), in its own number of pieces', async (_, _kind, announced, count, bytes) => {
    // With 100000 announced, 24 pieces fill 98304 bytes. Read as bytes, 1696 of the 25th still fit
    // and 2400 are left over, giving 1 + 1 + 15 = 17 chunks; read in pieces, the 24 go as one and
    // 16 follow, again 17.
    const pieces = piecesOf(40, 4096);
    const headers: Record<string, string> = announced === null ? {} : { 'Content-Length': announced };
    const d = downloads(async () => new Response(streamOf(pieces, undefined, undefined, bytes), { status: 200, headers }));
    const res = await d.port.fetch('http://127.0.0.1:1/api/v1/files/abc/content', bytesGet());
    expect(whole([await res.bytes()])).toEqual(whole(pieces));
    // Chunks are summed over all parts, so the count does not depend on how timing spreads them
    // over messages.
    expect(d.replies.filter((r) => r.kind === 'part').reduce((n, r) => n + (r.kind === 'part' ? r.chunks.length : 0), 0)).toBe(count);
  });

  it.each(kinds)(
    'a slow body of announced size (given %s) is gathered in the worker: its parts tell how much came, and the last holds all of it',
    async (_, bytes) => {
      const pieces = piecesOf(3, 100);
      const { slow } = slowly(pieces, bytes);
      const d = downloads(async () => new Response(slow, { status: 200, headers: { 'content-length': '300' } }));
      const progress: number[] = [];
      const transport = new FetchTransport(systemClock, d.port);
      const base = { method: 'GET', url: 'http://127.0.0.1:1/f', headers: {}, expect: 'bytes', connectTimeoutMs: 2000 } as const;
      const res = await transport.send({ ...base, receiveTimeoutMs: 2000, onProgress: (n) => progress.push(n) });
      expect(res.body).toEqual(whole(pieces));
      // Each part becomes its chunk sizes, the running total and the end flag; replies of other
      // kinds drop out.
      const parts = d.replies.flatMap((r) => (r.kind === 'part' ? [[r.chunks.map((c) => c.byteLength), r.received, r.end]] : []));
      expect(parts.at(-1)).toEqual([[300], 300, true]);
      // Parts before the last carry no bytes, only the total so far, since the bytes stay in the
      // worker's buffer until it is full.
      expect(parts.slice(0, -1).every(([chunks, , end]) => (chunks as number[]).length === 0 && end === false)).toBe(true);
      // Order and extra entries are ignored here, so a part sent before the first piece came does
      // no harm.
      expect(parts.slice(0, -1).map(([, received]) => received)).toEqual(expect.arrayContaining([100, 200]));
      expect(progress).toEqual(expect.arrayContaining([100, 200]));
      expect(progress.at(-1)).toBe(300);
    },
  );

  it('answers a slow body’s head before the body ends, and its pieces in parts as they come', async () => {
    const pieces = piecesOf(3, 100);
    const { slow, given } = slowly(pieces);
    const d = downloads(async () => new Response(slow, { status: 200 }));
    const res = await d.port.fetch('http://127.0.0.1:1/slow', bytesGet());
    expect(res.status).toBe(200);
    // The fetch resolved while the body still had pieces to give, so the head did not wait for the
    // end.
    expect(given()).toBeLessThan(pieces.length);
    expect(await res.bytes()).toEqual(whole(pieces));
    const parts = d.replies.filter((r) => r.kind === 'part');
    // Only a lower bound holds: the end may travel with the last piece or in a part of its own.
    expect(parts.length).toBeGreaterThanOrEqual(3);
    expect(parts[0]).toMatchObject({ head: { status: 200 }, end: false });
    // The head goes once, with the first part; later parts have null in its place.
    expect(parts.at(-1)).toMatchObject({ head: null, end: true });
  });

  it("a download worker that stops fails the download in flight, and the page's own port takes the next", async () => {
    // This fetch never answers and rejects only on abort, so the download is still in flight when
    // the worker stops.
    const d = downloads(
      ({ init }) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const first = d.port.fetch('http://127.0.0.1:1/api/v1/files/abc/content', bytesGet());
    // The request crosses the channel asynchronously; stopping before it arrived would leave
    // `asked` empty and break the final count.
    await expect.poll(() => d.asked.length).toBe(1);
    d.stop();
    await expect(first).rejects.toThrow('the download worker stopped');
    expect((await d.port.fetch('http://127.0.0.1:1/api/v1/files/abc/content', bytesGet())).status).toBe(204);
    // The worker was asked for the first download only, and the page's own port for the second
    // only.
    expect([d.asked.length, d.inner.length]).toEqual([1, 1]);
  });

  it('answers bytes() with the whole body, and a body of one piece is that piece', async () => {
    const pieces = piecesOf(3, 1000);
    const d = downloads(async () => new Response(streamOf(pieces)));
    expect(await (await d.port.fetch('http://127.0.0.1:1/a', bytesGet())).bytes()).toEqual(whole(pieces));
    const empty = downloads(async () => new Response(null, { status: 404 }));
    const res = await empty.port.fetch('http://127.0.0.1:1/b', bytesGet());
    expect(res.status).toBe(404);
    // A response without a body gives an empty array, not null.
    expect(await res.bytes()).toEqual(new Uint8Array(0));
  });

  // The upload sets readsBytes and still stays on the page, so that flag alone does not send a
  // request to the worker.
  it.each([
    ['a JSON request', { method: 'GET', headers: {} }],
    ['an upload', { method: 'PUT', headers: {}, body: new Uint8Array(3), readsBytes: true }],
    ['a POST', { method: 'POST', headers: {}, body: '{}' }],
  ] as const)('sends %s through the page’s own port and asks the worker nothing', async (_label, request) => {
    const d = downloads(async () => new Response('never'));
    expect((await d.port.fetch('http://127.0.0.1:1/x', request as HttpPortRequest)).status).toBe(204);
    expect(d.inner).toHaveLength(1);
    expect(d.asked).toEqual([]);
  });

  it('fails as the platform failed: no answer, or a body that broke off after what it gave', async () => {
    const refused = downloads(async () => {
      throw new TypeError('Failed to fetch');
    });
    const e = await refused.port.fetch('http://127.0.0.1:1/a', bytesGet()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // The error is compared by name and message, and above only as an Error: its class need not
    // survive the trip between threads.
    expect([(e as Error).name, (e as Error).message]).toEqual(['TypeError', 'Failed to fetch']);

    const pieces = piecesOf(2, 10);
    // The stream errors on the pull after its last piece, which comes only once that piece was
    // taken, so both pieces get through first.
    const broken = downloads(async () => new Response(streamOf(pieces, new Error('connection reset'))));
    const reader = (await broken.port.fetch('http://127.0.0.1:1/b', bytesGet())).body()!;
    const got: Uint8Array[] = [];
    const failure = await (async () => {
      for (;;) {
        const p = await reader.read();
        // A clean end would answer null, and the message check below would then fail.
        if (p.done) return null;
        got.push(p.value);
      }
    })().catch((x: unknown) => x);
    expect(whole(got)).toEqual(whole(pieces));
    expect((failure as Error).message).toBe('connection reset');
  });

  it('stops the worker’s fetch when the page cancels, before the answer or during its body', async () => {
    let signal: AbortSignal | null = null;
    const hanging = downloads(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init.signal ?? null;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const abort = new AbortController();
    const asked = hanging.port.fetch('http://127.0.0.1:1/a', bytesGet({ signal: abort.signal }));
    // The worker's fetch must have started before the abort; otherwise there might be no signal to
    // observe.
    await expect.poll(() => hanging.asked.length).toBe(1);
    abort.abort();
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
    // The page's promise can reject before the cancel has reached the worker, so the signal is
    // polled. The cast is needed because TypeScript does not see the assignment made inside the
    // callback.
    await expect.poll(() => (signal as AbortSignal | null)?.aborted).toBe(true);

    let bodySignal: AbortSignal | null = null;
    const stalling = downloads(async ({ init }) => {
      bodySignal = init.signal ?? null;
      // One piece of 10 bytes comes, then the body stalls, so the second read is still waiting
      // when the abort arrives.
      return new Response(streamOf(piecesOf(3, 10), undefined, 1));
    });
    const during = new AbortController();
    const reader = (await stalling.port.fetch('http://127.0.0.1:1/b', bytesGet({ signal: during.signal }))).body()!;
    expect((await reader.read()).done).toBe(false);
    const next = reader.read();
    during.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => (bodySignal as AbortSignal | null)?.aborted).toBe(true);
  });

  it('serves the transport as the page’s own port does: bytes with their progress, and a stalled body ends with the receive time-out', async () => {
    const pieces = piecesOf(5, 2000);
    const d = downloads(async () => new Response(streamOf(pieces), { headers: { 'content-length': '10000' } }));
    const transport = new FetchTransport(systemClock, d.port);
    const progress: number[] = [];
    const base = { method: 'GET', url: 'http://127.0.0.1:1/f', headers: {}, expect: 'bytes', connectTimeoutMs: 2000 } as const;
    // Both numbers go into one flat list, so its last two entries are the final call: 10000 of
    // 10000 bytes.
    const res = await transport.send({ ...base, receiveTimeoutMs: 2000, onProgress: (n, total) => progress.push(n, total) });
    expect(res.body).toEqual(whole(pieces));
    expect(progress.slice(-2)).toEqual([10000, 10000]);
    expect(d.asked).toHaveLength(1);

    let stalledSignal: AbortSignal | null = null;
    const stalled = downloads(async ({ init }) => {
      stalledSignal = init.signal ?? null;
      return new Response(streamOf(piecesOf(2, 10), undefined, 1));
    });
    // The body gives 10 bytes and then nothing, so the 150 ms without data run out long before the
    // 2000 ms allowed for connecting could matter.
    const failure = await new FetchTransport(systemClock, stalled.port).send({ ...base, receiveTimeoutMs: 150 }).catch((x: unknown) => x);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).description).toBe('receive timeout: no data within 150 ms');
    // The time-out must also end the worker's fetch, or the stalled request would stay open after
    // the page gave up on it.
    await expect.poll(() => (stalledSignal as AbortSignal | null)?.aborted).toBe(true);
  });
});
