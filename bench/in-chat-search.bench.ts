// The in-chat search of one conversation over 100,000 stored messages in 50 conversations: the
// chat controller's local match (the store's search within the conversation, then the hits with
// their snippets) against two floors on the same encrypted database, in paired runs: the store's
// own statement (its search within the conversation alone, so the ratio is what the controller
// adds), and the raw FTS5 statement narrowed to the conversation, newest 200, over an index of
// the same texts keyed by the messages' own rowids. Prints ratios only.
import { openMemoryPreferences } from '../host/node';
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { systemClock } from '../host/shared/clock';
import { Conversation } from '../app/core/models/conversation';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import { StoredMessage } from '../app/core/storage/stored-message';
import { ChatController } from '../app/features/chat/chat-controller';
import type { ChatApi, ChatSession } from '../app/features/chat/chat-context';
import { describeRatio, paired } from './paired';
import { seededRandom } from './seeded-random';

const STORED = 100_000;
const CONVERSATIONS = 50;
const CONVERSATION = 17;
const ROUNDS = 9;
const KEY = '3d'.repeat(32);
const PATH = '/bench/in-chat-search.db';
/** An index of the same lowered texts keyed by the messages' rowids, for the raw statement. */
const RAW_INDEX = [
  "CREATE VIRTUAL TABLE raw_fts USING fts5(body, file_name, link_url, content='', tokenize='trigram')",
  'INSERT INTO raw_fts(rowid, body, file_name, link_url) SELECT rowid, LOWER(body), LOWER(file_name), LOWER(link_url) FROM messages',
];
/** The raw statement: every match of the index, narrowed to the conversation, newest 200. */
const RAW_NARROWED =
  'SELECT m.* FROM raw_fts f JOIN messages m ON m.rowid = f.rowid WHERE raw_fts MATCH ?1 AND m.conversation_id = ?2 ORDER BY m.seq DESC, m.rowid ASC LIMIT 200';

const words = [
  '午饭',
  '会议',
  '进度',
  '周报',
  '发布',
  '客户',
  '数据',
  '同步',
  'release',
  'meeting',
  'budget',
  'invoice',
  'deploy',
  'travel',
  'weekly',
  'design',
];
const next = seededRandom(0x51c0ffee);

function body(): string {
  const n = 3 + Math.floor(next() * 9);
  return Array.from({ length: n }, () => words[Math.floor(next() * words.length)]!).join(next() < 0.5 ? ' ' : '，');
}

function message(i: number): StoredMessage {
  return new StoredMessage({
    messageId: `m-${i}`,
    conversationId: 1 + (i % CONVERSATIONS),
    seq: Math.floor(i / CONVERSATIONS) + 1,
    senderId: 1000 + (i % 3),
    kind: 1,
    body: body(),
    sentAt: 1_700_000_000 + i,
    status: 1,
  });
}

const silentApi: ChatApi = {
  get: () => new Promise(() => undefined),
  post: () => new Promise(() => undefined),
  put: () => new Promise(() => undefined),
  delete: () => new Promise(() => undefined),
};
// The controller starts key and session work when it is built; like the API above, the session
// never answers it (a rejection nobody awaits would end the benchmark's process with a failure).
const unusedSession = new Proxy({ deviceId: 'bench' } as ChatSession, {
  get: (target, prop) => (prop in target ? target[prop as keyof ChatSession] : () => new Promise(() => undefined)),
});
const matchText = (q: string) => `"${q.toLowerCase().replace(/"/g, '""')}"`;

async function main(): Promise<void> {
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0); // creates the schema and the index
  if (!store.fullTextEnabled) throw new Error('the trigram index is not available');
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  // Stored as the app stores them, so the store's own index holds them too.
  for (let i = 0; i < STORED; i += 10_000) await store.upsertMany(Array.from({ length: 10_000 }, (_, k) => message(i + k)));
  // A few rare texts in the conversation and elsewhere.
  const rare: StoredMessage[] = [];
  for (let k = 0; k < 40; k++)
    rare.push(
      new StoredMessage({
        messageId: `r-${k}`,
        conversationId: 1 + (k % 10) * 5 + (k % 2 ? 1 : 2),
        seq: 3000 + k,
        senderId: 1001,
        kind: 1,
        body: `机票改签 ${k}`,
        sentAt: 1_700_100_000 + k,
        status: 1,
      }),
    );
  await store.upsertMany(rare);
  for (const sql of RAW_INDEX) await conn.run(sql);

  const controller = new ChatController({
    api: silentApi,
    conversation: Conversation.fromJson({ id: CONVERSATION, type: 2 }),
    store,
    myUserId: 1000,
    outbox: null,
    prefs: openMemoryPreferences(),
    session: unusedSession,
  });
  const groups: Array<{ label: string; queries: string[] }> = [
    { label: 'common queries', queries: ['meeting', 'release', '进度，', '午饭 会'] },
    { label: 'rare queries', queries: ['机票改签', 'budget invoice deploy'] },
  ];
  console.log(
    `in-chat search of one conversation, ${STORED.toLocaleString('en')} stored messages in ${CONVERSATIONS} conversations (ratio = the controller's local match / the floor named)`,
  );
  for (const { label, queries } of groups) {
    const counts: number[] = [];
    for (const q of queries) {
      controller.resetSearch();
      const hits = await controller.matchLoaded(q);
      const raw = await conn.query(RAW_NARROWED, [matchText(q), CONVERSATION]);
      if (hits.map((h) => h.message.messageId).join() !== raw.map((r) => r.message_id).join()) throw new Error(`"${q}" answers other rows`);
      counts.push(hits.length);
    }
    const matchAll = async () => {
      for (const q of queries) {
        controller.resetSearch();
        await controller.matchLoaded(q);
      }
    };
    const own = await paired(ROUNDS, matchAll, async () => {
      for (const q of queries) await store.searchInConversation(CONVERSATION, q);
    });
    const raw = await paired(ROUNDS, matchAll, async () => {
      for (const q of queries) (await conn.query(RAW_NARROWED, [matchText(q), CONVERSATION])).map(StoredMessage.fromRow);
    });
    console.log(`  ${label} (${queries.join(', ')}: ${counts.join(', ')} hits)`);
    console.log(`    against the store's own statement: ${describeRatio(own)}`);
    console.log(`    against the raw statement narrowed to the conversation: ${describeRatio(raw)}`);
  }
  controller.dispose();
}

await main();
