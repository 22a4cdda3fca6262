/*
 * Drives the page's crypto core and file service end to end against the worker-side handlers, all
 * in one process. Message channels stand where workers would be, so messages are really cloned and
 * buffers really detached, which lets a test tell a moved buffer from a copied one. Calls go from
 * FfiCvCore through WebDynamicLibraries to a reference core over memory files, while attachment
 * bytes take a second channel to the content handler. The helpers record opened paths, releases,
 * flushes and messages, and the tests check those records as well as the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CvCoreException } from '../../app/core/ffi/cv-core';
import { FfiCvCore } from '../../app/core/ffi/ffi-cv-core';
import { MemoryFileStore } from '../../cv-core/file-store';
import { referenceLibrary } from '../../cv-core/library';
import { createCore } from '../../cv-core/reference-core';
import type { DynamicLibrary } from '../ports';
import type { CvCoreEndpoint } from './cv-core-protocol';
import { serveCvCore, type CvLibraryOpener } from './cv-core-worker-host';
import { WebDynamicLibraries } from './dynamic-library';
import { serveFileContent } from './file-content-host';
import { openArgsFor } from '../../app/core/ffi/cv-core-test-kit';
import { FileService, type FileApi, type FileCache } from '../../app/features/media/file-service';
import { openMemoryPreferences } from '../node';

/**
 * Every channel a test creates is kept here so that the hook below can close it; an open port with
 * a handler can keep the Node process alive.
 */
const channels: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its content, so the next test starts
  // with none and no port is closed twice.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The page and the worker joined by a message channel, as a real worker would be. */
function libraries(opener: CvLibraryOpener, baseUrl = 'http://127.0.0.1:5173/app/') {
  // A path is recorded before the opener runs, so an attempt that fails counts too; an empty list
  // means that no worker was asked to open anything.
  const opened: string[] = [];
  const web = new WebDynamicLibraries({
    vaultRoot: '/support/cv-vault',
    baseUrl,
    createWorker: () => {
      const channel = new MessageChannel();
      channels.push(channel);
      serveCvCore(channel.port2 as unknown as CvCoreEndpoint, (path, root) => {
        opened.push(path);
        return opener(path, root);
      });
      return channel.port1 as unknown as CvCoreEndpoint;
    },
    createContentWorker: contentWorker,
  });
  return { web, opened };
}

/** The file content's worker over a message channel, as a real worker would be. */
function contentWorker(): CvCoreEndpoint {
  const channel = new MessageChannel();
  channels.push(channel);
  // Serving starts before the other port is handed out, but the order is not critical: a port
  // queues its messages until a handler is set.
  serveFileContent(channel.port2 as unknown as CvCoreEndpoint);
  return channel.port1 as unknown as CvCoreEndpoint;
}

/** The reference core over memory files, counting releases and flushes. */
function countingReference(flush: () => Promise<void> = async () => undefined) {
  const counts = { released: 0, flushed: 0 };
  // The store lives outside the opener, so the caller can inspect the same files the core writes,
  // and a second open through this opener would find them again.
  const files = new MemoryFileStore();
  const opener: CvLibraryOpener = async (path, vaultRoot) => {
    const inner = referenceLibrary(createCore({ vaultRoot, files }), path);
    const library: DynamicLibrary = {
      ...inner,
      // The worker host binds a release function once per symbol and keeps it, so the counting has
      // to sit in the returned function; counted here, any number of releases would show as one.
      bindRelease(symbol) {
        const release = inner.bindRelease(symbol);
        return (text) => {
          counts.released++;
          release(text);
        };
      },
    };
    return {
      library,
      afterCall: async () => {
        // Counted before the flush is awaited, so a flush that fails or hangs is counted as well.
        // The host holds the reply back until this promise settles.
        counts.flushed++;
        await flush();
      },
    };
  };
  return { counts, files, opener };
}

describe('the crypto core in a worker', () => {
  it('runs the reference core behind the page, flushing after each call and releasing each reply', async () => {
    const { counts, files, opener } = countingReference();
    const { web, opened } = libraries(opener);
    const core = await FfiCvCore.open(web);
    // The default source reaches the worker as the bare name, not resolved against the base URL as
    // `core.wasm` is in a later test.
    expect(opened).toEqual(['libcv_ffi.so']);
    const salt = await core.kekSaltGenerate();
    const vault = await core.vaultOpen({ dir: '/support/cv-vault/alice', password: 'pw', salt_hex: salt });
    const identity = await core.identityCreate({ vault });
    const ck = (await core.ckCreate({ conversation_id: 5 })).ck as number;
    const sealed = await core.ckSeal({ ck, identity: identity.identity as number, plaintext_b64: btoa('hi') });
    const signer = (identity.bundle as { ik_sign_pub: string }).ik_sign_pub;
    const plain = await core.ckOpen(openArgsFor(ck, sealed, 'd', signer));
    expect(atob(plain)).toBe('hi');
    await core.ckPersist({ ck, vault, slot: 'ck-dm-5' });
    expect(files.paths()).toHaveLength(3);
    // Seven calls, each flushed; every reply but the last is released (its release is still in flight)…
    expect(counts).toEqual({ released: 6, flushed: 7 });
    // …and lands before the next call runs.
    await core.ckStatus({ ck });
    // Releases trail by one: the eighth call's reply has only just arrived. The seventh reply's
    // release was queued ahead of this call, and the host handles messages strictly in order.
    expect(counts).toEqual({ released: 7, flushed: 8 });
  });

  it('reports a call whose files could not be written as a store failure', async () => {
    let fail = false;
    const { opener } = countingReference(async () => {
      if (fail) throw new Error('quota exceeded');
    });
    const core = await FfiCvCore.open(libraries(opener).web);
    const salt = await core.kekSaltGenerate();
    // Switched on only now, so that the salt's call gets through its flush and the failure falls
    // on the vault's opening alone.
    fail = true;
    const e = await core.vaultOpen({ dir: '/support/cv-vault/bob', password: 'pw', salt_hex: salt }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CvCoreException);
    // The core itself succeeded here. The host dropped its answer after the flush threw, and sent
    // a reply of its own with this code and the thrown message appended.
    expect(e).toMatchObject({ code: 'store_error', error: '密钥库写入失败：quota exceeded' });
  });

  it("passes the worker's load failure on, and refuses a library without cv_ffi_version", async () => {
    const failing = libraries(async () => {
      throw new Error('/app/core.wasm: HTTP 404');
    });
    expect(String(await FfiCvCore.open(failing.web, 'core.wasm').catch((e: unknown) => e))).toContain('HTTP 404');
    // The relative name was resolved against the base URL. The error text above cannot show that,
    // as the opener throws it whatever path it gets.
    expect(failing.opened).toEqual(['http://127.0.0.1:5173/app/core.wasm']);
    const partial = libraries(async (path) => {
      const lib = referenceLibrary(createCore({ vaultRoot: '/v', files: new MemoryFileStore() }), path);
      return {
        library: {
          ...lib,
          lookup(symbol: string) {
            // The host catches this and merely leaves the symbol out of its `opened` message. The
            // text thrown here never crosses the channel, so the wording expected below is put
            // together on the page's side.
            if (symbol === 'cv_ffi_version') throw new Error('undefined symbol: cv_ffi_version');
            lib.lookup(symbol);
          },
        },
      };
    });
    const e = (await FfiCvCore.open(partial.web).catch((x: unknown) => x)) as Error;
    expect(e.message).toBe('加密核心加载失败（尝试 1 个来源）：libcv_ffi.so: undefined symbol: cv_ffi_version');
  });

  it('opens each library once, so no two workers hold the same vault files; a failed load may be retried', async () => {
    let fail = true;
    const reference = countingReference().opener;
    const { web, opened } = libraries(async (path, root) => {
      if (fail) throw new Error('not yet');
      return reference(path, root);
    });
    await expect(web.open('libcv_ffi.so')).rejects.toThrow('not yet');
    fail = false;
    // Both opens start before either has settled, so sharing has to work for a load still under
    // way, not just for a finished one.
    const [a, b] = await Promise.all([web.open('libcv_ffi.so'), web.open('libcv_ffi.so')]);
    expect(a).toBe(b);
    // Two entries for three opens: the failed attempt, then one load shared by the concurrent
    // pair. A third entry would mean two cores over the same vault files.
    expect(opened).toEqual(['libcv_ffi.so', 'libcv_ffi.so']);
  });

  it("moves attachments' content to a worker of its own and back as transferred buffers, never to the core's worker or as Base64; the core reads what it sealed", async () => {
    const toCore: Record<string, unknown>[] = [];
    const toContent: Record<string, unknown>[] = [];
    const fromContent: Record<string, unknown>[] = [];
    // Each message is recorded after it was posted: a transferred buffer is detached by then.
    const recorded = (port: MessagePort, log: Record<string, unknown>[]): CvCoreEndpoint => ({
      postMessage(m, transfer) {
        port.postMessage(m, transfer ?? []);
        log.push(m as Record<string, unknown>);
      },
      get onmessage() {
        return port.onmessage;
      },
      // Passed through to the real port because setting its `onmessage` is also what starts
      // delivery; a handler kept on this wrapper would never be called.
      set onmessage(handler) {
        port.onmessage = handler;
      },
    });
    const web = new WebDynamicLibraries({
      vaultRoot: '/support/cv-vault',
      createWorker: () => {
        const channel = new MessageChannel();
        channels.push(channel);
        serveCvCore(channel.port2 as unknown as CvCoreEndpoint, countingReference().opener);
        return recorded(channel.port1, toCore);
      },
      createContentWorker: () => {
        const channel = new MessageChannel();
        channels.push(channel);
        serveFileContent(recorded(channel.port2, fromContent));
        return recorded(channel.port1, toContent);
      },
    });
    const core = await FfiCvCore.open(web);
    const key = await core.fileKeyGenerate();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
    // so a block that was shifted or swapped would show in the comparison.
    const plain = new Uint8Array(300_000).map((_, i) => i % 251);
    const sealed = await core.fileSealBytes({ key_hex: key, plaintext: plain, aad: 'f-1' });
    const opened = await core.fileOpenBytes({ key_hex: key, sealed, aad: 'f-1' });
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
    expect([plain.length, sealed.length]).toEqual([300_000, 300_028]); // the caller's bytes stay usable

    // The request text carries the operation, key and id only; the content travels beside it in
    // `bytes`.
    expect(toContent.map((m) => JSON.parse(m.request as string))).toEqual([
      { op: 'file_seal', key_hex: key, aad: 'f-1' },
      { op: 'file_open', key_hex: key, aad: 'f-1' },
    ]);
    expect(fromContent.map((m) => m.text)).toEqual([JSON.stringify({ ok: true, data: {} }), JSON.stringify({ ok: true, data: {} })]);
    // A detached buffer reports length 0, while a cloned one would still have its full size. This
    // covers both directions: two requests and two replies.
    for (const m of [...toContent, ...fromContent]) expect((m.bytes as ArrayBuffer).byteLength).toBe(0);
    // The core's worker saw the key's generation and neither the seal nor the open.
    expect(toCore.filter((m) => m.kind === 'call').map((m) => JSON.parse(m.request as string).op)).toEqual(['file_key_generate']);

    // The same layout as the core's own: its Base64 open, run in the core's worker, reads the seal…
    const small = await core.fileSealBytes({ key_hex: key, plaintext: Uint8Array.of(1, 2, 3), aad: 'f-2' });
    expect(atob(await core.fileOpen({ key_hex: key, sealed_b64: Buffer.from(small).toString('base64'), aad: 'f-2' }))).toBe('\x01\x02\x03');
    // …and a wrong key, file id or bit fails as it would there.
    const other = await core.fileKeyGenerate();
    // Flipped in a copy, because the first two cases below need `small` intact: each case changes
    // just one of key, id and bytes.
    const flipped = small.slice();
    flipped[5]! ^= 1;
    for (const args of [
      { key_hex: other, sealed: small, aad: 'f-2' },
      { key_hex: key, sealed: small, aad: 'f-3' },
      { key_hex: key, sealed: flipped, aad: 'f-2' },
    ])
      await expect(core.fileOpenBytes(args)).rejects.toMatchObject({ code: 'decrypt_failed' });
    // A key that is not hex is reported as a bad argument, distinct from a well-formed key that
    // does not fit.
    await expect(core.fileOpenBytes({ key_hex: 'zz', sealed: small, aad: 'f-2' })).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it("a file's content answers while the core's worker is still busy with another call", async () => {
    let release = (): void => undefined;
    let holding = false;
    // While `holding` is set, a flush stays pending until `release` is called, and with it the
    // host's whole queue. It is off during setup, so the calls before that complete normally.
    const { web } = libraries(countingReference(() => (holding ? new Promise<void>((r) => (release = r)) : Promise.resolve())).opener);
    const core = await FfiCvCore.open(web);
    const key = await core.fileKeyGenerate();
    const sealed = await core.fileSealBytes({ key_hex: key, plaintext: Uint8Array.of(7, 8), aad: 'f-1' });
    holding = true;
    // The key's generation waits in the worker for its vault write…
    let generated = false;
    const generating = core.fileKeyGenerate().then(() => (generated = true));
    // Gives the call time to reach its flush, where `release` becomes the real resolver. Calling
    // the initial no-op instead would leave `generating` pending for good.
    await new Promise((r) => setTimeout(r, 20));
    // …and the open does not wait for it.
    expect([...(await core.fileOpenBytes({ key_hex: key, sealed, aad: 'f-1' }))]).toEqual([7, 8]);
    expect(generated).toBe(false);
    release();
    await generating;
  });

  describe('a download whose sealed bytes are handed over', () => {
    /** A server answering each GET with a fresh array of the stored bytes, as a network does. */
    function server(stored: Map<string, Uint8Array>) {
      const answered: Uint8Array[] = [];
      const api: FileApi = {
        // Every post is answered with the same id, so uploads are stored under one path and a
        // later one replaces the earlier.
        post: async (_path, decode) => decode({ file_id: 'f-1' }),
        putBytes: async (path, bytes) => void stored.set(path, bytes.slice()),
        getBytes: async (path) => {
          const bytes = stored.get(path)!.slice();
          // The very array handed out is kept, not a copy, so a test can later see whether it was
          // detached.
          answered.push(bytes);
          return bytes;
        },
      };
      return { api, answered };
    }

    async function uploaded() {
      const { web } = libraries(countingReference().opener);
      const core = await FfiCvCore.open(web);
      const stored = new Map<string, Uint8Array>();
      const cached = new Map<string, Uint8Array>();
      const cache: FileCache = { hit: async (k) => cached.get(k) ?? null, put: async (k, b) => void cached.set(k, b) };
      const { api, answered } = server(stored);
      const files = new FileService(api, core, openMemoryPreferences(), cache);
      const plain = new Uint8Array(300_000).map((_, i) => (i * 7) % 253);
      const up = await files.encryptAndUpload('a.bin', 'application/octet-stream', plain);
      return { core, files, up, plain, stored, cached, answered };
    }

    it('moves the received array to the content worker, and the cache keeps the sealed bytes it gave back, intact', async () => {
      const { files, up, plain, stored, cached, answered } = await uploaded();
      const opened = await files.downloadAndDecrypt(up.fileId, up.fileKeyB64);
      expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
      // No copy went to the worker: the array the answer arrived in is empty from then on.
      expect(answered.map((a) => a.byteLength)).toEqual([0]);
      // Yields one microtask turn, so that a cache write still queued behind the download's result
      // can land before the map is read.
      await Promise.resolve();
      const kept = cached.get('f-1')!;
      expect(Buffer.from(kept).equals(Buffer.from(stored.get('/files/f-1/content')!))).toBe(true);
      // The cached copy opens in turn (and is itself handed over), without a request.
      expect(Buffer.from(await files.downloadAndDecrypt(up.fileId, up.fileKeyB64)).equals(Buffer.from(plain))).toBe(true);
      // Still one answer after two downloads: the second was served from the cache.
      expect(answered).toHaveLength(1);
    });

    it('an upload that is handed its plaintext moves it to the content worker without a copy; one that is lent it leaves it as it was', async () => {
      const { web } = libraries(countingReference().opener);
      const core = await FfiCvCore.open(web);
      const stored = new Map<string, Uint8Array>();
      const { api } = server(stored);
      const files = new FileService(api, core, openMemoryPreferences());
      // Built anew on each use, since an array that was handed over is empty afterwards and could
      // not serve as the expected value.
      const content = () => new Uint8Array(300_000).map((_, i) => (i * 11) % 251);
      const sizes: number[] = [];
      for (const handOver of [false, true]) {
        const plain = content();
        const up = await files.encryptAndUpload('a.bin', 'application/octet-stream', plain, undefined, { handOver });
        // Read after the upload: a lent array still has its 300,000 bytes, a handed-over one has
        // 0. The sealed size is the same either way, 28 bytes above the plaintext.
        sizes.push(plain.byteLength, up.sealedSize);
        expect(Buffer.from(await files.downloadAndDecrypt(up.fileId, up.fileKeyB64)).equals(Buffer.from(content()))).toBe(true);
      }
      expect(sizes).toEqual([300_000, 300_028, 0, 300_028]);
    });

    it('bytes that do not open fail the download and nothing enters the cache', async () => {
      const { files, up, stored, cached } = await uploaded();
      const sealed = stored.get('/files/f-1/content')!;
      // `sealed` is the server's own stored array, so flipping a bit in place changes what the
      // next GET answers.
      sealed[sealed.length - 1]! ^= 1;
      await expect(files.downloadAndDecrypt(up.fileId, up.fileKeyB64)).rejects.toThrow(CvCoreException);
      // The same turn as in the successful case, so an empty cache does not just mean that the
      // write was looked for too early.
      await Promise.resolve();
      expect(cached.size).toBe(0);
    });
  });

  it("loads a core only from the app's own origin", async () => {
    const { web, opened } = libraries(countingReference().opener);
    const e = (await web.open('https://elsewhere.example/core.wasm').catch((x: unknown) => x)) as Error;
    expect(e.message).toContain("only loaded from the app's own origin");
    // The refusal comes before the opener is reached, so nothing was loaded from the other origin.
    expect(opened).toEqual([]);
  });
});
