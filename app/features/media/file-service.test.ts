import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import type { CvCoreEndpoint } from '../../../host/web/cv-core-protocol';
import { channelsClosedAfterEach } from '../../../host/web/message-channel-test-kit';
import { serveSealedUploads } from '../../../host/web/sealed-upload-host';
import { sealedUploadsIn } from '../../../host/web/worker-uploads';
import type { Clock } from '../../../host/ports';
import type { CvCore } from '../../core/ffi/cv-core';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import { ApiException } from '../../core/net/api-exception';
import {
  BadFileIdError,
  CHUNKED_ABOVE,
  FileService,
  isServerFileId,
  sealedFingerprint,
  type FileApi,
  type FileCache,
  type FilePrefs,
  type UploadedFile,
} from './file-service';

let root: string;
let core: CvCore;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'file-service-'));
  core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Call = { method: string; path: string; body?: unknown; length?: number };

/** A file store in memory that records every request; `failPut` scripts chunk failures. */
class FakeFileApi implements FileApi {
  readonly calls: Call[] = [];
  readonly objects = new Map<string, Uint8Array>();
  readonly chunks = new Map<string, Uint8Array>();
  fileId: unknown = 'f-1';
  failPut: (path: string, attempt: number) => Error | null = () => null;
  onPut: (path: string) => void = () => undefined;
  private attempts = new Map<string, number>();

  async post<T>(path: string, decode: (d: unknown) => T, body?: unknown): Promise<T | null> {
    this.calls.push({ method: 'POST', path, body });
    if (path === '/files/upload_url') return decode({ file_id: this.fileId });
    return decode(null);
  }
  async putBytes(path: string, bytes: Uint8Array): Promise<void> {
    const attempt = (this.attempts.get(path) ?? 0) + 1;
    this.attempts.set(path, attempt);
    this.calls.push({ method: 'PUT', path, length: bytes.length });
    const failure = this.failPut(path, attempt);
    if (failure) throw failure;
    this.onPut(path);
    if (path.endsWith('/content')) this.objects.set(path, bytes.slice());
    else this.chunks.set(path, bytes.slice());
  }
  async getBytes(path: string, onProgress?: (r: number, t: number) => void): Promise<Uint8Array> {
    this.calls.push({ method: 'GET', path });
    const bytes = this.objects.get(path);
    if (!bytes) throw new ApiException(404, '文件不存在', 'file_not_found');
    onProgress?.(bytes.length, bytes.length);
    return bytes;
  }
}

/** A clock whose waits pass at once; the waits asked for are recorded. */
function instantClock(waits: number[]): Clock {
  return {
    now: () => 0,
    setTimeout: (run, ms) => {
      waits.push(ms);
      queueMicrotask(run);
      return { cancel: () => undefined };
    },
    setInterval: () => ({ cancel: () => undefined }),
  };
}

class MemoryCache implements FileCache {
  readonly entries = new Map<string, Uint8Array>();
  async hit(key: string) {
    return this.entries.get(key) ?? null;
  }
  async put(key: string, bytes: Uint8Array) {
    this.entries.set(key, bytes);
  }
}

const plain = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 17) & 0xff);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

describe('upload', () => {
  it.each([
    // plaintext length, chunk lengths (none: whole)
    [0, null],
    [5_242_880, null],
    [5_242_881, [4_194_304, 1_048_605]],
    [8_388_580, [4_194_304, 4_194_304]],
    [8_388_581, [4_194_304, 4_194_304, 1]],
  ])('%i bytes: registration, requests and progress follow the sealed size', async (n, chunks) => {
    const api = new FakeFileApi();
    const progress: Array<[number, number]> = [];
    // What the registration tells is what the upload answers, before any byte has gone.
    const told: Array<[UploadedFile, number]> = [];
    const up = await new FileService(api, core, openMemoryPreferences()).encryptAndUpload(
      'a.bin',
      'application/x-test',
      plain(n),
      (s, t) => progress.push([s, t]),
      { onRegistered: (f) => told.push([f, api.calls.length]) },
    );
    const L = n + 28;
    expect(up.sealedSize).toBe(L);
    expect(told).toEqual([[up, 1]]);
    expect(api.calls[0]).toEqual({
      method: 'POST',
      path: '/files/upload_url',
      body: {
        file_name: 'a.bin',
        file_size: L,
        mime_type: 'application/x-test',
        chunked: chunks !== null,
        total_chunks: chunks?.length ?? 0,
      },
    });
    if (chunks === null) {
      expect(api.calls.slice(1)).toEqual([{ method: 'PUT', path: '/files/f-1/content', length: L }]);
      expect(progress).toEqual([[L, L]]);
    } else {
      expect(api.calls.slice(1, -1)).toEqual(chunks.map((length, i) => ({ method: 'PUT', path: `/files/f-1/chunks/${i}`, length })));
      expect(api.calls.at(-1)).toEqual({
        method: 'POST',
        path: '/files/f-1/complete',
        body: { total_chunks: chunks.length, file_size: L },
      });
      let sent = 0;
      expect(progress).toEqual(chunks.map((c) => [(sent += c), L]));
    }
  });

  it('seals under the file id with a fresh key each time, and the key opens only that object', async () => {
    const api = new FakeFileApi();
    const svc = new FileService(api, core, openMemoryPreferences());
    const first = await svc.encryptAndUpload('x', 'x', plain(1000));
    api.fileId = 'f-2';
    const second = await svc.encryptAndUpload('x', 'x', plain(1000));
    expect(first.fileKeyB64).not.toBe(second.fileKeyB64);
    expect(Buffer.from(first.fileKeyB64, 'base64').toString('base64')).toBe(first.fileKeyB64); // standard, padded
    const sealed = api.objects.get('/files/f-1/content')!;
    expect(Buffer.from(sealed).includes(Buffer.from(plain(1000)))).toBe(false);
    expect(same(await svc.downloadAndDecrypt('f-1', first.fileKeyB64), plain(1000))).toBe(true);
    await expect(svc.downloadAndDecrypt('f-1', second.fileKeyB64)).rejects.toThrow();
    // The same bytes under another file id do not open: the id is bound into the seal.
    api.objects.set('/files/f-3/content', sealed);
    await expect(svc.downloadAndDecrypt('f-3', first.fileKeyB64)).rejects.toThrow();
  });

  it('registers the object while the core makes its key, and seals only once both are there', async () => {
    const order: string[] = [];
    const api = new FakeFileApi();
    const post = api.post.bind(api);
    api.post = (path, decode, body) => (order.push('register'), post(path, decode, body));
    let giveKey!: () => void;
    const keyHeld = new Promise<void>((r) => (giveKey = r));
    const tracking = {
      fileKeyGenerate: async () => (order.push('key'), await keyHeld, core.fileKeyGenerate()),
      fileOpenBytesHandedOver: core.fileOpenBytesHandedOver.bind(core),
      fileSealBytes: (a: Parameters<CvCore['fileSealBytes']>[0]) => (order.push(`seal ${a.aad}`), core.fileSealBytes(a)),
    };
    const upload = new FileService(api, tracking, openMemoryPreferences()).encryptAndUpload('a', 'b', plain(10));
    await vi.waitFor(() => expect(order).toEqual(['key', 'register']));
    giveKey();
    const up = await upload;
    expect(order).toEqual(['key', 'register', 'seal f-1']);
    expect(same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt('f-1', up.fileKeyB64), plain(10))).toBe(true);
  });

  it.each([
    ['the length it was registered with: sealed and sent under that registration', 10, ['/files/upload_url', 'PUT /files/f-1/content']],
    ['another length: registered again as it is', 12, ['/files/upload_url', '/files/upload_url', 'PUT /files/f-2/content']],
  ])('a plaintext still being read is registered meanwhile; once it comes with %s', async (_, length, requests) => {
    const api = new FakeFileApi();
    let give!: (b: Uint8Array) => void;
    const bytes = new Promise<Uint8Array>((r) => (give = r));
    const told: string[] = [];
    const upload = new FileService(api, core, openMemoryPreferences()).encryptAndUpload(
      'a',
      'b',
      { size: 10, bytes: () => bytes },
      undefined,
      {
        onRegistered: (f) => told.push(`${f.fileId} ${f.sealedSize}`),
      },
    );
    await vi.waitFor(() => expect(told).toEqual(['f-1 38']));
    expect(api.calls.map((c) => c.body)).toEqual([{ file_name: 'a', file_size: 38, mime_type: 'b', chunked: false, total_chunks: 0 }]);
    api.fileId = 'f-2';
    give(plain(length));
    const up = await upload;
    expect(api.calls.map((c) => (c.method === 'PUT' ? `PUT ${c.path}` : c.path))).toEqual(requests);
    expect(up.sealedSize).toBe(length + 28);
    expect(api.calls.filter((c) => c.method === 'POST').map((c) => (c.body as { file_size: number }).file_size)).toEqual(
      length === 10 ? [38] : [38, 40],
    );
    expect(
      same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt(up.fileId, up.fileKeyB64), plain(length)),
    ).toBe(true);
  });

  it.each([[null], [''], [42], ['../users/profile?x=']])(
    'an answer with file id %j fails before anything is sealed or sent',
    async (fileId) => {
      const api = new FakeFileApi();
      api.fileId = fileId;
      let sealed = 0;
      const counting = {
        fileKeyGenerate: () => core.fileKeyGenerate(),
        fileOpenBytesHandedOver: core.fileOpenBytesHandedOver.bind(core),
        fileSealBytes: (a: Parameters<CvCore['fileSealBytes']>[0]) => (sealed++, core.fileSealBytes(a)),
      };
      await expect(new FileService(api, counting, openMemoryPreferences()).encryptAndUpload('a', 'b', plain(10))).rejects.toBeInstanceOf(
        ApiException,
      );
      expect([sealed, api.calls.length]).toEqual([0, 1]);
    },
  );
});

/** The worker's side of sealed uploads over a message channel, its fetch backed by `api`'s store. */
function sealedUploadsOver(api: FakeFileApi, script: { register?: 'refused' | number; put?: 'refused' | number } = {}) {
  const channel = openChannel();
  const asked: string[] = [];
  serveSealedUploads(channel.port2 as unknown as CvCoreEndpoint, async (url, init) => {
    const path = url.replace(API_BASE, '');
    asked.push(`${String(init.method)} ${path} ${(init.headers as Record<string, string>).authorization}`);
    const refused = path === '/files/upload_url' ? script.register : script.put;
    if (refused === 'refused') throw new TypeError('Failed to fetch');
    if (refused !== undefined) return new Response('{"code":1}', { status: refused });
    if (path === '/files/upload_url') return new Response(JSON.stringify({ code: 0, data: { file_id: api.fileId } }));
    api.objects.set(path, new Uint8Array(await (init.body as Blob).arrayBuffer()));
    return new Response('{"code":0,"data":null}');
  });
  return { port: sealedUploadsIn(channel.port1 as unknown as CvCoreEndpoint), asked };
}

const API_BASE = 'http://127.0.0.1:9/api/v1';
const openChannel = channelsClosedAfterEach();

/** `api` as the real client prepares requests for a platform and reads its answers. */
function preparing(api: FakeFileApi): FakeFileApi & Required<Pick<FileApi, 'prepared' | 'successData' | 'transportFailure'>> {
  return Object.assign(api, {
    transportFailure: (description: string) => new ApiException(-1, `no answer: ${description}`, 'transport'),
    prepared: (path: string) => ({ url: API_BASE + path, headers: { authorization: 'Bearer t-1' } }),
    successData: (status: number, text: string) => {
      const env = JSON.parse(text) as { code: number; data: unknown };
      return status === 200 && env.code === 0 ? env.data : undefined;
    },
  });
}

/** A picked file of `n` bytes whose page-side reads are counted; `blobLength` is what the file holds by the time it is read. */
function picked(n: number, blobLength = n) {
  const reads = { count: 0 };
  const coming = { size: n, bytes: () => (reads.count++, Promise.resolve(plain(blobLength))), blob: new Blob([plain(blobLength)]) };
  return { coming, reads };
}

describe("upload of a picked file off the page's thread", () => {
  it('is registered, sealed and stored by the platform; the page neither reads the file nor sends a request', async () => {
    const api = preparing(new FakeFileApi());
    api.fileId = 'f-w';
    const { port, asked } = sealedUploadsOver(api);
    const { coming, reads } = picked(3000);
    const told: string[] = [];
    const files = new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port });
    const progress: Array<[number, number]> = [];
    const up = await files.encryptAndUpload('a.bin', 'application/pdf', coming, (d, t) => progress.push([d, t]), {
      onRegistered: (f) => told.push(`${f.fileId} ${f.sealedSize}`),
    });
    expect(up).toMatchObject({ fileId: 'f-w', sealedSize: 3028 });
    expect(told).toEqual(['f-w 3028']);
    expect(progress).toEqual([[3028, 3028]]);
    expect(asked).toEqual(['POST /files/upload_url Bearer t-1', 'PUT /files/f-w/content Bearer t-1']);
    expect([api.calls, reads.count]).toEqual([[], 0]);
    // What the server got opens with the key the upload answered, as any download does.
    expect(same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt('f-w', up.fileKeyB64), plain(3000))).toBe(
      true,
    );
  });

  it.each([
    ['a registration', { register: 'refused' as const }],
    ['a content PUT', { put: 'refused' as const }],
  ])('%s that got no answer fails the upload as the client would, without asking again', async (_, script) => {
    const api = preparing(new FakeFileApi());
    const { port } = sealedUploadsOver(api, script);
    const { coming, reads } = picked(3000);
    const upload = new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port }).encryptAndUpload('a', 'b', coming);
    await expect(upload).rejects.toMatchObject({ code: -1, message: 'no answer: network error: Failed to fetch', error: 'transport' });
    expect([api.calls, reads.count]).toEqual([[], 0]);
  });

  it('after the server refused the registration (a token to renew, an error to tell), registers through the client and goes on there', async () => {
    const api = preparing(new FakeFileApi());
    const { port } = sealedUploadsOver(api, { register: 401 });
    const { coming, reads } = picked(3000);
    const up = await new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port }).encryptAndUpload('a', 'b', coming);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /files/upload_url', 'PUT /files/f-1/content']);
    expect(reads.count).toBe(1);
    expect(same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt('f-1', up.fileKeyB64), plain(3000))).toBe(
      true,
    );
  });

  it('a content PUT the server refused is sent again through the client with the same sealed bytes', async () => {
    const api = preparing(new FakeFileApi());
    api.fileId = 'f-w';
    const { port } = sealedUploadsOver(api, { put: 503 });
    const { coming, reads } = picked(3000);
    const up = await new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port }).encryptAndUpload('a', 'b', coming);
    expect(api.calls.map((c) => `${c.method} ${c.path} ${c.length}`)).toEqual(['PUT /files/f-w/content 3028']);
    expect(reads.count).toBe(0);
    expect(same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt('f-w', up.fileKeyB64), plain(3000))).toBe(
      true,
    );
  });

  it('a file that changed since it was picked is read by the page and registered again at its new length', async () => {
    const api = preparing(new FakeFileApi());
    api.fileId = 'f-w';
    const { port, asked } = sealedUploadsOver(api);
    const { coming, reads } = picked(3000, 3500);
    const told: string[] = [];
    const files = new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port });
    const up = await files.encryptAndUpload('a', 'b', coming, undefined, { onRegistered: (f) => told.push(`${f.fileId} ${f.sealedSize}`) });
    expect(asked).toEqual(['POST /files/upload_url Bearer t-1']);
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /files/upload_url', 'PUT /files/f-w/content']);
    expect([reads.count, up.sealedSize, told]).toEqual([1, 3528, ['f-w 3028', 'f-w 3528']]);
  });

  it.each([
    ['bytes already in hand', () => plain(3000)],
    [
      'a file that goes up in chunks',
      () => ({ size: CHUNKED_ABOVE + 1, bytes: () => Promise.resolve(plain(CHUNKED_ABOVE + 1)), blob: new Blob([]) }),
    ],
    ['a file without its blob', () => ({ size: 3000, bytes: () => Promise.resolve(plain(3000)) })],
  ])('%s go through the client as before', async (_, plaintext) => {
    const api = preparing(new FakeFileApi());
    const { asked, port } = sealedUploadsOver(api);
    await new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: port }).encryptAndUpload('a', 'b', plaintext());
    expect(asked).toEqual([]);
    expect(api.calls[0]).toMatchObject({ method: 'POST', path: '/files/upload_url' });
  });

  it('a platform that cannot take uploads now (its worker stopped) leaves the picked file to the client', async () => {
    const api = preparing(new FakeFileApi());
    const { coming, reads } = picked(3000);
    const stopped = { start: () => null };
    const up = await new FileService(api, core, openMemoryPreferences(), null, { sealedUploads: stopped }).encryptAndUpload(
      'a',
      'b',
      coming,
    );
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /files/upload_url', 'PUT /files/f-1/content']);
    expect(reads.count).toBe(1);
    expect(same(await new FileService(api, core, openMemoryPreferences()).downloadAndDecrypt('f-1', up.fileKeyB64), plain(3000))).toBe(
      true,
    );
  });
});

describe('file ids from others', () => {
  const hostile = ['../users/profile?x=', '..', '.', 'a/b', 'f-1?x=1', 'f-1#x', '%2e%2e', 'f 1', '', 'x'.repeat(129), 'ｆ１'];

  it.each(hostile)('refuses to download %j: no request, no cache lookup', async (id) => {
    const api = new FakeFileApi();
    const looked: string[] = [];
    const cache: FileCache = { hit: async (k) => (looked.push(k), null), put: async () => undefined };
    await expect(new FileService(api, core, openMemoryPreferences(), cache).downloadAndDecrypt(id, 'AAAA')).rejects.toThrow(
      new BadFileIdError(),
    );
    expect([api.calls, looked]).toEqual([[], []]);
  });

  it.each(['0123456789abcdef0123456789abcdef', 'f-1', 'A_b-9', 'x'.repeat(128)])('takes the server form %j', (id) => {
    expect(isServerFileId(id)).toBe(true);
  });
});

describe('chunk retries and the chunk record', () => {
  const retryable = () => new ApiException(503, '服务暂不可用');
  const n = CHUNKED_ABOVE + 1; // two chunks once sealed

  it.each([
    ['two retryable failures, then success', [retryable(), retryable()], [300, 600], null],
    ['three retryable failures', [retryable(), retryable(), retryable()], [300, 600], 'third'],
    ['a refusal', [new ApiException(400, '分片大小无效')], [], 'first'],
    ['a failure that is no REST failure', [new TypeError('boom')], [], 'first'],
  ])('chunk 1 meets %s', async (_, failures, expectedWaits, ends) => {
    const api = new FakeFileApi();
    api.failPut = (path, attempt) => (path.endsWith('/chunks/1') ? (failures[attempt - 1] ?? null) : null);
    const waits: number[] = [];
    const prefs = openMemoryPreferences();
    const upload = new FileService(api, core, prefs, null, { clock: instantClock(waits) }).encryptAndUpload('a', 'b', plain(n));
    if (ends === null) await upload;
    else await expect(upload).rejects.toBe(ends === 'third' ? failures[2] : failures[0]);
    expect(waits).toEqual(expectedWaits);
    expect(api.calls.some((c) => c.path.endsWith('/complete'))).toBe(ends === null);
    // Whatever the outcome, no record outlives the upload.
    expect(prefs.keys().filter((k) => k.startsWith('cv_upload_chunks_'))).toEqual([]);
  });

  it('records each accepted chunk against its sealed bytes while the upload runs', async () => {
    const api = new FakeFileApi();
    const prefs = openMemoryPreferences();
    const seen: Array<string[] | null> = [];
    api.onPut = () => seen.push(prefs.getStringList('cv_upload_chunks_f-1'));
    await new FileService(api, core, prefs).encryptAndUpload('a', 'b', plain(n));
    const sealed = Buffer.concat([0, 1].map((i) => api.chunks.get(`/files/f-1/chunks/${i}`)!));
    expect(seen).toEqual([null, [sealedFingerprint(sealed), '0']]);
  });

  it("sends the next chunk while the last one's record is written, and completes only once every record is written", async () => {
    const api = new FakeFileApi();
    const memory = openMemoryPreferences();
    const writes: Array<() => void> = [];
    const prefs: FilePrefs = {
      getStringList: (k) => memory.getStringList(k),
      remove: (k) => memory.remove(k),
      setStringList: async (k, v) => {
        await memory.setStringList(k, v);
        await new Promise<void>((r) => writes.push(r));
      },
    };
    const upload = new FileService(api, core, prefs).encryptAndUpload('a', 'b', plain(n));
    const sent = () => api.calls.map((c) => c.path.replace('/files/f-1', ''));
    await vi.waitFor(() => expect(sent()).toEqual(['/files/upload_url', '/chunks/0', '/chunks/1']));
    expect(writes).toHaveLength(1); // chunk 1 went while chunk 0's record was still being written
    writes.shift()!();
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(sent().at(-1)).toBe('/chunks/1');
    writes.shift()!();
    await upload;
    expect(sent().at(-1)).toBe('/complete');
  });

  it('a record left for other sealed bytes under the same file id skips nothing', async () => {
    const api = new FakeFileApi();
    const prefs = openMemoryPreferences();
    await prefs.setStringList('cv_upload_chunks_f-1', ['5242909:00', '0', '1']);
    await new FileService(api, core, prefs).encryptAndUpload('a', 'b', plain(n));
    expect(api.calls.filter((c) => c.method === 'PUT').map((c) => c.path)).toEqual([0, 1].map((i) => `/files/f-1/chunks/${i}`));
  });
});

describe('download', () => {
  async function uploaded() {
    const api = new FakeFileApi();
    const cache = new MemoryCache();
    const svc = new FileService(api, core, openMemoryPreferences(), cache);
    const up = await svc.encryptAndUpload('a', 'b', plain(5000));
    return { api, cache, svc, up };
  }

  it('a second download comes from the cache, without a request or progress; the cache holds sealed bytes', async () => {
    const { api, cache, svc, up } = await uploaded();
    const progress: number[] = [];
    expect(same(await svc.downloadAndDecrypt(up.fileId, up.fileKeyB64, (r) => progress.push(r)), plain(5000))).toBe(true);
    await Promise.resolve();
    expect(progress).toEqual([5028]);
    expect(same(cache.entries.get('f-1')!, api.objects.get('/files/f-1/content')!)).toBe(true);
    const gets = api.calls.filter((c) => c.method === 'GET').length;
    expect(same(await svc.downloadAndDecrypt(up.fileId, up.fileKeyB64, (r) => progress.push(r)), plain(5000))).toBe(true);
    expect([api.calls.filter((c) => c.method === 'GET').length, progress.length]).toEqual([gets, 1]);
  });

  it.each([
    ['knows it lacks the file', true, ['GET']],
    ['has not listed its folder', false, []],
  ])('with a cache that %s, the request leaves in the calling task: %j', async (_, lacks, sameTask) => {
    const { api, cache, svc, up } = await uploaded();
    cache.entries.clear();
    const looked: string[] = [];
    const hit = cache.hit.bind(cache);
    Object.assign(cache, {
      surelyLacks: () => lacks,
      hit: (key: string) => (looked.push(key), hit(key)),
    });
    const before = api.calls.length;
    const opened = svc.downloadAndDecrypt(up.fileId, up.fileKeyB64);
    expect(api.calls.slice(before).map((c) => c.method)).toEqual(sameTask);
    expect(same(await opened, plain(5000))).toBe(true);
    expect([looked.length, api.calls.slice(before).map((c) => c.method)]).toEqual([lacks ? 0 : 1, ['GET']]);
  });

  it('a truncated download fails and is not cached, so the next one fetches again', async () => {
    const { api, cache, svc, up } = await uploaded();
    const whole = api.objects.get('/files/f-1/content')!;
    api.objects.set('/files/f-1/content', whole.subarray(0, 4000));
    await expect(svc.downloadAndDecrypt(up.fileId, up.fileKeyB64)).rejects.toThrow();
    expect(cache.entries.size).toBe(0);
    api.objects.set('/files/f-1/content', whole);
    expect(same(await svc.downloadAndDecrypt(up.fileId, up.fileKeyB64), plain(5000))).toBe(true);
  });

  it('cached bytes that do not open, and a failing cache, fall back to the server', async () => {
    const { api, cache, svc, up } = await uploaded();
    cache.entries.set('f-1', new Uint8Array(100));
    expect(same(await svc.downloadAndDecrypt(up.fileId, up.fileKeyB64), plain(5000))).toBe(true);
    const broken: FileCache = { hit: () => Promise.reject(new Error('disk')), put: () => Promise.reject(new Error('disk')) };
    const svc2 = new FileService(api, core, openMemoryPreferences(), broken);
    expect(same(await svc2.downloadAndDecrypt(up.fileId, up.fileKeyB64), plain(5000))).toBe(true);
  });

  it('hands the core a lower-case key whatever case the core wrote it in', async () => {
    const api = new FakeFileApi();
    const keys: string[] = [];
    const shouting = {
      fileKeyGenerate: async () => (await core.fileKeyGenerate()).toUpperCase(),
      fileSealBytes: core.fileSealBytes.bind(core),
      fileOpenBytesHandedOver: (a: Parameters<CvCore['fileOpenBytesHandedOver']>[0]) => (
        keys.push(a.key_hex),
        core.fileOpenBytesHandedOver(a)
      ),
    };
    const svc = new FileService(api, shouting, openMemoryPreferences());
    const up = await svc.encryptAndUpload('a', 'b', plain(10));
    expect(same(await svc.downloadAndDecrypt(up.fileId, up.fileKeyB64), plain(10))).toBe(true);
    expect(keys[0]).toMatch(/^[0-9a-f]+$/);
  });
});
