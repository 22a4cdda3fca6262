// Benchmark page: a chat of many stored messages in the encrypted database on OPFS. It times the
// chat opening (controller, local store, first rows drawn) against the raw newest-page query of
// the same database, and scrolls the whole history through the message list while a long-task
// observer records the longest main-thread task.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { openWebPreferences } from '../../host/web/preferences';
import { createWebSqlDatabase } from '../../host/web/sqlite';
import { systemClock } from '../../host/shared/clock';
import type { SqlStatement } from '../../host/ports';
import { Conversation } from '../../app/core/models/conversation';
import { LocalMessageStore } from '../../app/core/storage/local-message-store';
import { StoredMessage } from '../../app/core/storage/stored-message';
import { useViewModel } from '../../app/core/view-model/use-view-model';
import { ChatController } from '../../app/features/chat/chat-controller';
import type { ChatApi, ChatSession } from '../../app/features/chat/chat-context';
import { messageFromStored } from '../../app/features/chat/chat-message';
import { ChatState } from '../../app/features/chat/chat-state';
import { StandaloneList, listController } from './standalone-list';
import { expose } from './expose';

const PATH = '/support/bench/chat.db';
const KEY = '5d'.repeat(32);
const CONVERSATION = 42;
const ME = 1000;
const NEWEST = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 200';
const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const root = createRoot(document.getElementById('root')!);
const database = createWebSqlDatabase();
const store = new LocalMessageStore(PATH, async () => KEY, { database, clock: systemClock });
const conversation = Conversation.fromJson({ id: CONVERSATION, type: 1, peer_user_id: ME + 1 });

/** A server that never answers: only the local phase runs. */
const silentApi: ChatApi = { get: () => new Promise(() => undefined), post: () => new Promise(() => undefined), put: () => new Promise(() => undefined), delete: () => new Promise(() => undefined) };
const unusedSession = new Proxy({ deviceId: 'bench', onConvKeyArrival: () => () => undefined, onDevicesChanged: () => () => undefined, hasConvKey: async () => false } as unknown as ChatSession, {
  get: (target, prop) => (prop in target ? target[prop as keyof ChatSession] : () => Promise.reject(new Error('not used'))),
});

function body(i: number): string {
  if (i % 9 === 0) return JSON.stringify({ body: `**第 ${i} 条** with \`code\` and a [link](https://example.com/${i})\n- one\n- two`, format: 1 });
  if (i % 4 === 0) return `消息 ${i}：今天的进度 and the weekly report, a longer line that wraps over two rows in the bubble`;
  return `消息 ${i}`;
}

function Opened({ controller }: { controller: ChatController }) {
  const state = useViewModel(controller);
  return <List state={state} />;
}

function List({ state }: { state: ChatState }) {
  return <StandaloneList controller={listController(() => state)} state={state} myUserId={ME} />;
}

function mount(child: React.ReactNode) {
  flushSync(() => root.render(child));
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

expose({
  /** Stores the chat's messages once. */
  async prepare(count: number) {
    await store.maxSeq(0); // creates the schema
    const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
    const fill: SqlStatement[] = [];
    for (let i = 0; i < count; i++) {
      const row = new StoredMessage({ messageId: `m-${i}`, conversationId: CONVERSATION, seq: i + 1, senderId: i % 5 < 2 ? ME : ME + 1, kind: 1, body: body(i), sentAt: 1_700_000_000 + i * 37, status: 2 });
      fill.push({ sql: UPSERT, params: row.toParams() });
    }
    await conn.batch(fill);
    return (await conn.query('SELECT COUNT(*) AS n FROM messages', [])) as unknown;
  },

  /** The raw newest-page query on the same database, in milliseconds. */
  async rawQuery() {
    const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
    const start = performance.now();
    const rows = await conn.query(NEWEST, [CONVERSATION]);
    if (rows.length !== 200) throw new Error('raw query found no rows');
    return performance.now() - start;
  },

  /** Opens the chat: controller, local store, first rows drawn; milliseconds until they are on screen. */
  async open() {
    mount(<></>);
    const start = performance.now();
    const controller = new ChatController({ api: silentApi, conversation, store, myUserId: ME, outbox: null, prefs: await prefs, session: unusedSession });
    mount(<Opened controller={controller} />);
    void controller.load();
    while (document.querySelector('[data-message-id]') === null) await new Promise((r) => setTimeout(r, 0));
    const ms = performance.now() - start;
    controller.dispose();
    return ms;
  },

  /**
   * The whole history in the list, scrolled from the newest to the oldest by wheel-sized steps,
   * one per frame; answers the longest main-thread task seen and how many steps it took.
   */
  async scrollAll(count: number) {
    const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
    const rows = await conn.query('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq LIMIT ?', [CONVERSATION, count]);
    const messages = rows.map((r) => messageFromStored(StoredMessage.fromRow(r), 0));
    mount(<></>);
    mount(<List key={performance.now()} state={new ChatState({ messages, hasOlder: false })} />);
    await frame();
    await frame();
    const log = document.querySelector<HTMLElement>('[role="log"]')!;
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let steps = 0;
    while (log.scrollTop > 0 && steps < 100_000) {
      log.scrollTop -= 240;
      steps++;
      await frame();
    }
    await frame();
    observer.disconnect();
    const oldest = document.querySelector('[data-message-id="m-0"]') !== null;
    return { longest, steps, oldest };
  },
});

const prefs = openWebPreferences();
