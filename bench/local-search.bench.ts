// Local message search and upsert against the raw statements on the same encrypted database:
// 100,000 stored messages of mixed Chinese and English text. Prints ratios only.
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { systemClock } from '../host/shared/clock';
import type { SqlConnection, SqlStatement } from '../host/ports';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import { StoredMessage } from '../app/core/storage/stored-message';

const STORED = 100_000;
const UPSERTS = 10_000;
const KEY = '6b'.repeat(32);
const PATH = '/bench/messages.db';

const zh = ['项目', '进度', '会议', '午餐', '周报', '上线', '测试', '文件', '图片', '明天', '客户', '需求', '评审', '版本', '发布', '数据', '同步', '加密', '消息', '群聊'];
const en = ['project', 'status', 'meeting', 'lunch', 'weekly', 'release', 'testing', 'review', 'client', 'deploy', 'sync', 'backup', 'invoice', 'design', 'budget', 'travel'];

// A small seeded generator, so every run measures the same data.
let seed = 0x2545f491;
function next(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;

function body(): string {
  const words: string[] = [];
  const n = 4 + Math.floor(next() * 10);
  for (let i = 0; i < n; i++) {
    const r = next();
    words.push(r < 0.35 ? pick(zh) + pick(zh) : r < 0.5 ? pick(zh) + pick(zh) + pick(zh) : pick(en));
  }
  return words.join(next() < 0.5 ? ' ' : '，');
}

function message(i: number): StoredMessage {
  return new StoredMessage({
    messageId: `m-${i}`,
    conversationId: 1 + (i % 50),
    seq: i + 1,
    senderId: 1000 + (i % 7),
    kind: 1,
    body: body(),
    sentAt: 1_700_000_000 + i,
    status: 1,
  });
}

const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const RAW_MATCH =
  'SELECT m.* FROM messages m WHERE m.rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY m.seq DESC LIMIT 200';

async function rawBatch(conn: SqlConnection, from: number, count: number): Promise<void> {
  const statements: SqlStatement[] = [];
  for (let i = from; i < from + count; i++) statements.push({ sql: UPSERT, params: message(i).toParams() });
  await conn.batch(statements);
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0); // creates the schema and the index
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  const t0 = performance.now();
  for (let i = 0; i < STORED; i += 10_000) await rawBatch(conn, i, 10_000);
  if (process.env.BENCH_TRACE) console.error(`fill ${Math.round(performance.now() - t0)} ms`);
  if (!store.fullTextEnabled) throw new Error('the trigram index is not available');

  const queries: Record<string, string[]> = {
    '3-character': ['项目进', 'lun', '会议午', 'rev', '数据同'],
    '5-character': ['项目进度项', 'meeti', '加密消息群', 'relea', '周报上线测'],
  };
  console.log(`local search over ${STORED.toLocaleString('en')} messages (ratio = store / raw FTS5 query; 1.00 = no overhead)`);
  for (const [label, list] of Object.entries(queries)) {
    const rounds = 4;
    for (const q of list) await store.search(q); // warm up
    let storeMs = 0;
    let rawMs = 0;
    for (let r = 0; r < rounds; r++) {
      for (const q of list) {
        // Alternate the order so neither side always runs on a warmer cache.
        const match = `"${q.toLowerCase().replace(/"/g, '""')}"`;
        if (r % 2 === 0) {
          storeMs += await time(() => store.search(q));
          rawMs += await time(() => conn.query(RAW_MATCH, [match]));
        } else {
          rawMs += await time(() => conn.query(RAW_MATCH, [match]));
          storeMs += await time(() => store.search(q));
        }
      }
    }
    const hits = (await store.search(list[0]!)).length;
    console.log(`  search, ${label} queries: ${(storeMs / rawMs).toFixed(2)}x  (${hits} rows for "${list[0]}")`);
  }

  const storeUpsert = await time(async () => {
    for (let i = STORED; i < STORED + UPSERTS; i++) await store.upsert(message(i));
  });
  const rawUpsert = await time(() => rawBatch(conn, STORED + UPSERTS, UPSERTS));
  console.log(`  upsert of ${UPSERTS.toLocaleString('en')} messages, one call each, against one raw batched insert: ${(storeUpsert / rawUpsert).toFixed(2)}x`);
}

await main();
