/*
 * Runs the avatar cache against a dev server and real files to check conditional requests, the
 * fallback to the disk copy, and where the access token may appear. One server, user and session
 * serve all tests, while the cache, the store and the user's avatar are set up anew for each.
 * Requests go through a recording client that notes what was sent and answered, except where a
 * test puts in a stub to force an answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../host/node/file-system';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { avatarsOf, makeAvatar } from '../../../dev-server/routes/avatars';
import { AvatarCache } from './avatar-cache';
import { fetchAvatarHttp, type AvatarHttpGet } from './avatar-http';
import { AvatarStore } from './avatar-store';
import { nodeHttp } from '../../../host/node/http';

let server: RunningDevServer;
let token: string;
let userId: number;
const seen: Array<{ url: string; headers: Record<string, string>; status: number }> = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  const u = server.state.createUser('ava', 'pw-123456');
  userId = u.id;
  token = (server.state.issueSession(u.id, 'dev-a') as { access_token: string }).access_token;
});
afterAll(() => server.close());

describe('AvatarCache against the dev server', () => {
  let fs: NodeFileSystem;
  let dir: string;
  let cache: AvatarCache;
  let url: string;
  let store: AvatarStore;
  const plain = fetchAvatarHttp(nodeHttp);
  // A request that cannot connect throws before the push, so `seen` holds answered requests only.
  const recording: AvatarHttpGet = async (u, headers) => {
    const r = await plain(u, headers);
    seen.push({ url: u, headers: { ...headers }, status: r.status });
    return r;
  };
  const logSpies: Array<ReturnType<typeof vi.spyOn>> = [];

  beforeEach(async () => {
    fs = new NodeFileSystem();
    dir = `${await fs.cacheDir()}/avatars`;
    // The closure reads `store` when a request is made, so the assignment may follow below.
    // Without `authorize` the cache would ask the process-wide store, which these tests do not
    // configure.
    cache = new AvatarCache(dir, { fs, http: recording, authorize: (u) => store.authorization(u) });
    seen.length = 0;
    // The server outlives each test, so this also undoes an avatar replaced by an earlier one.
    avatarsOf(server.state).users.set(userId, makeAvatar(new Uint8Array([1, 2, 3])));
    store = new AvatarStore();
    store.configure(server.apiBase, token);
    store.set(userId, true);
    // `url` answers null without an API base and a flag for the user, so the assertion relies on
    // the two calls before it.
    url = store.url(userId)!;
    for (const m of ['log', 'debug', 'info', 'warn', 'error'] as const) logSpies.push(vi.spyOn(console, m));
  });
  afterEach(() => {
    // Nothing in this area logs, so the token cannot reach a log.
    for (const s of logSpies) expect(s).not.toHaveBeenCalled();
    // `splice(0)` empties the array as it hands over the spies, so the next test does not check
    // restored ones.
    logSpies.splice(0).forEach((s) => s.mockRestore());
  });

  const filesOnDisk = async () => {
    const out: Record<string, string> = {};
    // latin1 maps each byte to one character, so binary contents can be compared exactly as
    // strings.
    for (const s of await fs.list(dir)) out[s.path.split('/').pop()!] = Buffer.from(await fs.readFile(s.path)).toString('latin1');
    return out;
  };

  it('downloads once, then asks with if-none-match and answers the disk copy on 304', async () => {
    expect(await cache.loadOrFetch(url, userId)).toEqual(new Uint8Array([1, 2, 3]));
    const etag = avatarsOf(server.state).users.get(userId)!.etag;
    expect(await filesOnDisk()).toEqual({ [`user_${userId}.bin`]: '\x01\x02\x03', [`user_${userId}.etag`]: etag });
    expect(await cache.loadOrFetch(url, userId)).toEqual(new Uint8Array([1, 2, 3]));
    // With no tag on disk the first request is unconditional; the tag saved from its answer makes
    // the second one conditional.
    expect(seen.map((s) => [s.headers['if-none-match'] ?? null, s.status])).toEqual([
      [null, 200],
      [etag, 304],
    ]);
    // The access token goes only into the request header: never into the address or to disk.
    expect(seen.map((s) => s.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    expect(seen.some((s) => s.url.includes(token))).toBe(false);
    expect(JSON.stringify(await filesOnDisk())).not.toContain(token);
    expect(cache.peekMemory(userId)).toBeNull();
  });

  it('takes a changed avatar on 200 and keeps the old tag when the answer has none', async () => {
    await cache.loadOrFetch(url, userId);
    avatarsOf(server.state).users.set(userId, makeAvatar(new Uint8Array([9])));
    expect(await cache.loadOrFetch(url, userId)).toEqual(new Uint8Array([9]));
    // A null etag header skips only the write of the tag file; the new bytes are still stored and
    // returned.
    const untagged: AvatarHttpGet = async () => ({ status: 200, header: () => null, bytes: async () => new Uint8Array([7]) });
    const c2 = new AvatarCache(dir, { fs, http: untagged });
    expect(await c2.loadOrFetch(url, userId)).toEqual(new Uint8Array([7]));
    expect(await c2._loadEtag(userId)).toBe(avatarsOf(server.state).users.get(userId)!.etag);
  });

  it.each<[string, (u: string) => string]>([
    ['a 304 while the file is missing', (u) => u],
    ['a 404', (u) => u.replace(`/users/${userId}/`, '/users/999999/')],
    ['a 401 for a bad token', (u) => u],
    ['no connection', () => 'http://127.0.0.1:1/api/v1/users/1/avatar?v=0'],
    ['an unparsable URL', () => 'http://[bad'],
  ])('answers the local copy (here none) on %s', async (name, change) => {
    // Cases that need a setup are recognised by the start of their name, so renaming one would
    // drop its setup.
    if (name.startsWith('a 304')) {
      await cache.loadOrFetch(url, userId);
      // The tag file stays, so the next request is still conditional, and a 304 then finds no
      // bytes to fall back on.
      await fs.deleteFile(`${dir}/user_${userId}.bin`);
    }
    // The token is read at request time and is not part of `url`, so changing the store is enough.
    if (name.startsWith('a 401')) store.configure(server.apiBase, 'bad');
    // Null also depends on no earlier test having left a file for this user in the directory.
    expect(await cache.loadOrFetch(change(url), userId)).toBeNull();
  });

  it('answers the disk copy on a server error', async () => {
    await cache.loadOrFetch(url, userId);
    // The byte 0 must not come back: for a status other than 200 the body is read and dropped, and
    // the bytes loaded before the request are returned.
    const failing: AvatarHttpGet = async () => ({ status: 500, header: () => null, bytes: async () => new Uint8Array([0]) });
    expect(await new AvatarCache(dir, { fs, http: failing }).loadOrFetch(url, userId)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('clears only user avatar files and keeps the memory map', async () => {
    await cache.loadOrFetch(url, userId);
    // This name has the extension but lacks `user_`, and the next one is the reverse; `clear`
    // deletes a file only when both match.
    await fs.writeFile(`${dir}/keep.bin`, new Uint8Array([1]));
    await fs.writeFile(`${dir}/user_notes.txt`, new Uint8Array([1]));
    cache.setMemory(userId, new Uint8Array([4]));
    await cache.clear();
    expect(Object.keys(await filesOnDisk()).sort()).toEqual(['keep.bin', 'user_notes.txt']);
    expect(cache.peekMemory(userId)).toEqual(new Uint8Array([4]));
    await cache.loadOrFetch(url, userId);
    // The tag must go together with the bytes: a tag left behind could bring a 304 with nothing on
    // disk to answer.
    expect(seen.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('fails without naming the URL when nothing answers', async () => {
    // The query carries a marker that a platform error might quote; the client throws its own
    // error instead. Catching it as a value lets both message and stack be searched.
    const err = await plain('http://127.0.0.1:1/x?access_token=secret-token', {}).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message) + String((err as Error).stack)).not.toContain('secret-token');
  });
});
