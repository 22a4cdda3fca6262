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
import { openArgsFor } from '../../app/core/ffi/cv-core-test-kit';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The page and the worker joined by a message channel, as a real worker would be. */
function libraries(opener: CvLibraryOpener, baseUrl = 'http://127.0.0.1:5173/app/') {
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
  });
  return { web, opened };
}

/** The reference core over memory files, counting releases and flushes. */
function countingReference(flush: () => Promise<void> = async () => undefined) {
  const counts = { released: 0, flushed: 0 };
  const files = new MemoryFileStore();
  const opener: CvLibraryOpener = async (path, vaultRoot) => {
    const inner = referenceLibrary(createCore({ vaultRoot, files }), path);
    const library: DynamicLibrary = {
      ...inner,
      bindRelease(symbol) {
        const release = inner.bindRelease(symbol);
        return (text) => {
          counts.released++;
          release(text);
        };
      },
    };
    return { library, afterCall: async () => { counts.flushed++; await flush(); } };
  };
  return { counts, files, opener };
}

describe('the crypto core in a worker', () => {
  it('runs the reference core behind the page, flushing after each call and releasing each reply', async () => {
    const { counts, files, opener } = countingReference();
    const { web, opened } = libraries(opener);
    const core = await FfiCvCore.open(web);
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
    expect(counts).toEqual({ released: 7, flushed: 8 });
  });

  it('reports a call whose files could not be written as a store failure', async () => {
    let fail = false;
    const { opener } = countingReference(async () => {
      if (fail) throw new Error('quota exceeded');
    });
    const core = await FfiCvCore.open(libraries(opener).web);
    const salt = await core.kekSaltGenerate();
    fail = true;
    const e = await core.vaultOpen({ dir: '/support/cv-vault/bob', password: 'pw', salt_hex: salt }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CvCoreException);
    expect(e).toMatchObject({ code: 'store_error', error: '密钥库写入失败：quota exceeded' });
  });

  it('passes the worker\'s load failure on, and refuses a library without cv_ffi_version', async () => {
    const failing = libraries(async () => {
      throw new Error('/app/core.wasm: HTTP 404');
    });
    expect(String(await FfiCvCore.open(failing.web, 'core.wasm').catch((e: unknown) => e))).toContain('HTTP 404');
    expect(failing.opened).toEqual(['http://127.0.0.1:5173/app/core.wasm']);
    const partial = libraries(async (path) => {
      const lib = referenceLibrary(createCore({ vaultRoot: '/v', files: new MemoryFileStore() }), path);
      return {
        library: {
          ...lib,
          lookup(symbol: string) {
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
    const [a, b] = await Promise.all([web.open('libcv_ffi.so'), web.open('libcv_ffi.so')]);
    expect(a).toBe(b);
    expect(opened).toEqual(['libcv_ffi.so', 'libcv_ffi.so']);
  });

  it('moves attachment bytes to the worker and back as transferred buffers, never as Base64 inside the JSON', async () => {
    const toWorker: Record<string, unknown>[] = [];
    const toPage: Record<string, unknown>[] = [];
    // Each message is recorded after it was posted: a transferred buffer is detached by then.
    const recorded = (port: MessagePort, log: Record<string, unknown>[]): CvCoreEndpoint => ({
      postMessage(m, transfer) {
        port.postMessage(m, transfer ?? []);
        log.push(m as Record<string, unknown>);
      },
      get onmessage() {
        return port.onmessage;
      },
      set onmessage(handler) {
        port.onmessage = handler;
      },
    });
    const web = new WebDynamicLibraries({
      vaultRoot: '/support/cv-vault',
      createWorker: () => {
        const channel = new MessageChannel();
        channels.push(channel);
        serveCvCore(recorded(channel.port2, toPage), countingReference().opener);
        return recorded(channel.port1, toWorker);
      },
    });
    const core = await FfiCvCore.open(web);
    const key = await core.fileKeyGenerate();
    const plain = new Uint8Array(300_000).map((_, i) => i % 251);
    const sealed = await core.fileSealBytes({ key_hex: key, plaintext: plain, aad: 'f-1' });
    const opened = await core.fileOpenBytes({ key_hex: key, sealed, aad: 'f-1' });
    expect(opened.length === plain.length && opened.every((b, i) => b === plain[i])).toBe(true);
    expect([plain.length, sealed.length]).toEqual([300_000, 300_028]); // the caller's bytes stay usable

    const calls = toWorker.filter((m) => m.kind === 'call-bytes');
    const replies = toPage.filter((m) => m.kind === 'bytes-reply');
    expect(calls.map((m) => JSON.parse(m.request as string))).toEqual([
      { op: 'file_seal', key_hex: key, aad: 'f-1' },
      { op: 'file_open', key_hex: key, aad: 'f-1' },
    ]);
    expect(replies.map((m) => m.text)).toEqual([JSON.stringify({ ok: true, data: {} }), JSON.stringify({ ok: true, data: {} })]);
    for (const m of [...calls, ...replies]) expect((m.bytes as ArrayBuffer).byteLength).toBe(0);
    expect(toWorker.filter((m) => m.kind === 'call').map((m) => JSON.parse(m.request as string).op)).toEqual(['file_key_generate']);
  });

  it('loads a core only from the app\'s own origin', async () => {
    const { web, opened } = libraries(countingReference().opener);
    const e = (await web.open('https://elsewhere.example/core.wasm').catch((x: unknown) => x)) as Error;
    expect(e.message).toContain("only loaded from the app's own origin");
    expect(opened).toEqual([]);
  });
});
