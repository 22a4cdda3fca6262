/*
 * Checks the file routes over real HTTP: a file is registered for an id, its bytes are sent whole
 * or as numbered chunks that a finish call joins, and it is then downloaded. The uploader can read
 * a finished file at once; others gain access when a message names it in a conversation they
 * belong to, which is why many tests post messages between the upload and the download. The first
 * suite shares one server, while the second starts its own two in turn over one temporary folder
 * to cover a restart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';
import { devConversations } from '../conversations';
import { devGroups } from '../groups';
import { FILE_BLOB_DIR } from '../file-store';
import { MAX_BODY_BYTES } from '../http-kit';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * A repeatable pattern: seed 7 gives 7, 38, 69 and so on, wrapping at 256. Two seeds below 256
 * differ at every position, so content from the wrong upload cannot pass as the right one.
 */
const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

async function put(path: string, token: string, bytes: Uint8Array) {
  const res = await fetch(server.apiBase + path, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: bytes as BodyInit,
  });
  return { status: res.status, json: (await res.json()) as { code: number; error?: string } };
}

/**
 * A refusal's body is read as bytes too, so a test that compares only the bytes still fails on an
 * error answer.
 */
async function download(id: string, token: string): Promise<{ status: number; bytes: Uint8Array; length: string | null }> {
  const res = await fetch(`${server.apiBase}/files/${id}/content`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), length: res.headers.get('content-length') };
}

async function register(token: string, size: number, chunks = 0): Promise<string> {
  // The chunk count decides both fields, because registration refuses a chunked flag that
  // disagrees with total_chunks. Zero registers a whole upload.
  const r = await callRoute(server, 'POST', '/files/upload_url', token, {
    file_name: 'a.bin',
    file_size: size,
    mime_type: 'application/octet-stream',
    chunked: chunks > 0,
    total_chunks: chunks,
  });
  expect(r.status).toBe(200);
  return r.json.data!.file_id as string;
}

/** Posts a message that names the file, as the chat's send path does. */
async function postNaming(token: string, conversationId: number, fileMeta: Record<string, unknown>) {
  // The random id keeps repeated posts of the same file separate messages instead of resends of
  // one.
  const r = await callRoute(server, 'POST', '/messages', token, {
    message_id: `m-${Math.random()}`,
    envelope_type: 1,
    conversation_id: conversationId,
    message_type: 3,
    ciphertext: 'c2VhbGVk',
    file_meta: fileMeta,
  });
  expect(r.status).toBe(200);
}

describe('file store routes', () => {
  it('a whole upload is served to the uploader and, once a message names it, to the members of that conversation only', async () => {
    const a = connectedUser(server, 'fa');
    const b = connectedUser(server, 'fb');
    const outsider = connectedUser(server, 'fc');
    const sealed = bytesOf(1000);
    const id = await register(a.token, sealed.length);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((await download(id, a.token)).status).toBe(404); // not uploaded yet
    expect((await put(`/files/${id}/content`, b.token, sealed)).status).toBe(404); // another user cannot write it
    expect((await put(`/files/${id}/content`, a.token, sealed)).status).toBe(200);
    // A finished whole upload cannot be written again, not even by its uploader with the same
    // bytes.
    expect((await put(`/files/${id}/content`, a.token, sealed)).status).toBe(409);

    const own = await download(id, a.token);
    expect([own.status, own.length]).toEqual([200, '1000']);
    expect(own.bytes).toEqual(sealed);
    // Having the id is not enough: b shares no conversation with the file yet and gets the same
    // 404 as for a file not uploaded.
    expect((await download(id, b.token)).status).toBe(404);

    const chat = devConversations(server.state).findOrCreateDirect(a.id, b.id);
    // The outsider naming the file in a conversation of its own grants nothing.
    const other = devConversations(server.state).findOrCreateDirect(outsider.id, b.id);
    await postNaming(outsider.token, other.id, { file_id: id });
    expect((await download(id, b.token)).status).toBe(404);

    await postNaming(a.token, chat.id, { file_id: id, name: 'a.bin', size: 1000, mime: 'application/octet-stream' });
    // The same id that failed for b just above now works, because this time the uploader named it
    // in a chat b belongs to.
    expect((await download(id, b.token)).bytes).toEqual(sealed);
    expect((await download(id, outsider.token)).status).toBe(404);
    expect((await download(id, 'not-a-token')).status).toBe(401);
  });

  it.each([
    ['a direct chat, a reader forwarding it by id', 'direct', 'reader'],
    ['a direct chat, its uploader naming it again elsewhere', 'direct', 'uploader'],
    ['a group, a member forwarding it by id', 'group', 'reader'],
  ] as const)('a file of %s under the anti-save ban is granted to no other conversation; without the ban it is', async (_, kind, who) => {
    // The whole scenario runs once with the ban and once without, so the last download by c
    // differs only through the ban.
    const run = async (banned: boolean) => {
      const a = connectedUser(server, 'ba');
      const b = connectedUser(server, 'bb');
      const c = connectedUser(server, 'bc');
      const id = await register(a.token, 16);
      await put(`/files/${id}/content`, a.token, bytesOf(16));
      const home =
        kind === 'direct'
          ? devConversations(server.state).findOrCreateDirect(a.id, b.id)
          : devGroups(server.state).create(2, a.id, '小组', [a.id, b.id]).conv;
      // The file is named here before the ban is set, so b already has access when the ban
      // arrives.
      await postNaming(a.token, home.id, { file_id: id });
      // Either side of a direct chat may set its policy, so b does it here. The conversation route
      // refuses groups, whose ban goes through the group route as the owner a.
      if (banned && kind === 'direct')
        expect((await callRoute(server, 'PUT', `/conversations/${home.id}/policy`, b.token, { anti_save_image: true })).status).toBe(200);
      if (banned && kind === 'group')
        expect((await callRoute(server, 'PUT', `/groups/${home.id}/policy`, a.token, { anti_save_image: true })).status).toBe(200);
      const forwarder = who === 'reader' ? b : a;
      const elsewhere = devConversations(server.state).findOrCreateDirect(forwarder.id, c.id);
      // The helper expects status 200, so even under the ban the message itself is accepted; only
      // the access it would have given c is withheld.
      await postNaming(forwarder.token, elsewhere.id, { file_id: id });
      // Members of the banned conversation still read it, and naming it there again changes nothing.
      await postNaming(a.token, home.id, { file_id: id });
      expect((await download(id, b.token)).status).toBe(200);
      return (await download(id, c.token)).status;
    };
    expect(await run(true)).toBe(404);
    // Without this run, the 404 above could come from a broken forward and not from the ban.
    expect(await run(false)).toBe(200);
  });

  it('a thumbnail named beside its file is served with it', async () => {
    const a = connectedUser(server, 'ta');
    const b = connectedUser(server, 'tb');
    const main = await register(a.token, 40);
    const thumb = await register(a.token, 30);
    await put(`/files/${main}/content`, a.token, bytesOf(40));
    await put(`/files/${thumb}/content`, a.token, bytesOf(30));
    const chat = devConversations(server.state).findOrCreateDirect(a.id, b.id);
    // The thumbnail is registered and uploaded as a file of its own; this one message opens both
    // ids to b.
    await postNaming(a.token, chat.id, { file_id: main, thumb_file_id: thumb });
    expect((await download(thumb, b.token)).bytes).toEqual(bytesOf(30));
  });

  it('chunks are reassembled in index order on complete, a retried chunk replaces the first', async () => {
    const a = connectedUser(server, 'ca');
    const whole = bytesOf(2500, 3);
    // The 2500 bytes travel as chunks of 1000, 1000 and 500, sent in the order 2, 0, 0 again, 1.
    const id = await register(a.token, whole.length, 3);
    expect((await put(`/files/${id}/chunks/2`, a.token, whole.subarray(2000))).status).toBe(200);
    // Wrong bytes on purpose: seed 99 against seed 3. If the retry below did not replace them, the
    // final comparison would fail.
    expect((await put(`/files/${id}/chunks/0`, a.token, bytesOf(1000, 99))).status).toBe(200);
    expect((await put(`/files/${id}/chunks/0`, a.token, whole.subarray(0, 1000))).status).toBe(200);
    // A missing chunk fails the finish and leaves the upload open.
    const early = await callRoute(server, 'POST', `/files/${id}/complete`, a.token, { total_chunks: 3, file_size: 2500 });
    expect([early.status, early.json.error]).toEqual([400, 'missing_chunk']);
    await put(`/files/${id}/chunks/1`, a.token, whole.subarray(1000, 2000));
    // All three chunks are present now, but their sum of 2500 does not match the claimed 2499. The
    // correct finish that follows shows that this refusal, too, leaves the upload open.
    const bad = await callRoute(server, 'POST', `/files/${id}/complete`, a.token, { total_chunks: 3, file_size: 2499 });
    expect([bad.status, bad.json.error]).toEqual([400, 'size_mismatch']);
    expect((await callRoute(server, 'POST', `/files/${id}/complete`, a.token, { total_chunks: 3, file_size: 2500 })).status).toBe(200);
    expect((await download(id, a.token)).bytes).toEqual(whole);
  });

  it.each([
    ['chunked without chunks', { file_name: 'x', file_size: 10, mime_type: 'x', chunked: true, total_chunks: 0 }],
    ['chunks without chunked', { file_name: 'x', file_size: 10, mime_type: 'x', chunked: false, total_chunks: 2 }],
    ['a negative size', { file_name: 'x', file_size: -1, mime_type: 'x', chunked: false, total_chunks: 0 }],
    ['no name', { file_size: 10, mime_type: 'x', chunked: false, total_chunks: 0 }],
  ])('registration refuses %s', async (_, body) => {
    const a = connectedUser(server, 'ra');
    expect((await callRoute(server, 'POST', '/files/upload_url', a.token, body)).status).toBe(400);
  });

  // JavaScript's Number would read all of these but the negative one as 1, with %20 decoded to a
  // space. The route must therefore judge the spelling, not just the converted value.
  it.each([
    ['in hexadecimal', '0x1'],
    ['in exponent form', '1e0'],
    ['with a leading zero', '01'],
    ['with a leading space', '%201'],
    ['with a sign', '+1'],
    ['negative', '-1'],
    ['with a fraction', '1.0'],
  ])('refuses a chunk index %s (%s) and keeps the upload open', async (_, index) => {
    const a = connectedUser(server, 'ia');
    const id = await register(a.token, 4, 2);
    const r = await put(`/files/${id}/chunks/${index}`, a.token, bytesOf(2));
    expect([r.status, r.json.error]).toEqual([400, 'bad_chunk']);
    // Chunk 1 was not taken under another spelling: the finish still lacks it.
    await put(`/files/${id}/chunks/0`, a.token, bytesOf(2));
    // Only chunk 0 of the two was stored, so the finish must name index 1, counted from zero, as
    // the missing one.
    const early = await callRoute(server, 'POST', `/files/${id}/complete`, a.token, { total_chunks: 2, file_size: 4 });
    expect([early.status, early.json.error, early.json.message]).toEqual([400, 'missing_chunk', '缺少分片 1']);
  });

  it('refuses at registration a whole upload larger than a request body may be, and takes it in chunks', async () => {
    const a = connectedUser(server, 'za');
    const body = (size: number, chunked: boolean) => ({
      file_name: 'big.bin',
      file_size: size,
      mime_type: 'application/octet-stream',
      chunked,
      total_chunks: chunked ? 9 : 0,
    });
    // One byte over the body limit is refused, exactly the limit passes, and the size just refused
    // passes once it is declared as chunked.
    const whole = await callRoute(server, 'POST', '/files/upload_url', a.token, body(MAX_BODY_BYTES + 1, false));
    expect([whole.status, whole.json.error, whole.json.message]).toEqual([413, 'too_large', '文件过大，请分片上传']);
    expect((await callRoute(server, 'POST', '/files/upload_url', a.token, body(MAX_BODY_BYTES, false))).status).toBe(200);
    expect((await callRoute(server, 'POST', '/files/upload_url', a.token, body(MAX_BODY_BYTES + 1, true))).status).toBe(200);
  });

  // The number in each row is the registered chunk count, 0 meaning whole, and the registered size
  // is 10 throughout. The second row sends exactly 10 bytes, so only the upload mode is wrong
  // there; in the third, two chunks allow just indexes 0 and 1.
  it.each([
    ['a whole upload of another size than registered', 0, (id: string) => `/files/${id}/content`, bytesOf(11)],
    ['a whole upload of a chunked object', 2, (id: string) => `/files/${id}/content`, bytesOf(10)],
    ['a chunk index past the count', 2, (id: string) => `/files/${id}/chunks/2`, bytesOf(5)],
    ['a chunk of an object registered whole', 0, (id: string) => `/files/${id}/chunks/0`, bytesOf(5)],
  ])('refuses %s', async (_, chunks, path, bytes) => {
    const a = connectedUser(server, 'ua');
    const id = await register(a.token, 10, chunks);
    expect((await put(path(id), a.token, bytes)).status).toBe(400);
  });
});

describe('file store with a data folder', () => {
  it('keeps sealed bytes as files beside the state, and serves them after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-files-'));
    try {
      const first = await startDevServer({ port: 0, dataDir: dir });
      const u = first.state.createUser('keeper', 'pw-123456');
      const token = first.state.issueSession(u.id, 'd').access_token as string;
      const r = await callRoute(first, 'POST', '/files/upload_url', token, {
        file_name: 'k',
        file_size: 64,
        mime_type: 'x',
        chunked: false,
        total_chunks: 0,
      });
      const id = r.json.data!.file_id as string;
      // The put helper is bound to the shared server, so this suite calls fetch on its own. The
      // status goes unchecked here, but a failed upload shows up in the folder listing below.
      await fetch(`${first.apiBase}/files/${id}/content`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: bytesOf(64) as BodyInit,
      });
      // The folder is read only after the first server has closed, and the second one then starts
      // from what was left there.
      await first.close();
      expect(readdirSync(join(dir, FILE_BLOB_DIR))).toEqual([`${id}.bin`]);
      // Looks for the base64 form of the bytes, the shape they would likely take inside a JSON
      // file.
      expect(readFileSync(join(dir, 'state.json'), 'utf8')).not.toContain(Buffer.from(bytesOf(64)).toString('base64'));

      const second = await startDevServer({ port: 0, dataDir: dir });
      try {
        // The user id from the first server is used on the second, so this also needs the user to
        // have survived the restart.
        const again = second.state.issueSession(u.id, 'd').access_token as string;
        const res = await fetch(`${second.apiBase}/files/${id}/content`, { headers: { authorization: `Bearer ${again}` } });
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytesOf(64));
      } finally {
        // The inner finally closes the server even when the comparison fails, and does so before
        // the outer one deletes the folder it works in.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
