// 10,000 message posts through the dev server's HTTP routes, from 8 clients at once, with the
// state kept three ways, in paired runs: in memory (the floor: no disk at all), as the delayed
// whole-state snapshot the dev server used to write (200 ms after a change, every answer given
// before anything reached the disk), and in the journal (every answer after its change is
// synced). Prints ratios against the floor, the journal against the snapshot, and how many posts
// shared one journal commit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type RunningDevServer } from '../dev-server/server';
import { writeStateFile } from '../dev-server/state-file';
import { JOURNAL_FILE } from '../dev-server/state-journal';
import { describeRatio, pairedMany, summarise } from './paired';

const POSTS = 10_000;
const CLIENTS = 8;
const ROUNDS = 5;
const SNAPSHOT_DELAY_MS = 200;

const root = mkdtempSync(join(tmpdir(), 'dev-server-writes-bench-'));
let runs = 0;
const commits: number[] = [];

/** The old way of keeping the state: the whole of it written a while after a change, answers never waiting. */
function delayedSnapshots(server: RunningDevServer, dir: string): { changed: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | null = null;
  let last: string | null = null;
  const save = () => {
    timer = null;
    const text = server.state.snapshotText();
    if (text === last) return;
    writeStateFile(dir, text);
    last = text;
  };
  return {
    changed: () => {
      if (timer === null) timer = setTimeout(save, SNAPSHOT_DELAY_MS);
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      save();
    },
  };
}

async function posts(keep: 'memory' | 'snapshot' | 'journal'): Promise<void> {
  const dir = join(root, `run-${++runs}`);
  const server = await startDevServer({ port: 0, dataDir: keep === 'journal' ? dir : undefined });
  const snapshots = keep === 'snapshot' ? delayedSnapshots(server, dir) : null;
  try {
    const alice = server.state.createUser(`alice_${runs}`, 'Passw0rdA');
    const bob = server.state.createUser(`bob_${runs}`, 'Passw0rdA');
    const token = server.state.issueSession(alice.id, 'alice-phone').access_token as string;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const post = async (body: unknown) => {
      const res = await fetch(`${server.apiBase}/messages`, { method: 'POST', headers, body: JSON.stringify(body) });
      const answer = (await res.json()) as { code: number; data: { conversation_id: number } };
      if (answer.code !== 0) throw new Error(`a post was refused: ${JSON.stringify(answer)}`);
      snapshots?.changed();
      return answer.data;
    };
    const sealed = Buffer.from('a sealed message of ordinary length, '.repeat(4)).toString('base64');
    const { conversation_id: conversationId } = await post({
      message_id: `first-${runs}`,
      envelope_type: 1,
      conversation_id: 0,
      recipient_id: bob.id,
      ciphertext: sealed,
    });
    let next = 1;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < POSTS) {
          const n = next++;
          await post({
            message_id: `m-${runs}-${n}`,
            envelope_type: 1,
            conversation_id: conversationId,
            ciphertext: sealed,
            ratchet_header: '{"n":1}',
          });
        }
      }),
    );
    if (keep === 'journal') commits.push(readFileSync(join(dir, JOURNAL_FILE), 'utf8').split('\n').length - 1);
  } finally {
    snapshots?.stop();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  // Warm the routes and the HTTP client up once.
  await posts('memory');
  const r = await pairedMany(ROUNDS, { snapshot: () => posts('snapshot'), journal: () => posts('journal') }, () => posts('memory'));
  const journalOverSnapshot = summarise(r.journal!.ratios.map((j, i) => j / r.snapshot!.ratios[i]!));
  const perCommit = commits.map((c) => POSTS / c);
  console.log(
    `${POSTS.toLocaleString('en')} message posts through the HTTP routes from ${CLIENTS} clients, against the same posts kept in memory`,
  );
  console.log(`  delayed whole-state snapshot (answers before the disk): ${describeRatio(r.snapshot!)}`);
  console.log(`  journal (every answer after its change is synced): ${describeRatio(r.journal!)}`);
  console.log(`  journal against the delayed snapshot: ${describeRatio(journalOverSnapshot)}`);
  console.log(`  posts per journal commit: ${Math.min(...perCommit).toFixed(1)}–${Math.max(...perCommit).toFixed(1)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
