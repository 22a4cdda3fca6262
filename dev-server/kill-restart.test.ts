// The dev server of `npm start` (a data folder) in a child process, written to by several
// workers at once and killed with SIGKILL at random moments, then started again on the same
// folder: everything it acknowledged must still be there, and no acknowledged sequence number
// may name another message.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../bench/seeded-random';
import { FILE_BLOB_DIR } from './file-store';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Also the number of invite codes the server is asked to print, since each worker registers with
 * one of them. At least two are needed: a worker picks its peer from the others.
 */
const WORKERS = 4;
/**
 * Counts the SIGKILLs alone; the ordinary stop added to them makes 13 stops. The least number of
 * acknowledged messages grows with it too.
 */
const KILLS = 12;

/**
 * The one thing the successive server processes share: whatever survives a kill survives in this
 * folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'dev-data-kill-'));
/**
 * Servers that have not exited yet. A failed expectation skips the final stop in the test, and
 * `afterAll` then kills what is still listed here before it removes the folder.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly apiBase: string;
  readonly invites: string[];
  readonly exited: Promise<void>;
}

/** Starts the dev server on the data folder as `npm start` keeps it, on a free port; resolves once it listens. */
function startServer(): Promise<Running> {
  // The script path is relative, so it resolves against `cwd`. Port 0 lets the system choose a
  // free port, so the address can differ after each start and has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-server/cli.ts', '--data', dir], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', TAVELORN_INVITES: String(WORKERS) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Listens from the moment of the spawn, so an early exit is not missed. Being a promise, it can
  // still be awaited after the process has gone.
  const exited = new Promise<void>((r) => child.once('exit', () => (children.delete(child), r())));
  // Output arrives in arbitrary pieces, so it is gathered and searched as a whole on every piece;
  // a line cut in two is matched once its rest has come.
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise<Running>((resolveStart, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const url = /dev server: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      // The closing newline is part of the pattern, so a list of codes that has arrived only in
      // part is not taken for the full one.
      const invites = /invite codes: ([^\n]*)\n/.exec(out)?.[1];
      if (url && invites !== undefined)
        resolveStart({ child, apiBase: `${url}/api/v1`, invites: invites.split(' ').filter(Boolean), exited });
    });
    // Once the start has resolved, this rejection has no effect, so the later kills do not turn
    // into errors here.
    void exited.then(() => reject(new Error(`the dev server ended before it listened:\n${out}\n${err}`)));
  });
}

/**
 * Returns after the process has exited, so the next server does not open the folder while the old
 * one still writes to it.
 */
async function kill(s: Running, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  s.child.kill(signal);
  await s.exited;
}

type Answer = { status: number; data: Record<string, unknown> };
/**
 * An error status is returned to the caller, not thrown. A refused or cut connection, the
 * ten-second timeout and an answer that is not JSON do throw.
 */
async function call(apiBase: string, method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
  const res = await fetch(apiBase + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const json = (await res.json()) as { data: Record<string, unknown> };
  return { status: res.status, data: json.data };
}

interface Worker {
  readonly userId: number;
  readonly token: string;
  /** The last display name acknowledged, and those sent after it without an answer (one may have landed). */
  profile: { acked: string | null; unanswered: string[] };
}

/** What the server acknowledged. */
const acked = {
  messages: new Map<string, { conversationId: number; seq: number; ciphertext: string; token: string }>(),
  groups: new Map<number, { name: string; token: string }>(),
  uploads: new Map<string, { owner: number; sha: string }>(),
};

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the dev server killed in the middle of writes', () => {
  it(
    `keeps everything it acknowledged over ${KILLS} SIGKILLs, and never gives an acknowledged sequence number to another message`,
    { timeout: 180_000 },
    async () => {
      // The seed is new for each run and goes into the failure messages. It repeats the sequence
      // of draws, not the whole run: the workers share one generator, so the timing of the answers
      // decides who gets which draw.
      const seed = Math.floor(Math.random() * 2 ** 31);
      const random = seededRandom(seed);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
      const context = `seed ${seed}`;

      let current: Running | null = await startServer();
      const workers: Worker[] = [];
      for (const [i, code] of current.invites.entries()) {
        const r = await call(current.apiBase, 'POST', '/auth/register', undefined, {
          invite_code: code,
          username: `crash_${i}`,
          password: 'Passw0rdA',
          display_name: `crash-${i}`,
          device_id: `crash-${i}-phone`,
          identity_key: `ik-${i}`,
          identity_sign_key: `isk-${i}`,
          signed_pre_key: { id: 1, public_key: `spk-${i}`, signature: `sig-${i}` },
        });
        expect(r.status, context).toBe(200);
        workers.push({ userId: r.data.user_id as number, token: r.data.access_token as string, profile: { acked: null, unanswered: [] } });
      }
      const shared = await call(current.apiBase, 'POST', '/groups', workers[0]!.token, {
        name: 'everyone',
        member_ids: workers.slice(1).map((w) => w.userId),
      });
      const sharedGroup = shared.data.group_id as number;
      acked.groups.set(sharedGroup, { name: 'everyone', token: workers[0]!.token });

      let stopping = false;
      // What idle workers wait on while no server runs; `markUp` resolves it. Each stop puts a
      // fresh promise here.
      let up: Promise<void> = Promise.resolve();
      let markUp: () => void = () => undefined;
      let counter = 0;

      /** One write by a worker; recorded only when the server answered it with success. */
      async function write(w: Worker, apiBase: string): Promise<void> {
        // Taken before the first await, so no two writes share a number, even when one of them
        // fails. Message ids, names and file contents are built from it.
        const n = ++counter;
        // One draw chooses the kind of write: below 0.7 a message, below 0.8 a new group, below
        // 0.9 an upload, otherwise a new display name.
        const r = random();
        if (r < 0.7) {
          const peer = pick(workers.filter((o) => o !== w));
          const toGroup = random() < 0.5;
          const messageId = `m-${n}`;
          const ciphertext = Buffer.from(`sealed ${n}`).toString('base64');
          const body = {
            message_id: messageId,
            envelope_type: 1,
            ciphertext,
            conversation_id: toGroup ? sharedGroup : 0,
            recipient_id: peer.userId,
          };
          const a = await call(apiBase, 'POST', '/messages', w.token, body);
          // The conversation id is taken from the answer because a direct message is sent with 0
          // in its place.
          if (a.status === 200)
            acked.messages.set(messageId, {
              conversationId: a.data.conversation_id as number,
              seq: a.data.seq as number,
              ciphertext,
              token: w.token,
            });
        } else if (r < 0.8) {
          const name = `group ${n}`;
          const a = await call(apiBase, 'POST', '/groups', w.token, { name, member_ids: [pick(workers.filter((o) => o !== w)).userId] });
          if (a.status === 200) acked.groups.set(a.data.group_id as number, { name, token: w.token });
        } else if (r < 0.9) {
          // Between 512 and 4607 bytes, in a pattern shifted by the write's number.
          const bytes = Uint8Array.from({ length: 512 + Math.floor(random() * 4096) }, (_, i) => (i * 7 + n) & 0xff);
          // Half of the uploads go in three slices, finished with "complete".
          const chunks = random() < 0.5 ? 3 : 0;
          const reg = await call(apiBase, 'POST', '/files/upload_url', w.token, {
            file_name: `f${n}.bin`,
            file_size: bytes.length,
            mime_type: 'application/octet-stream',
            chunked: chunks > 0,
            total_chunks: chunks,
          });
          if (reg.status !== 200) return;
          const id = reg.data.file_id as string;
          const putBytes = async (path: string, part: Uint8Array) => {
            const res = await fetch(`${apiBase}/files/${id}/${path}`, {
              method: 'PUT',
              headers: { authorization: `Bearer ${w.token}` },
              body: part as BodyInit,
              signal: AbortSignal.timeout(10_000),
            });
            await res.arrayBuffer();
            return res.status === 200;
          };
          // Rounded up so that three slices cover the file: 1000 bytes go as 334, 334 and 332. The
          // chain below stops at the first slice that fails, and "complete" is then not sent.
          const slice = Math.ceil(bytes.length / 3);
          const done =
            chunks === 0
              ? await putBytes('content', bytes)
              : (await putBytes('chunks/0', bytes.subarray(0, slice))) &&
                (await putBytes('chunks/1', bytes.subarray(slice, 2 * slice))) &&
                (await putBytes('chunks/2', bytes.subarray(2 * slice))) &&
                (await call(apiBase, 'POST', `/files/${id}/complete`, w.token, { total_chunks: 3, file_size: bytes.length })).status ===
                  200;
          if (done) acked.uploads.set(id, { owner: w.userId, sha: sha(bytes) });
        } else {
          const name = `name ${n}`;
          // Noted before the call, because a kill can come after the name was stored but before
          // the answer. With "name 5" acknowledged and "name 9" cut off, either may be found at
          // the end.
          w.profile.unanswered.push(name);
          const a = await call(apiBase, 'PUT', '/users/profile', w.token, { display_name: name });
          if (a.status === 200) w.profile = { acked: name, unanswered: [] };
        }
      }

      // Each worker has one write in flight at a time. It reads `current` once per round, so a
      // write keeps one address from start to end even when the server is replaced meanwhile.
      const loops = workers.map(async (w) => {
        while (!stopping) {
          const s = current;
          if (s === null) {
            await up;
            continue;
          }
          // A write cut off by the kill is not acknowledged: the next one goes to the next server.
          await write(w, s.apiBase).catch(() => undefined);
        }
      });

      // One stop in the middle is an ordinary one, so that the journal is folded into the state file once.
      const stops: Array<'SIGKILL' | 'SIGTERM'> = Array.from({ length: KILLS }, () => 'SIGKILL');
      // Index 6 of the list: six SIGKILLs, one SIGTERM, six SIGKILLs.
      stops.splice(KILLS >> 1, 0, 'SIGTERM');
      try {
        for (const signal of stops) {
          // Writes run for a random while, then the process dies in the middle of them.
          await new Promise((r) => setTimeout(r, 150 + random() * 1500));
          const dying: Running = current!;
          current = null;
          // Set in the same step as `current = null`, with no await between. Otherwise a worker
          // could find no server and an already resolved promise, and loop without pause.
          up = new Promise<void>((r) => (markUp = r));
          await kill(dying, signal);
          current = await startServer();
          // Called after `current` is set, so that the woken workers find the new server.
          markUp();
        }
      } finally {
        // The writers stop even when a start failed.
        stopping = true;
        // Wakes workers still waiting after a failed start; `stopping` is already true, so they
        // leave their loop instead of waiting again.
        markUp();
      }
      // Writes still in flight may add to `acked`, so the checks start after the last of them has
      // settled.
      await Promise.all(loops);

      const api = current!.apiBase;
      // Failed writes are passed over silently, so this floor of 240 messages keeps the test from
      // passing with next to nothing written.
      expect(acked.messages.size, context).toBeGreaterThan(KILLS * 20);

      // Every acknowledged message is stored under the sequence number it was given, unchanged.
      const byConversation = new Map<number, Map<number, { message_id: string; ciphertext: string }>>();
      // One token per conversation is enough: it belongs to a worker who sent an acknowledged
      // message there.
      const readers = new Map([...acked.messages.values()].map((m) => [m.conversationId, m.token]));
      for (const [cid, token] of readers) {
        const seen = new Map<number, { message_id: string; ciphertext: string }>();
        // Reads page by page, each request starting after the last sequence number of the page
        // before. This relies on pages in ascending order that are not empty while `has_more` is
        // set.
        for (let after = 0; ;) {
          const page = await call(api, 'GET', `/conversations/${cid}/messages?after_seq=${after}&limit=200`, token);
          const list = page.data.messages as Array<{ seq: number; message_id: string; ciphertext: string }>;
          for (const m of list) {
            expect(seen.has(m.seq), `${context}: seq ${m.seq} of conversation ${cid} stored twice`).toBe(false);
            seen.set(m.seq, m);
          }
          if (!page.data.has_more) break;
          after = list.at(-1)!.seq;
        }
        byConversation.set(cid, seen);
      }
      const wrong: string[] = [];
      for (const [id, m] of acked.messages) {
        // Looked up by sequence number, not by message id, so a lost message and a number given to
        // another message both show up. All mismatches are gathered and reported together.
        const stored = byConversation.get(m.conversationId)?.get(m.seq);
        if (stored?.message_id !== id || stored.ciphertext !== m.ciphertext)
          wrong.push(`${id} at ${m.conversationId}/${m.seq}: ${stored ? `holds ${stored.message_id}` : 'missing'}`);
      }
      expect(wrong, context).toEqual([]);

      for (const [id, g] of acked.groups)
        expect((await call(api, 'GET', `/groups/${id}`, g.token)).data, `${context}: group ${id}`).toMatchObject({ name: g.name });

      expect(acked.uploads.size, context).toBeGreaterThan(0);
      const tokenOf = new Map(workers.map((w) => [w.userId, w.token]));
      for (const [id, u] of acked.uploads) {
        // Fetched directly because the answer is the file's bytes, which `call` would try to parse
        // as JSON.
        const res = await fetch(`${api}/files/${id}/content`, { headers: { authorization: `Bearer ${tokenOf.get(u.owner)}` } });
        expect(res.status, `${context}: upload ${id}`).toBe(200);
        expect(sha(new Uint8Array(await res.arrayBuffer())), `${context}: upload ${id}`).toBe(u.sha);
      }
      // A blob on disk is one some record names: what a crash left without one went at start.
      const blobs = existsSync(join(dir, FILE_BLOB_DIR)) ? readdirSync(join(dir, FILE_BLOB_DIR)) : [];
      // Read after the writers have ended, so no upload of theirs is changing the folder
      // meanwhile.
      for (const name of blobs) {
        // Chunks stay only while their upload is open; everything else is a finished object.
        const m = /^([0-9a-f]{32})(\.chunk[0-2])?\.bin$/.exec(name);
        expect(m, `${context}: ${name} in the files folder`).not.toBeNull();
        // A blob's name does not tell its owner, so every worker asks for it, and one 200 shows
        // that a record exists.
        const served = await Promise.all(
          workers.map((w) =>
            fetch(`${api}/files/${m![1]}/content`, { headers: { authorization: `Bearer ${w.token}` } }).then(
              (r) => (void r.arrayBuffer(), r.status),
            ),
          ),
        );
        // A 200 here would mean the upload was finished and its slice left behind.
        if (m![2]) expect(served, `${context}: chunk ${name} of a finished upload`).not.toContain(200);
        else expect(served, `${context}: blob ${name} has a record`).toContain(200);
      }

      for (const w of workers) {
        // With no acknowledged name there is nothing the server promised to keep.
        if (w.profile.acked === null) continue;
        const name = (await call(api, 'GET', '/users/profile', w.token)).data.display_name;
        expect([w.profile.acked, ...w.profile.unanswered], `${context}: profile of ${w.userId}`).toContain(name);
      }
      await kill(current!, 'SIGTERM');
    },
  );
});
