// The local message store against the bare statements on the same encrypted database of
// 100,000 stored messages of mixed Chinese and English text, in paired runs:
// - search, newest 200, against the bare FTS5 MATCH that finds every matching rowid, for common
//   and for less common three-character queries; rare queries also against the single join-and-
//   sort statement search used before;
// - storing a pulled batch of 200 messages against one raw batched insert of the same rows.
// Prints ratios only.
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { systemClock } from '../host/shared/clock';
import type { SqlConnection, SqlStatement } from '../host/ports';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import { StoredMessage } from '../app/core/storage/stored-message';
import { describeRatio, paired } from './paired';
import { seededRandom } from './seeded-random';

const STORED = 100_000;
const BATCH = 200;
const SEARCH_ROUNDS = 5;
const BATCH_ROUNDS = 9;
const KEY = '6b'.repeat(32);
const PATH = '/bench/messages.db';

const zh = ['项目', '进度', '会议', '午餐', '周报', '上线', '测试', '文件', '图片', '明天', '客户', '需求', '评审', '版本', '发布', '数据', '同步', '加密', '消息', '群聊'];
const en = ['project', 'status', 'meeting', 'lunch', 'weekly', 'release', 'testing', 'review', 'client', 'deploy', 'sync', 'backup', 'invoice', 'design', 'budget', 'travel'];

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
const BARE_MATCH = 'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?';
/** What search ran before: every match joined and sorted, then the limit. */
const JOIN_AND_SORT =
  'SELECT m.* FROM messages m WHERE m.rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY m.seq DESC LIMIT 200';

const rawInsert = (conn: SqlConnection, messages: readonly StoredMessage[]): Promise<void> =>
  conn.batch(messages.map((m): SqlStatement => ({ sql: UPSERT, params: m.toParams() })));
const matchText = (q: string) => `"${q.toLowerCase().replace(/"/g, '""')}"`;

async function main(): Promise<void> {
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0); // creates the schema and the index
  if (!store.fullTextEnabled) throw new Error('the trigram index is not available');
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  for (let i = 0; i < STORED; i += 10_000) await rawInsert(conn, Array.from({ length: 10_000 }, (_, k) => message(i + k)));

  const groups: Array<{ label: string; queries: string[] }> = [
    { label: 'common 3-character queries', queries: ['lun', 'rev', 'mee', 'tes', 'pro'] },
    { label: 'less common 3-character queries', queries: ['项目进', '会议午', '数据同'] },
    { label: 'rare 5-character queries', queries: ['项目进度项', '加密消息群', '周报上线测'] },
  ];
  console.log(`local search over ${STORED.toLocaleString('en')} messages, newest 200 (ratio = the store's search / the statement named)`);
  for (const { label, queries } of groups) {
    const counts: number[] = [];
    for (const q of queries) {
      // Warm up, and check that the search answers what the join-and-sort statement answers.
      const rows = await conn.query(JOIN_AND_SORT, [matchText(q)]);
      const found = await store.search(q);
      if (found.map((m) => m.messageId).join() !== rows.map((r) => r.message_id).join()) throw new Error(`search of "${q}" answers other rows`);
      counts.push((await conn.query(BARE_MATCH, [matchText(q)])).length);
    }
    // The floor of any search: the bare MATCH, then fetching the rows it answers by rowid.
    const answered: string[] = [];
    for (const q of queries) {
      const list = (await store.search(q)).map((m) => `'${m.messageId}'`).join(',');
      const rowids = (await conn.query(`SELECT rowid AS r FROM messages WHERE message_id IN (${list || "''"})`)).map((r) => Number(r.r));
      answered.push(`SELECT * FROM messages WHERE rowid IN (${rowids.join(',')}) AND ? = 1`);
    }
    const searchAll = async () => {
      for (const q of queries) await store.search(q);
    };
    const bare = await paired(SEARCH_ROUNDS, searchAll, async () => {
      for (const q of queries) await conn.query(BARE_MATCH, [matchText(q)]);
    });
    const before = await paired(SEARCH_ROUNDS, searchAll, async () => {
      for (const q of queries) (await conn.query(JOIN_AND_SORT, [matchText(q)])).map(StoredMessage.fromRow);
    });
    const floor = await paired(SEARCH_ROUNDS, searchAll, async () => {
      for (let i = 0; i < queries.length; i++) {
        await conn.query(BARE_MATCH, [matchText(queries[i]!)]);
        (await conn.query(answered[i]!, [1])).map(StoredMessage.fromRow);
      }
    });
    console.log(`  ${label} (${queries.join(', ')}: ${counts.map((c) => c.toLocaleString('en')).join(', ')} matches)`);
    console.log(`    against the bare FTS5 MATCH of every matching rowid: ${describeRatio(bare, label.startsWith('rare') ? undefined : 2)}`);
    console.log(`    against the bare MATCH plus fetching the rows answered by rowid: ${describeRatio(floor)}`);
    const noSlower = label.startsWith('rare') ? ' (no slower: at most 1.1× allows for noise)' : '';
    console.log(`    against the join-and-sort statement search used before${noSlower}: ${describeRatio(before, noSlower ? 1.1 : undefined)}`);
  }

  // Pulled batches: each round stores one batch through the store and one raw, of the same texts
  // under other message ids, both into the full store; every batch holds new messages.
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
  const batched = await paired(BATCH_ROUNDS, () => store.upsertMany(take(viaStore)), () => rawInsert(conn, take(viaRaw)));
  const single = await paired(
    BATCH_ROUNDS,
    async () => {
      for (const m of take(viaStore)) await store.upsert(m);
    },
    () => rawInsert(conn, take(viaRaw)),
  );
  console.log(`storing a pulled batch of ${BATCH} messages into a store of ${STORED.toLocaleString('en')}, against one raw batched insert of the same rows`);
  console.log(`  upsertMany, one transaction: ${describeRatio(batched, 1.5)}`);
  console.log(`  upsert, one call and one transaction each: ${describeRatio(single)}`);
}

await main();
