// The local message store against the bare statements on the same encrypted database of mixed
// Chinese and English text, in paired runs:
// - search, newest 200, at 100,000 and at 1,000,000 stored messages, for common, less common and
//   rare queries. The floor is what any search of the newest 200 must at least do: FTS5's own
//   walk of a trigram index over the same texts, newest 200 by its rowid (here the messages' own
//   rowids, in a separate index built for the floor), joined to the same rows. The goal is at most
//   2x that floor;
// - storing a pulled batch of 200 messages against one raw batched insert of the same rows with
//   their entries in the floor's index.
// Prints ratios only.
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { systemClock } from '../host/shared/clock';
import type { SqlConnection, SqlStatement } from '../host/ports';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import { StoredMessage } from '../app/core/storage/stored-message';
import { describeRatio, paired } from './paired';
import { seededRandom } from './seeded-random';

const SIZES = [100_000, 1_000_000];
const BATCH = 200;
const SEARCH_ROUNDS = 5;
const BATCH_ROUNDS = 9;
const KEY = '6b'.repeat(32);
const PATH = '/bench/messages.db';

const zh = [
  '项目',
  '进度',
  '会议',
  '午餐',
  '周报',
  '上线',
  '测试',
  '文件',
  '图片',
  '明天',
  '客户',
  '需求',
  '评审',
  '版本',
  '发布',
  '数据',
  '同步',
  '加密',
  '消息',
  '群聊',
];
const en = [
  'project',
  'status',
  'meeting',
  'lunch',
  'weekly',
  'release',
  'testing',
  'review',
  'client',
  'deploy',
  'sync',
  'backup',
  'invoice',
  'design',
  'budget',
  'travel',
];

// Seeded, so every run measures the same data.
const next = seededRandom(0x2545f491);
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

function message(i: number, text = body()): StoredMessage {
  return new StoredMessage({
    messageId: `m-${i}`,
    conversationId: 1 + (i % 50),
    seq: i + 1,
    senderId: 1000 + (i % 7),
    kind: 1,
    body: text,
    sentAt: 1_700_000_000 + i,
    status: 1,
  });
}

const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** The floor's own index: the same lowered texts, keyed by the messages' rowids. */
const FLOOR_INDEX = [
  "CREATE VIRTUAL TABLE floor_fts USING fts5(body, file_name, link_url, content='', tokenize='trigram')",
  'INSERT INTO floor_fts(rowid, body, file_name, link_url) SELECT rowid, LOWER(body), LOWER(file_name), LOWER(link_url) FROM messages',
];
/** FTS5's newest 200 by rowid, joined to the same rows. */
const FLOOR =
  'SELECT m.* FROM (SELECT rowid AS r FROM floor_fts WHERE floor_fts MATCH ? ORDER BY rowid DESC LIMIT 200) f CROSS JOIN messages m ON m.rowid = f.r ORDER BY f.r DESC';
const COUNT = 'SELECT count(*) AS n FROM floor_fts WHERE floor_fts MATCH ?';
/** The order search answers in, by a plain sort of every match: the check of its rows. */
const ORACLE =
  'SELECT m.message_id FROM messages m WHERE m.rowid IN (SELECT rowid FROM floor_fts WHERE floor_fts MATCH ?) ORDER BY m.seq DESC, m.rowid ASC LIMIT 200';

/**
 * The floor of storing a batch: its rows into a table of the messages' own shape and size (their
 * indexes included), and their texts' entries in a trigram index of the floor's form keyed by those
 * rows. A table of its own, so that neither write leaves work for the other.
 */
const FLOOR_TABLE = [
  'CREATE TABLE floor_messages (message_id TEXT PRIMARY KEY, conversation_id INTEGER NOT NULL, seq INTEGER NOT NULL DEFAULT 0, sender_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, file_name TEXT, file_id TEXT, file_size INTEGER, file_mime TEXT, duration_ms INTEGER, link_url TEXT, sent_at TEXT, status TEXT, queued INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0, expires_at INTEGER)',
  'CREATE INDEX floor_conv_seq ON floor_messages(conversation_id, seq)',
  'CREATE INDEX floor_seq_desc ON floor_messages(seq DESC)',
  'INSERT INTO floor_messages SELECT message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at FROM messages',
  "CREATE VIRTUAL TABLE floor_batch_fts USING fts5(body, file_name, link_url, content='', tokenize='trigram')",
  'INSERT INTO floor_batch_fts(rowid, body, file_name, link_url) SELECT rowid, LOWER(body), LOWER(file_name), LOWER(link_url) FROM floor_messages',
];
const FLOOR_UPSERT = UPSERT.replace('INTO messages(', 'INTO floor_messages(');
const FLOOR_INDEX_ROWS =
  'INSERT INTO floor_batch_fts(rowid, body, file_name, link_url) SELECT rowid, LOWER(body), LOWER(file_name), LOWER(link_url) FROM floor_messages WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY rowid';
const rawInsert = (conn: SqlConnection, messages: readonly StoredMessage[]): Promise<void> =>
  conn.batch([
    ...messages.map((m): SqlStatement => ({ sql: FLOOR_UPSERT, params: m.toParams() })),
    { sql: FLOOR_INDEX_ROWS, params: [JSON.stringify(messages.map((m) => m.messageId))] },
  ]);
/** Stored as the app stores them, so the store's own index holds them too. */
async function seed(store: LocalMessageStore, stored: number): Promise<void> {
  for (let i = 0; i < stored; i += 10_000) await store.upsertMany(Array.from({ length: 10_000 }, (_, k) => message(i + k)));
}
const matchText = (q: string) => `"${q.toLowerCase().replace(/"/g, '""')}"`;

async function searchAt(stored: number): Promise<void> {
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0); // creates the schema and the index
  if (!store.fullTextEnabled) throw new Error('the trigram index is not available');
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  await seed(store, stored);
  for (const sql of FLOOR_INDEX) await conn.run(sql);

  const groups: Array<{ label: string; queries: string[] }> = [
    { label: 'common 3-character queries', queries: ['lun', 'rev', 'mee', 'tes', 'pro'] },
    { label: 'less common 3-character queries', queries: ['项目进', '会议午', '数据同'] },
    { label: 'rare 5-character queries', queries: ['项目进度项', '加密消息群', '周报上线测'] },
  ];
  console.log(
    `local search over ${stored.toLocaleString('en')} messages, newest 200 (ratio = the store's search / FTS5's newest 200 by rowid joined to the rows)`,
  );
  for (const { label, queries } of groups) {
    const counts: number[] = [];
    for (const q of queries) {
      // Warm up, and check that the search answers the newest 200 of a plain sort of every match.
      const expected = (await conn.query(ORACLE, [matchText(q)])).map((r) => r.message_id);
      const found = await store.search(q);
      if (found.map((m) => m.messageId).join() !== expected.join()) throw new Error(`search of "${q}" answers other rows`);
      counts.push(Number((await conn.query(COUNT, [matchText(q)]))[0]!.n));
    }
    const ratio = await paired(
      SEARCH_ROUNDS,
      async () => {
        for (const q of queries) await store.search(q);
      },
      async () => {
        for (const q of queries) (await conn.query(FLOOR, [matchText(q)])).map(StoredMessage.fromRow);
      },
    );
    console.log(
      `  ${label} (${queries.join(', ')}: ${counts.map((c) => c.toLocaleString('en')).join(', ')} matches): ${describeRatio(ratio, 2)}`,
    );
  }
  await database.close(PATH);
}

async function batchStore(): Promise<void> {
  const STORED = SIZES[0]!;
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0);
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  await seed(store, STORED);
  for (const sql of FLOOR_TABLE) await conn.run(sql);

  // Pulled batches: each round stores one batch through the store and one raw, of the same texts
  // under other message ids, each into its full table; every batch holds new messages.
  let nextId = STORED;
  const viaStore: StoredMessage[][] = [];
  const viaRaw: StoredMessage[][] = [];
  for (let r = 0; r < BATCH_ROUNDS * 2 + 1; r++) {
    const texts = Array.from({ length: BATCH }, () => body());
    viaStore.push(texts.map((t) => message(nextId++, t)));
    viaRaw.push(texts.map((t) => message(nextId++, t)));
  }
  const take = (list: StoredMessage[][]) => list.shift()!;
  await store.upsertMany(take(viaStore));
  await rawInsert(conn, take(viaRaw));
  const batched = await paired(
    BATCH_ROUNDS,
    () => store.upsertMany(take(viaStore)),
    () => rawInsert(conn, take(viaRaw)),
  );
  const single = await paired(
    BATCH_ROUNDS,
    async () => {
      for (const m of take(viaStore)) await store.upsert(m);
    },
    () => rawInsert(conn, take(viaRaw)),
  );
  console.log(
    `storing a pulled batch of ${BATCH} messages into a store of ${STORED.toLocaleString('en')}, against one raw batched insert of the same rows and their index entries`,
  );
  console.log(`  upsertMany, one transaction: ${describeRatio(batched, 1.5)}`);
  console.log(`  upsert, one call and one transaction each: ${describeRatio(single)}`);
}

async function main(): Promise<void> {
  for (const size of SIZES) await searchAt(size);
  await batchStore();
}

await main();
