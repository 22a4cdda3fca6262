// Opening a chat of 10,000 stored messages: the session cache's prefetch and the chat
// controller's local phase (construction to the first published timeline) against the raw
// newest-200 query on the same encrypted database. Prints ratios only.
import { openMemoryPreferences } from '../host/node';
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { systemClock } from '../host/shared/clock';
import type { SqlStatement } from '../host/ports';
import { Conversation } from '../app/core/models/conversation';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import { StoredMessage } from '../app/core/storage/stored-message';
import { ChatController } from '../app/features/chat/chat-controller';
import type { ChatApi, ChatSession } from '../app/features/chat/chat-context';
import { ChatSessionCache } from '../app/features/chat/chat-session-cache';
import { describeRatio, pairedMany } from './paired';

const STORED = 10_000;
const CONVERSATION = 42;
const ROUNDS = 15;
const KEY = '4e'.repeat(32);
const PATH = '/bench/chat-open.db';
const NEWEST_200 = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 200';
const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function message(i: number): StoredMessage {
  const text = i % 5 === 0 ? `{"body":"第 ${i} 条 with a link https://example.com/${i}","format":1}` : `消息 ${i}：今天的进度 and the weekly report`;
  return new StoredMessage({ messageId: `m-${i}`, conversationId: CONVERSATION, seq: i + 1, senderId: 1000 + (i % 2), kind: 1, body: text, sentAt: 1_700_000_000 + i, status: 1 });
}

/** A server that never answers: only the local phase runs. */
const silentApi: ChatApi = {
  get: () => new Promise(() => undefined),
  post: () => new Promise(() => undefined),
  put: () => new Promise(() => undefined),
  delete: () => new Promise(() => undefined),
};
const unusedSession = new Proxy({ deviceId: 'bench' } as ChatSession, {
  get: (target, prop) => (prop in target ? target[prop as keyof ChatSession] : () => Promise.reject(new Error('not used'))),
});
const conversation = Conversation.fromJson({ id: CONVERSATION, type: 1, peer_user_id: 1001 });

async function main(): Promise<void> {
  const database = await createNodeSqlDatabase();
  const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock, debugLog: () => undefined });
  await store.maxSeq(0); // creates the schema
  const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
  const fill: SqlStatement[] = [];
  for (let i = 0; i < STORED; i++) fill.push({ sql: UPSERT, params: message(i).toParams() });
  await conn.batch(fill);

  const prefs = openMemoryPreferences();
  const sides = {
    'session cache prefetch': async () => {
      const cache = new ChatSessionCache(systemClock);
      if (!(await cache.prefetch(store, CONVERSATION)) || cache.get(CONVERSATION)!.messages.length !== 200) throw new Error('prefetch built no state');
    },
    "controller's local phase": () =>
      new Promise<void>((resolve) => {
        const controller = new ChatController({ api: silentApi, conversation, store, myUserId: 1000, outbox: null, prefs, session: unusedSession });
        controller.subscribe(() => {
          if (controller.state.messages.length === 200) {
            controller.dispose();
            resolve();
          }
        });
        void controller.load();
      }),
  };
  const baseline = async () => {
    if ((await conn.query(NEWEST_200, [CONVERSATION])).length !== 200) throw new Error('raw query found no rows');
  };
  await pairedMany(3, sides, baseline); // warm up
  const results = await pairedMany(ROUNDS, sides, baseline);
  console.log(`opening a chat of ${STORED.toLocaleString('en')} stored messages (ratio = time / raw newest-200 query on the same database)`);
  for (const [name, r] of Object.entries(results)) console.log(`  ${name}: ${describeRatio(r)}`);
}

await main();
