// The one encrypted database of the app, "messages.db" in the vault directory: decrypted
// messages with their full-text index, the conversation-list snapshot and a key/value table of
// JSON cache entries. The open step (key, schema and ensure steps) runs once per connection the
// database layer opens: operations reuse that connection until the layer lets go of it (a wipe,
// the file closed or deleted), and the next operation then runs the open step again.
import {
  SqlDatabaseError,
  type Clock,
  type SqlConnection,
  type SqlDatabasePort,
  type SqlStatement,
  type SqlValue,
} from '../../../host/ports';
import { SingleFlight } from '../async/single-flight';
import { createLogger, failureKind, lineLog } from '../logging/logger';
import { withTimeLimit } from '../net/time-limit';
import { FtsBridge } from './fts-bridge';
import { StoredMessage } from './stored-message';

const log = createLogger('message-store');

export type JsonObject = { [key: string]: unknown };

/** Answers the database key as hex text (the unlocked vault's SQLCipher master key). */
export type DatabaseKeySupplier = () => Promise<string>;

export interface LocalMessageStoreDeps {
  readonly database: SqlDatabasePort;
  readonly clock: Clock;
  /** Debug output, one line per event. */
  readonly debugLog?: (line: string) => void;
}

export const DATABASE_FILE_NAME = 'messages.db';
const SCHEMA_VERSION = 1;
const ROW_LIMIT = 200;
const NEWEST_PAGE =
  'SELECT * FROM (SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq = 0 LIMIT ?) ' +
  'UNION ALL SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ? AND seq != 0 ORDER BY seq DESC LIMIT ?)) ' +
  'ORDER BY seq = 0 DESC, seq DESC LIMIT ?';
const PRUNE_OPEN_BUDGET_MS = 5000;
const FTS_FALLBACK_LINE = '[local_message_store] FTS5 trigram 不可用或初始化失败，本地检索回落 LIKE 路径';

const CREATE_MESSAGES =
  'CREATE TABLE messages (message_id TEXT PRIMARY KEY, conversation_id INTEGER NOT NULL, seq INTEGER NOT NULL DEFAULT 0, sender_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, file_name TEXT, link_url TEXT, sent_at TEXT, status TEXT, expires_at INTEGER)';
const CREATE_MESSAGES_INDEX = 'CREATE INDEX idx_messages_conv_seq ON messages(conversation_id, seq)';
const CREATE_CONVERSATIONS = 'CREATE TABLE IF NOT EXISTS conversations (conversation_id INTEGER PRIMARY KEY, payload TEXT NOT NULL)';
const CREATE_KV_CACHE = 'CREATE TABLE IF NOT EXISTS kv_cache (key TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)';
// Search walks this index newest first (equal sequence numbers in the order stored) and stops
// at its limit, instead of sorting every match.
const CREATE_SEARCH_ORDER_INDEX = 'CREATE INDEX IF NOT EXISTS idx_messages_seq_desc ON messages(seq DESC)';
// SQLite's default page cache (2 MiB) is a twentieth of a store of 100,000 messages, and every
// page read past it is decrypted again. 64 MiB holds such a store whole; the cache grows only as
// pages are read, so a small store costs no more, and a browser tab never holds more than this.
const PAGE_CACHE = 'PRAGMA cache_size = -65536';
const ADD_COLUMN = 'ALTER TABLE messages ADD COLUMN ';
const MEDIA_COLUMNS = ['file_id TEXT', 'file_size INTEGER', 'file_mime TEXT', 'duration_ms INTEGER'];
const STATUS_COLUMNS = ['queued INTEGER NOT NULL DEFAULT 0', 'failed INTEGER NOT NULL DEFAULT 0'];

// The index's rowid is a message's place in search order: sequence number descending, equal
// numbers in the order stored (rowid ascending), as one integer that sorts that way, so the
// newest matches are the index's highest rowids and come first from a walk that stops at the
// limit. Sequence numbers are clamped to 31 bits and rowids taken below 2^32, far past any
// store; `ROWID_OF_KEY` gives the row back.
const searchKey = (row: 'new' | 'old') =>
  `(max(-2147483647, min(2147483647, coalesce(CAST(${row}.seq AS INTEGER), 0))) * 4294967296 + (4294967295 - ${row}.rowid))`;
const ROWID_OF_KEY = (key: string) => `(4294967295 - (${key} & 4294967295))`;
const FTS_INSERT = `INSERT INTO messages_fts(rowid, body, file_name, link_url) VALUES (${searchKey('new')}, LOWER(new.body), LOWER(new.file_name), LOWER(new.link_url))`;
const FTS_DELETE = `DELETE FROM messages_fts WHERE rowid = ${searchKey('old')}`;
const FTS_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS messages_fts_ad AFTER DELETE ON messages BEGIN ${FTS_DELETE}; END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_au AFTER UPDATE ON messages BEGIN ${FTS_DELETE}; ${FTS_INSERT}; END`,
];
const FTS_TEARDOWN = [
  'DROP TRIGGER IF EXISTS messages_fts_ai',
  'DROP TRIGGER IF EXISTS messages_fts_ad',
  'DROP TRIGGER IF EXISTS messages_fts_au',
  'DROP TABLE IF EXISTS messages_fts',
  'DROP TRIGGER IF EXISTS temp.messages_fts_note',
];
const FTS_FILL = `INSERT INTO messages_fts(rowid, body, file_name, link_url) SELECT ${searchKey('new')}, LOWER(body), LOWER(file_name), LOWER(link_url) FROM messages new`;
// Stored rows enter the index in one statement per transaction, after the rows: FTS5 writes its
// pending entries out at every statement of a transaction, so entries added row by row (an
// insert trigger, as stores before had) left a small segment per message for the merges to
// rewrite again and again, most of the cost of storing a pulled page. A trigger of the
// connection only notes each inserted row in a table of its own, in memory; the write then indexes
// the noted rows that are still there (not those replaced within it) and clears the note, all in
// its transaction. The entries go in ascending key order, since FTS5 also writes out whenever a
// key is lower than the one before. Removals (a replaced, an updated or a deleted row) stay with
// the triggers of the file.
const FTS_NOTE_TABLE = 'CREATE TEMP TABLE IF NOT EXISTS fts_pending(r INTEGER PRIMARY KEY)';
const FTS_NOTE_TRIGGER =
  'CREATE TEMP TRIGGER IF NOT EXISTS messages_fts_note AFTER INSERT ON main.messages BEGIN INSERT OR IGNORE INTO fts_pending(r) VALUES (new.rowid); END';
const FTS_INDEX_NOTED = `${FTS_FILL} WHERE new.rowid IN (SELECT r FROM temp.fts_pending) ORDER BY 1`;
const FTS_CLEAR_NOTES = 'DELETE FROM temp.fts_pending';
const DROP_PER_ROW_INDEXING = 'DROP TRIGGER IF EXISTS messages_fts_ai';
const DROP_PROBE = 'DROP TABLE IF EXISTS temp.fts5_probe';

const UPSERT =
  'INSERT OR REPLACE INTO messages(message_id, conversation_id, seq, sender_id, kind, body, file_name, file_id, file_size, file_mime, duration_ms, link_url, sent_at, status, queued, failed, expires_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// Newest matches first: the index's own walk from its highest key down, stopped at the limit,
// then the rows those keys name, in the same order.
const SEARCH_FTS = `SELECT m.* FROM (SELECT rowid AS k FROM messages_fts WHERE messages_fts MATCH ?1 ORDER BY rowid DESC LIMIT ?2) f
  CROSS JOIN messages m ON m.rowid = ${ROWID_OF_KEY('f.k')} ORDER BY f.k DESC`;
// The same two ways within one conversation: when the probe is full, the conversation's rows
// are walked newest first through its own index; otherwise the probe holds every match and only
// those of the conversation are sorted. Same order as the search over the whole store.
const SEARCH_FTS_IN_CONVERSATION = `WITH probe(r) AS MATERIALIZED (SELECT ${ROWID_OF_KEY('rowid')} FROM messages_fts WHERE messages_fts MATCH ?1
  LIMIT (SELECT coalesce(max(rowid), 0) / 64 + 1 FROM messages)),
walk(yes) AS MATERIALIZED (SELECT count(*) > (SELECT coalesce(max(rowid), 0) / 64 FROM messages) FROM probe)
SELECT * FROM (SELECT m.* FROM messages m INDEXED BY idx_messages_conv_seq
  WHERE m.conversation_id = ?3 AND m.rowid IN (SELECT ${ROWID_OF_KEY('rowid')} FROM messages_fts WHERE messages_fts MATCH ?1)
  ORDER BY m.seq DESC, m.rowid ASC LIMIT (SELECT CASE WHEN yes THEN ?2 ELSE 0 END FROM walk))
UNION ALL
SELECT * FROM (SELECT m.* FROM probe CROSS JOIN messages m ON m.rowid = probe.r WHERE m.conversation_id = ?3
  ORDER BY m.seq DESC, m.rowid ASC LIMIT (SELECT CASE WHEN yes THEN 0 ELSE ?2 END FROM walk))`;
const SEARCH_LIKE_IN_CONVERSATION =
  "SELECT * FROM messages WHERE conversation_id = ? AND (LOWER(body) LIKE ? ESCAPE '\\' OR LOWER(file_name) LIKE ? ESCAPE '\\' OR LOWER(link_url) LIKE ? ESCAPE '\\') ORDER BY seq DESC, rowid ASC LIMIT ?";
const SEARCH_LIKE =
  "SELECT * FROM messages WHERE LOWER(body) LIKE ? ESCAPE '\\' OR LOWER(file_name) LIKE ? ESCAPE '\\' OR LOWER(link_url) LIKE ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?";
/** Conversation rows written by one statement. */
const SAVE_CONVERSATIONS_ROWS = 1000;
const SAVE_CONVERSATIONS =
  "INSERT OR REPLACE INTO conversations(conversation_id, payload) SELECT json_extract(value, '$.id'), value FROM json_each(?)";
// A key matches a prefix when it starts with it literally; a prefix that ends in an id's digit
// matches only that whole id, so clearing group 1 leaves group 12 alone.
const DELETE_CACHE_PREFIX =
  "DELETE FROM kv_cache WHERE substr(key, 1, length(?1)) = ?1 AND (?2 = 0 OR length(key) = length(?1) OR substr(key, length(?1) + 1, 1) NOT GLOB '[0-9]')";

/** A failure meaning the file cannot be read with the key at all (another key, or no database). */
export function isUnreadableDbError(e: unknown): boolean {
  if (e instanceof SqlDatabaseError && e.kind === 'not_a_database') return true;
  const text = String(e instanceof Error ? e.message : e).toLowerCase();
  return text.includes('file is not a database') || text.includes('notadb');
}

/** Escapes a LIKE pattern for ESCAPE '\': backslash first, then "%" and "_". */
function escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

function decodeObject(payload: SqlValue | undefined): JsonObject | null {
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    const v: unknown = JSON.parse(payload);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
  } catch {
    return null;
  }
}

export class LocalMessageStore {
  /** The open step in flight: concurrent callers share it. */
  private readonly opening = new SingleFlight<'open', SqlConnection>();
  /** The connection the last open step set up, reused while the database layer holds it. */
  private connection: SqlConnection | null = null;
  /** Counts wipes, so an open step that was in flight during one does not keep its connection. */
  private generation = 0;
  private fullText = false;
  private readonly debugLog: (line: string) => void;

  constructor(
    readonly path: string,
    private readonly keySupplier: DatabaseKeySupplier,
    private readonly deps: LocalMessageStoreDeps,
  ) {
    this.debugLog = deps.debugLog ?? lineLog(createLogger('message-store'));
  }

  /** Whether the last open step set the full-text index up. */
  get fullTextEnabled(): boolean {
    return this.fullText;
  }

  private _open(): Promise<SqlConnection> {
    const held = this.connection;
    if (held !== null && !held.closed) return Promise.resolve(held);
    return this.opening.run('open', async () => {
      const generation = this.generation;
      const conn = await this._openNow();
      if (generation === this.generation) this.connection = conn;
      return conn;
    });
  }

  private async _openNow(): Promise<SqlConnection> {
    const keyHex = (await this.keySupplier()).toLowerCase();
    try {
      return await this._openWithKey(keyHex);
    } catch (e) {
      // Only a file that cannot be read with this key is replaced. A passing failure (a busy
      // file, a storage hiccup) propagates and leaves the user's history where it is.
      if (!isUnreadableDbError(e)) throw e;
      try {
        await this.deps.database.deleteFile(this.path);
      } catch (e) {
        // The second open reports what is wrong.
        log.warn('unreadable_database_not_deleted', { error: failureKind(e) });
      }
      return this._openWithKey(keyHex);
    }
  }

  private async _openWithKey(keyHex: string): Promise<SqlConnection> {
    const conn = await this.deps.database.open(this.path, {
      keyHex,
      userVersion: SCHEMA_VERSION,
      createStatements: [CREATE_MESSAGES, CREATE_MESSAGES_INDEX, CREATE_CONVERSATIONS],
    });
    await this._ensureFts(conn);
    await conn.run(CREATE_CONVERSATIONS);
    await conn.run(CREATE_KV_CACHE);
    await this.addColumns(conn, MEDIA_COLUMNS);
    await this.addColumns(conn, STATUS_COLUMNS);
    await this.addColumns(conn, ['expires_at INTEGER']);
    await conn.run(CREATE_SEARCH_ORDER_INDEX);
    await conn.run(PAGE_CACHE);
    return conn;
  }

  private async addColumns(conn: SqlConnection, definitions: readonly string[]): Promise<void> {
    for (const definition of definitions) {
      try {
        await conn.run(ADD_COLUMN + definition);
      } catch {
        // Above all "duplicate column" on every open after the first.
      }
    }
  }

  private async _ensureFts(conn: SqlConnection): Promise<void> {
    this.fullText = false;
    try {
      await conn.run('PRAGMA recursive_triggers = ON');
      const existing = await conn.query("SELECT sql FROM sqlite_master WHERE type='table' AND name='messages_fts'");
      if (existing.length > 0 && FtsBridge.currentForm(String(existing[0]!.sql))) {
        await conn.run(DROP_PER_ROW_INDEXING);
        for (const t of FTS_TRIGGERS) await conn.run(t);
        await this._noteInsertedRows(conn);
        this.fullText = true;
        return;
      }
      // An index of the older form (keyed by rowid, a copy of the texts) is built again once.
      if (existing.length > 0) for (const sql of FTS_TEARDOWN) await conn.run(sql);
      const caseSensitive = await this._probeFtsCaseSensitiveOption(conn);
      await conn.run(FtsBridge.createTableSql(caseSensitive));
      for (const t of FTS_TRIGGERS) await conn.run(t);
      await conn.run(FTS_FILL);
      await this._noteInsertedRows(conn);
      // Every row is in the index now, those noted before included.
      await conn.run(FTS_CLEAR_NOTES);
      this.fullText = true;
    } catch (e) {
      log.warn('full_text_unavailable', { error: failureKind(e) });
      for (const sql of FTS_TEARDOWN) {
        try {
          await conn.run(sql);
        } catch (e) {
          // Each step of the tear-down stands alone.
          log.debug('full_text_teardown_step_failed', { error: failureKind(e) });
        }
      }
      this.debugLog(FTS_FALLBACK_LINE);
    }
  }

  private async _noteInsertedRows(conn: SqlConnection): Promise<void> {
    await conn.run(FTS_NOTE_TABLE);
    await conn.run(FTS_NOTE_TRIGGER);
  }

  private async _probeFtsCaseSensitiveOption(conn: SqlConnection): Promise<boolean> {
    const probes: Array<[string, boolean]> = [
      ["CREATE VIRTUAL TABLE temp.fts5_probe USING fts5(x, tokenize='trigram case_sensitive 1')", true],
      ["CREATE VIRTUAL TABLE temp.fts5_probe USING fts5(x, tokenize='trigram')", false],
    ];
    for (const [create, answer] of probes) {
      try {
        await conn.run(create);
        await conn.run(DROP_PROBE);
        return answer;
      } catch {
        // Try the next form.
      }
    }
    throw new Error('fts5 trigram unavailable');
  }

  private nowSeconds(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  // ---- messages ----

  upsert(message: StoredMessage): Promise<void> {
    return this.upsertMany([message]);
  }

  /**
   * Stores many messages in one transaction (a merged batch of pulled messages) with their index
   * entries: all of them or, when one fails, none. An empty list does nothing, not even the open
   * step.
   */
  async upsertMany(messages: readonly StoredMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const conn = await this._open();
    const statements: SqlStatement[] = messages.map((m) => ({ sql: UPSERT, params: m.toParams() }));
    if (this.fullText) statements.push({ sql: FTS_INDEX_NOTED }, { sql: FTS_CLEAR_NOTES });
    await conn.batch(statements);
  }

  async queryByConversation(conversationId: number): Promise<StoredMessage[]> {
    const conn = await this._open();
    // Unsent own messages (no sequence number yet: failed or queued) are the newest of a chat:
    // they come first, so a long history never pushes them out of the page. Each part walks the
    // (conversation, seq) index on its own; one ORDER BY over the chat would sort all of it, here it
    // sorts at most two pages.
    const rows = await conn.query(NEWEST_PAGE, [conversationId, ROW_LIMIT, conversationId, ROW_LIMIT, ROW_LIMIT]);
    return rows.map(StoredMessage.fromRow);
  }

  /** Up to `limit` numbered rows of one conversation after `afterSeq`, oldest first, by the (conversation, seq) index. */
  async queryAfterSeq(conversationId: number, afterSeq: number, limit: number): Promise<StoredMessage[]> {
    const conn = await this._open();
    const rows = await conn.query('SELECT * FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq LIMIT ?', [
      conversationId,
      Math.max(0, afterSeq),
      limit,
    ]);
    return rows.map(StoredMessage.fromRow);
  }

  /**
   * Raises to `status` the numbered rows of one sender in one conversation up to `upToSeq` whose
   * status is lower: a read receipt reaches the messages a long chat let go from its state.
   */
  async raiseStatusUpTo(conversationId: number, senderId: number, upToSeq: number, status: number): Promise<void> {
    const conn = await this._open();
    await conn.run(
      'UPDATE messages SET status = ? WHERE conversation_id = ? AND seq BETWEEN 1 AND ? AND sender_id = ? AND coalesce(CAST(status AS INTEGER), 1) < ?',
      [String(status), conversationId, upToSeq, String(senderId), status],
    );
  }

  async queryById(messageId: string): Promise<StoredMessage | null> {
    const conn = await this._open();
    const rows = await conn.query('SELECT * FROM messages WHERE message_id = ? LIMIT 1', [messageId]);
    return rows.length ? StoredMessage.fromRow(rows[0]) : null;
  }

  async maxSeq(conversationId: number): Promise<number> {
    const conn = await this._open();
    const rows = await conn.query('SELECT MAX(seq) AS m FROM messages WHERE conversation_id = ?', [conversationId]);
    const m = rows[0]?.m;
    return typeof m === 'bigint' ? Number(m) : typeof m === 'number' ? Math.trunc(m) : 0;
  }

  async deleteExpired(nowSeconds: number): Promise<number> {
    try {
      const conn = await this._open();
      return await conn.run('DELETE FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?', [nowSeconds]);
    } catch (e) {
      log.warn('expired_messages_not_deleted', { error: failureKind(e) });
      return 0;
    }
  }

  async deleteMessages(messageIds: Iterable<string>): Promise<void> {
    const ids = [...messageIds].filter((id) => id !== '');
    if (ids.length === 0) return;
    try {
      const conn = await this._open();
      await conn.batch(ids.map((id) => ({ sql: 'DELETE FROM messages WHERE message_id = ?', params: [id] })));
    } catch (e) {
      // Best effort: the rows go with the next expiry or wipe.
      log.warn('messages_not_deleted', { error: failureKind(e) });
    }
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.deleteMessages([messageId]);
  }

  async deleteConversation(conversationId: number): Promise<void> {
    try {
      const conn = await this._open();
      await conn.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    } catch (e) {
      // Best effort.
      log.warn('conversation_messages_not_deleted', { error: failureKind(e) });
    }
  }

  async search(query: string): Promise<StoredMessage[]> {
    const trimmed = query.trim();
    if (trimmed.toLowerCase() === '') return [];
    const conn = await this._open();
    const match = this.fullText ? FtsBridge.matchQuery(trimmed) : null;
    let rows;
    if (match !== null) {
      rows = await conn.query(SEARCH_FTS, [match, ROW_LIMIT]);
    } else {
      // The index folds A-Z only (SQLite's LOWER), and so does this path, so both paths answer
      // the same rows for the same query: ASCII letters without regard to case, others exactly.
      const pattern = `%${escapeLike(FtsBridge._asciiLower(trimmed))}%`;
      rows = await conn.query(SEARCH_LIKE, [pattern, pattern, pattern, ROW_LIMIT]);
    }
    return rows.map(StoredMessage.fromRow);
  }

  /** Like `search`, within one conversation only: its newest 200 matching rows. */
  async searchInConversation(conversationId: number, query: string): Promise<StoredMessage[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const conn = await this._open();
    const match = this.fullText ? FtsBridge.matchQuery(trimmed) : null;
    let rows;
    if (match !== null) {
      rows = await conn.query(SEARCH_FTS_IN_CONVERSATION, [match, ROW_LIMIT, conversationId]);
    } else {
      const pattern = `%${escapeLike(FtsBridge._asciiLower(trimmed))}%`;
      rows = await conn.query(SEARCH_LIKE_IN_CONVERSATION, [conversationId, pattern, pattern, pattern, ROW_LIMIT]);
    }
    return rows.map(StoredMessage.fromRow);
  }

  // ---- conversation snapshot ----

  /** The conversation rows in row order; none when the store cannot be read. */
  async loadConversations(): Promise<JsonObject[]> {
    try {
      return await this.readConversations();
    } catch (e) {
      log.warn('conversations_not_loaded', { error: failureKind(e) });
      return [];
    }
  }

  /**
   * The conversation rows in row order. A store that cannot be read (its files still held by
   * the page that just closed, say) fails rather than answering none, so a caller can tell an
   * empty list from a read to try again.
   */
  async readConversations(): Promise<JsonObject[]> {
    const conn = await this._open();
    const rows = await conn.query('SELECT payload FROM conversations ORDER BY rowid ASC');
    const out: JsonObject[] = [];
    for (const row of rows) {
      const obj = decodeObject(row.payload);
      if (obj) out.push(obj);
    }
    return out;
  }

  /**
   * Writes the rows a thousand at a time, each thousand in one statement: they go to the
   * database as one JSON text, which SQLite splits itself, rather than as one statement per row.
   * Each thousand is turned into text only once the one before is written, so thousands of rows
   * never make one long task of the page. Each row's payload is its JSON, its key its "id".
   */
  async saveConversations(rows: readonly JsonObject[]): Promise<void> {
    if (rows.length === 0) return;
    const conn = await this._open();
    for (let from = 0; from < rows.length; from += SAVE_CONVERSATIONS_ROWS)
      await conn.run(SAVE_CONVERSATIONS, [JSON.stringify(rows.slice(from, from + SAVE_CONVERSATIONS_ROWS))]);
  }

  async pruneConversations(keep: ReadonlySet<number>): Promise<void> {
    if (keep.size === 0) return;
    try {
      // Gives up silently when the open step takes longer than its budget.
      const conn = await withTimeLimit(this._open(), PRUNE_OPEN_BUDGET_MS, this.deps.clock);
      const rows = await conn.query('SELECT conversation_id FROM conversations');
      for (const row of rows) {
        const v = row.conversation_id;
        const id = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? Math.trunc(v) : 0;
        if (id < 1 || keep.has(id)) continue;
        await conn.run('DELETE FROM conversations WHERE conversation_id = ?', [id]);
      }
    } catch (e) {
      // Rows deleted so far stay deleted.
      log.warn('conversations_not_pruned', { error: failureKind(e) });
    }
  }

  async deleteConversationRow(conversationId: number): Promise<void> {
    try {
      const conn = await this._open();
      await conn.run('DELETE FROM conversations WHERE conversation_id = ?', [conversationId]);
    } catch (e) {
      // Best effort.
      log.warn('conversation_not_deleted', { error: failureKind(e) });
    }
  }

  // ---- key/value cache ----

  async readCache(key: string): Promise<JsonObject | null> {
    try {
      const conn = await this._open();
      const rows = await conn.query('SELECT payload FROM kv_cache WHERE key = ? LIMIT 1', [key]);
      return rows.length ? decodeObject(rows[0].payload) : null;
    } catch (e) {
      log.debug('cache_entry_unreadable', { error: failureKind(e) });
      return null;
    }
  }

  async writeCache(key: string, value: JsonObject): Promise<void> {
    try {
      const payload = JSON.stringify(value);
      const conn = await this._open();
      await conn.run('INSERT OR REPLACE INTO kv_cache(key, payload, updated_at) VALUES(?, ?, ?)', [key, payload, this.nowSeconds()]);
    } catch (e) {
      // A cache entry that is not written is simply a later miss.
      log.debug('cache_entry_not_written', { error: failureKind(e) });
    }
  }

  /**
   * Removes every entry whose key starts with `prefix`, compared literally ("%" and "_" are
   * ordinary characters, case counts). A prefix ending in a digit is a whole id: it does not
   * reach keys whose id merely begins with the same digits.
   */
  async deleteCachePrefix(prefix: string): Promise<void> {
    try {
      const conn = await this._open();
      await conn.run(DELETE_CACHE_PREFIX, [prefix, /[0-9]$/.test(prefix) ? 1 : 0]);
    } catch (e) {
      // Best effort.
      log.debug('cache_prefix_not_deleted', { error: failureKind(e) });
    }
  }

  // ---- lifecycle ----

  async wipe(): Promise<void> {
    this.generation++;
    this.connection = null;
    this.opening.forget('open');
    try {
      await this.deps.database.deleteFile(this.path);
    } catch (e) {
      // The next open step finds whatever is left and deals with it.
      log.warn('database_not_deleted', { error: failureKind(e) });
    }
  }

  async close(): Promise<void> {
    // Nothing to release: the database layer owns the connection and lets go of it itself.
  }
}
