/*
 * Drives FetchTransport through time limits, body reading, JSON parsing, uploads and the wording
 * of failures. The two time-out tests run on fake timers, with a fetch or a stream made to hang,
 * so they need no real waiting. JSON answers, the upload and the refused connection go over real
 * loopback sockets, while the remaining body tests build a Response in memory to control exactly
 * which pieces arrive. A shared builder supplies a GET with 15-second limits, and a test overrides
 * only the fields it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpPort } from '../../../host/shared/fetch-http';
import { createServer } from 'node:http';
import { systemClock } from '../../../host/node';
import { FetchTransport, HttpTransportError, type HttpRequest } from './http-transport';
import { nodeHttp } from '../../../host/node/http';

/**
 * Overrides are spread last, so they win over the defaults. The default URL is kept only by tests
 * whose fetch is a stub that ignores it; tests with a server pass their own.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'http://127.0.0.1:1/x',
  headers: {},
  expect: 'json',
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 15_000,
  ...over,
});

/** A fetch that never answers until its signal aborts. */
const hangingFetch = (_: string, init: RequestInit) =>
  new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

// Runs even when an assertion threw midway. Fake timers left installed would freeze the clock for
// the later tests that talk to a real server.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value to inspect. The cast is unchecked, so a test that cares
 * about the class must assert it.
 */
const failureOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as HttpTransportError;
  }
  // Stands outside the try block: a promise that resolves must fail the test, not have this error
  // caught and returned as the failure.
  throw new Error('expected a failure');
};

describe('FetchTransport', () => {
  it('gives up on a server that never answers once both limits have passed, naming the time-out', async () => {
    vi.useFakeTimers();
    const t = new FetchTransport(systemClock, fetchHttpPort(hangingFetch));
    let failure: unknown = null;
    // The catch is attached at once, so the rejection raised while the fake clock advances is
    // already handled, and the variable shows whether it has happened yet.
    const pending = t.send(request({ connectTimeoutMs: 15_000, receiveTimeoutMs: 60_000 })).catch((e: unknown) => (failure = e));
    // One timer covers connecting and the answer's head: 15,000 + 60,000 = 75,000 ms. At 74,999
    // the request must still be pending, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(74_999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).description).toMatch(/timeout/);
  });

  it('stops a body that stalls longer than the receive limit', async () => {
    vi.useFakeTimers();
    const stalled = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // One byte is queued and the stream is never closed, so the second read waits until the
          // transport cancels it.
          start(c) {
            c.enqueue(new Uint8Array([1]));
          },
        }),
      );
    const t = new FetchTransport(systemClock, fetchHttpPort(stalled));
    const received: number[] = [];
    const pending = failureOf(t.send(request({ expect: 'bytes', receiveTimeoutMs: 1000, onProgress: (n) => received.push(n) })));
    // The limit before the head arrives is 15,000 + 1000 ms, so a failure after only 1000 ms must
    // come from the timer that the head and the first byte re-arm.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).description).toMatch(/receive timeout/);
    expect(received).toEqual([1]);
  });

  it('parses JSON answers, gives undefined for bodies that are not JSON, and bytes with progress', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/json') res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":500}');
      else if (req.url === '/text') res.writeHead(200).end('<html>');
      else {
        res.writeHead(200, { 'content-length': '4' }).end(Buffer.from([1, 2, 3, 4]));
      }
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const t = new FetchTransport(systemClock, nodeHttp);
      // A 500 status is still an answer: the transport returns it with its parsed body and does
      // not throw.
      expect(await t.send(request({ url: `http://127.0.0.1:${port}/json` }))).toEqual({ status: 500, body: { code: 500 } });
      expect(await t.send(request({ url: `http://127.0.0.1:${port}/text` }))).toEqual({ status: 200, body: undefined });
      const progress: Array<[number, number]> = [];
      const bytes = await t.send(
        request({ url: `http://127.0.0.1:${port}/bin`, expect: 'bytes', onProgress: (r, total) => progress.push([r, total]) }),
      );
      expect(bytes).toEqual({ status: 200, body: new Uint8Array([1, 2, 3, 4]) });
      // Only the last report is checked, because how the four bytes are split into pieces is up to
      // the network.
      expect(progress.at(-1)).toEqual([4, 4]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('a byte body handed over as a Blob (the browser form) sends exactly its view, under the type asked for, and leaves the array free', async () => {
    const got: Array<{ type: string | undefined; bytes: Buffer }> = [];
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        got.push({ type: req.headers['content-type'], bytes: Buffer.concat(parts) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const t = new FetchTransport(systemClock, fetchHttpPort(undefined, { bytesAsBlob: true }));
      // Each byte depends on its index, so a wrong offset shows: the view starts at 1000, whose
      // value is 1000 % 251 = 247, whereas the whole array starts with 0.
      const whole = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
      // A chunk is a view inside a larger sealed array: only its own bytes go.
      const chunk = whole.subarray(1000, 201_000);
      // Not awaited yet: send runs synchronously up to the port's fetch, so the port has received
      // the view by the time the array is overwritten below.
      const sent = t.send(
        request({ method: 'PUT', url: `http://127.0.0.1:${port}/c`, headers: { 'content-type': 'application/octet-stream' }, body: chunk }),
      );
      whole.fill(0); // what the caller does with its array once the request is on its way
      expect(await sent).toEqual({ status: 200, body: { code: 0 } });
      expect(got).toHaveLength(1);
      expect(got[0]!.type).toBe('application/octet-stream');
      // The expected bytes are computed afresh from the formula, since the source array holds
      // zeros by now.
      expect(got[0]!.bytes.equals(Buffer.from(Uint8Array.from({ length: 200_000 }, (_, i) => (i + 1000) % 251)))).toBe(true);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  // A body of announced size is read into one buffer of that size; a size that lies either way
  // still gives exactly the bytes that came.
  it.each([
    [
      'the announced size',
      '6',
      [[1, 2], [3, 4, 5], [6]],
      [
        [2, 6],
        [5, 6],
        [6, 6],
      ],
    ],
    [
      'more than announced',
      '3',
      [[1, 2], [3, 4, 5], [6]],
      [
        [2, 3],
        [5, 3],
        [6, 3],
      ],
    ],
    [
      'less than announced',
      '9',
      [[1, 2], [3, 4, 5], [6]],
      [
        [2, 9],
        [5, 9],
        [6, 9],
      ],
    ],
    [
      'no announced size',
      null,
      [[1, 2], [3, 4, 5], [6]],
      [
        [2, -1],
        [5, -1],
        [6, -1],
      ],
    ],
  ])('reads a body in pieces at %s', async (_name, length, pieces, progress) => {
    const answer = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            // One enqueue for each piece, so that the transport reads 2, 3 and 1 bytes in turn.
            for (const p of pieces) c.enqueue(Uint8Array.from(p));
            c.close();
          },
        }),
        { headers: length === null ? {} : { 'content-length': length } },
      );
    const seen: number[][] = [];
    const t = new FetchTransport(systemClock, fetchHttpPort(answer));
    const got = await t.send(request({ expect: 'bytes', onProgress: (r, total) => seen.push([r, total]) }));
    // With 3 announced, the first two bytes go into a 3-byte buffer; the next three do not fit (2
    // + 3 > 3), so reading falls back to a list that is joined at the end. With 9 announced, the
    // buffer is cut down to the 6 bytes received.
    expect(got).toEqual({ status: 200, body: Uint8Array.of(1, 2, 3, 4, 5, 6) });
    expect(seen).toEqual(progress);
  });

  // A download whose bytes all come at once (1 MiB over a near link) is handed on as it came:
  // copying it into a buffer of its size would cost the open a pass over every byte.
  it.each([
    ['its announced size', '4', [[1, 2, 3, 4]]],
    ['no announced size', null, [[1, 2, 3, 4]]],
    ['less than announced', '9', [[1, 2, 3, 4]]],
  ])('answers a body of one piece of %s as that very piece', async (_name, length, pieces) => {
    // Kept outside the stream so the result can be compared by identity as well as by content.
    const sent = pieces.map((p) => Uint8Array.from(p));
    const answer = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            for (const p of sent) c.enqueue(p);
            c.close();
          },
        }),
        { headers: length === null ? {} : { 'content-length': length } },
      );
    const got = await new FetchTransport(systemClock, fetchHttpPort(answer)).send(request({ expect: 'bytes' }));
    expect(got.body).toEqual(Uint8Array.of(1, 2, 3, 4));
    // Read into a buffer of the announced size only when more was announced than came.
    expect(got.body === sent[0]).toBe(length !== '9');
  });

  it('names a refused connection in words the client localises', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    await new Promise((r) => server.close(r));
    const failure = await failureOf(new FetchTransport(systemClock, nodeHttp).send(request({ url: `http://127.0.0.1:${port}/x` })));
    expect(failure).toBeInstanceOf(HttpTransportError);
    // A substring check, because the description also carries the error code in brackets.
    expect(failure.description).toContain('connection refused');
  });
});
