/*
 * Drives the message store against a SQLite layer that is created anew for each test. Stores are
 * built on one shared path with a counted key provider, and a wrapper around the database layer
 * can record statements or make chosen ones fail. Several tests open the same path again with the
 * same key, to plant or inspect raw rows behind the store's back. Search answers are compared
 * between the trigram index and the LIKE path, and for large data also with a plain sort in
 * memory.
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlDatabase } from '../../../host/node/sqlite';
import { systemClock } from '../../../host/shared/clock';
import { SqlDatabaseError, type SqlConnection, type SqlDatabasePort, type SqlOpenOptions, type SqlValue } from '../../../host/ports';
import { LocalMessageStore } from './local-message-store';
import { StoredMessage, type StoredMessageFields } from './stored-message';

/**
 * 64 hex digits, which is 32 bytes, the key length that AES-256 needs in the file check below.
 */
const KEY = 'a1'.repeat(32);
const OTHER_KEY = '5c'.repeat(32);
const PATH = '/support/cv-vault/messages.db';

/** Wraps a database layer so a test can see every statement and make chosen ones fail. */
function instrument(inner: SqlDatabasePort, failWhen: (sql: string) => boolean = () => false) {
  const statements: string[] = [];
  const opens: string[] = [];
  /** The number of statements of each batch, in order. */
  const batches: number[] = [];
  // A failure for one open only: it is cleared before it is thrown, so the following open goes
  // through and a test can show recovery.
  let failNextOpen: SqlDatabaseError | null = null;
  const wrap = (c: SqlConnection): SqlConnection => {
    // Records the statement before deciding whether to refuse it, so a refused statement also
    // shows up in the list.
    const guard = (sql: string) => {
      statements.push(sql);
      if (failWhen(sql)) throw new SqlDatabaseError(`refused: ${sql}`, 'other', 1);
    };
    return {
      // A getter, because the connection can be closed after it was wrapped; a copied value would
      // keep saying what was true at the time of opening.
      get closed() {
        return c.closed;
      },
      // The guard runs inside an async function, so a refusal reaches the store as a rejected
      // promise, as a failing database call would, and not as a synchronous throw.
      run: async (sql, params) => (guard(sql), c.run(sql, params)),
      query: async (sql, params) => (guard(sql), c.query(sql, params)),
      // All statements are checked before the batch is handed on, so one refused statement means
      // that none of the batch reaches the database. The size is noted even then.
      batch: async (list) => {
        batches.push(list.length);
        list.forEach((s) => guard(s.sql));
        return c.batch(list);
      },
    };
  };
  const port: SqlDatabasePort = {
    open: async (path: string, options: SqlOpenOptions) => {
      // Noted before the planned failure is thrown, so failed opens count as well.
      opens.push(path);
      if (failNextOpen) {
        const e = failNextOpen;
        failNextOpen = null;
        throw e;
      }
      return wrap(await inner.open(path, options));
    },
    deleteFile: (p) => inner.deleteFile(p),
    close: (p) => inner.close(p),
    exportFile: (p) => inner.exportFile(p),
  };
  return {
    port,
    statements,
    opens,
    batches,
    failOpenOnce(e: SqlDatabaseError) {
      failNextOpen = e;
    },
  };
}

/**
 * Builds a message from defaults that the tests rely on: conversation 7, sender 42, sequence
 * number 1, status 1. The given fields are spread last and so win over the defaults.
 */
function msg(over: Partial<StoredMessageFields> & { messageId: string }): StoredMessage {
  return new StoredMessage({
    conversationId: 7,
    seq: 1,
    senderId: 42,
    kind: 1,
    body: '',
    sentAt: 1_700_000_000,
    status: 1,
    ...over,
  });
}

/**
 * Counts how often the store asks for its key. The tests read that count as the number of open
 * steps, so it is returned as a function that gives the current value.
 */
function makeStore(database: SqlDatabasePort, key = KEY, log: string[] = []) {
  let keyCalls = 0;
  const store = new LocalMessageStore(
    PATH,
    async () => {
      keyCalls++;
      return key;
    },
    { database, clock: systemClock, debugLog: (l) => log.push(l) },
  );
  return { store, keyCalls: () => keyCalls };
}

const ids = (list: readonly StoredMessage[]) => list.map((m) => m.messageId);

/**
 * An independent SQLCipher 4 check: derive the page HMAC key from the raw key and salt, verify
 * every page's HMAC-SHA512 and decrypt page 1 with AES-256-CBC.
 */
function verifySqlCipher4(file: Uint8Array, keyHex: string, pageSize = 4096) {
  const buf = Buffer.from(file);
  const key = Buffer.from(keyHex, 'hex');
  // SQLCipher keeps the salt in the first 16 bytes of the file, where a plain SQLite file has its
  // header text.
  const salt = buf.subarray(0, 16);
  // 80 reserved bytes at the end of each page: a 16-byte IV followed by a 64-byte HMAC-SHA512.
  // With 4096-byte pages, n is 4016.
  const reserve = 80;
  const n = pageSize - reserve;
  // The HMAC key comes from the raw key with each salt byte XORed with 0x3a and two PBKDF2 rounds,
  // so it differs from the key that encrypts the pages.
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  expect(buf.length % pageSize).toBe(0);
  let firstPage: Buffer | null = null;
  for (let pg = 1; pg <= buf.length / pageSize; pg++) {
    const page = buf.subarray((pg - 1) * pageSize, pg * pageSize);
    // Page 1 begins with the salt, which is neither encrypted nor covered by the HMAC, so both
    // steps skip 16 bytes there and none on later pages.
    const off = pg === 1 ? 16 : 0;
    // The page number, as four little-endian bytes, is part of the HMAC input, so a page moved to
    // another place in the file would fail the check.
    const pgno = Buffer.alloc(4);
    pgno.writeUInt32LE(pg);
    const mac = createHmac('sha512', hmacKey)
      .update(page.subarray(off, n + 16))
      .update(pgno)
      .digest();
    if (!mac.equals(page.subarray(n + 16, n + 80))) throw new Error(`page ${pg}: HMAC mismatch`);
    if (pg === 1) {
      // The encrypted part of page 1 is 4016 - 16 = 4000 bytes, exactly 250 AES blocks. It carries
      // no padding, and with automatic padding on the final step would try to strip some.
      const d = createDecipheriv('aes-256-cbc', key, page.subarray(n, n + 16)).setAutoPadding(false);
      firstPage = Buffer.concat([d.update(page.subarray(off, n)), d.final()]);
    }
  }
  return { salt, firstPage: firstPage! };
}

describe('LocalMessageStore', () => {
  let database: SqlDatabasePort;
  // A new layer for each test, so files left under the shared path by one test are not seen by the
  // next.
  beforeEach(async () => {
    database = await createNodeSqlDatabase();
  });

  it('keeps every row across closing and reopening the file, and writes a SQLCipher 4 file', async () => {
    const { store } = makeStore(database);
    await store.upsert(msg({ messageId: 'm1', body: '机密的午餐计划 secret lunch', seq: 3, fileName: 'plan.pdf' }));
    await store.upsert(msg({ messageId: 'm2', body: 'second', seq: 4, conversationId: 8, queued: true, expiresAt: 1_800_000_000 }));
    await store.saveConversations([
      { id: 7, name: 'seven' },
      { id: 8, name: '会话八' },
    ]);
    await store.writeCache('group.info:3', { data: { title: 'confidential-title' } });
    // Lets go of the connection, so the store made further down has to open the written file again
    // and does not work on a connection that was still open.
    await database.close(PATH);

    const bytes = await database.exportFile(PATH);
    expect(bytes).not.toBeNull();
    const { salt, firstPage } = verifySqlCipher4(bytes!, KEY);
    expect(salt.every((b) => b === 0)).toBe(false);
    // Page 1 decrypts from byte 16 on: page size 4096, file format 1/1, 80 reserved bytes, fractions 64/32/32.
    expect([...firstPage.subarray(0, 8)]).toEqual([0x10, 0x00, 1, 1, 80, 64, 32, 32]);
    const image = Buffer.from(bytes!);
    // Samples of message texts, a file name, a conversation name and a cache entry. "CREATE TABLE"
    // is among them because a plain SQLite file holds its schema as readable text.
    for (const plain of ['secret lunch', '机密的午餐计划', 'confidential-title', 'plan.pdf', 'CREATE TABLE', '会话八']) {
      expect(image.includes(Buffer.from(plain, 'utf8'))).toBe(false);
    }
    // Another key gives another HMAC key, so the first page already fails. This also shows that
    // the checker can fail at all, without which the pass above would mean little.
    expect(() => verifySqlCipher4(bytes!, OTHER_KEY)).toThrow(/HMAC mismatch/);

    const reopened = makeStore(database).store;
    expect(ids(await reopened.queryByConversation(7))).toEqual(['m1']);
    expect(await reopened.queryById('m2')).toEqual(
      msg({ messageId: 'm2', body: 'second', seq: 4, conversationId: 8, queued: true, expiresAt: 1_800_000_000 }),
    );
    expect(await reopened.loadConversations()).toEqual([
      { id: 7, name: 'seven' },
      { id: 8, name: '会话八' },
    ]);
    expect(await reopened.readCache('group.info:3')).toEqual({ data: { title: 'confidential-title' } });
    expect(ids(await reopened.search('lunch'))).toEqual(['m1']);
  });

  it('stores sent times as local wall-clock text and reads every field back', async () => {
    const { store } = makeStore(database);
    // The numbers are chosen to exceed 32 bits where that matters: the sequence number, the sender
    // id and the file size would all be damaged by a 32-bit column or conversion.
    const full = msg({
      messageId: 'full',
      seq: 9_007_199_254,
      senderId: 123456789012,
      kind: 3,
      body: '{"body":"x"}',
      fileName: 'a.txt',
      fileId: 'f-1',
      fileSize: 5_000_000_000,
      fileMime: 'text/plain',
      durationMs: 1500,
      linkUrl: 'https://example.org',
      sentAt: 0,
      status: 2,
      expiresAt: 99,
      queued: false,
      failed: true,
    });
    await store.upsert(full);
    expect(await store.queryById('full')).toEqual(full);
    // Opens the same path beside the store with the same key. The empty statement list means that
    // this open asks for no tables of its own; they come from the store.
    const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
    const [row] = await conn.query("SELECT sent_at, sender_id, typeof(sender_id) AS t FROM messages WHERE message_id = 'full'");
    // Tests run in Asia/Shanghai (UTC+8).
    expect(row).toEqual({ sent_at: '1970-01-01T08:00:00.000', sender_id: '123456789012', t: 'text' });
  });

  // Each case gives a name, the raw column values to plant and the fields expected back. Real
  // numbers are cut, not rounded: 4.9 reads as 4 and 10.7 as 10.
  it.each<[string, Record<string, SqlValue>, Partial<StoredMessageFields>]>([
    ['codes that are not numbers', { kind: 'text', status: 'sent', sender_id: 'bob' }, { kind: 1, status: 1, senderId: 0 }],
    ['flags other than 1', { queued: 2, failed: 0 }, { queued: false, failed: false }],
    ['an unparsable sent time', { sent_at: 'yesterday' }, { sentAt: 0 }],
    ['real numbers in integer columns', { seq: 4.9, file_size: 10.7 }, { seq: 4, fileSize: 10 }],
  ])('reads back %s with the stated defaults', async (_, columns, expected) => {
    const { store } = makeStore(database);
    await store.upsert(msg({ messageId: 'odd', seq: 1 }));
    const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
    const names = Object.keys(columns);
    // Writes past the store, because the message type would not let such values through. SQLite
    // accepts a value of another type in an ordinary column, so a file can hold them. Only the
    // column names go into the text; the values are bound.
    await conn.run(`UPDATE messages SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE message_id = 'odd'`, Object.values(columns));
    expect(await store.queryById('odd')).toMatchObject(expected);
  });

  it('answers the small defaults: missing id, empty conversation, expiry count', async () => {
    const { store } = makeStore(database);
    expect(await store.maxSeq(1)).toBe(0);
    expect(await store.queryById('nope')).toBeNull();
    await store.upsert(msg({ messageId: 'a', seq: 5, expiresAt: 100 }));
    await store.upsert(msg({ messageId: 'b', seq: 6, expiresAt: 101 }));
    await store.upsert(msg({ messageId: 'c', seq: 2 }));
    expect(await store.maxSeq(7)).toBe(6);
    // The limit is inclusive: an expiry of 100 is removed at 100 and one of 101 stays. The message
    // without an expiry is not touched, and the answer is the number of rows removed.
    expect(await store.deleteExpired(100)).toBe(1);
    expect(ids(await store.queryByConversation(7))).toEqual(['b', 'c']);
    // The empty id in the middle is passed over and does not stop the ids after it.
    await store.deleteMessages(['b', '', 'c']);
    expect(await store.queryByConversation(7)).toEqual([]);
  });

  it('keeps the unsent messages of a long history in the page, before the numbered ones', async () => {
    const { store } = makeStore(database);
    await store.upsert(msg({ messageId: 'unsent', seq: 0, failed: true }));
    // 205 numbered rows and one unsent row make 206, more than the page of 200. The unsent row
    // takes one place, which leaves 199 for the numbered ones: n205 down to n7.
    await store.upsertMany(Array.from({ length: 205 }, (_, i) => msg({ messageId: `n${i + 1}`, seq: i + 1 })));
    const page = ids(await store.queryByConversation(7));
    expect([page.length, page[0], page[1], page.at(-1)]).toEqual([200, 'unsent', 'n205', 'n7']);
  });

  it('gives back the numbered rows of one conversation after a number, oldest first, as many as asked', async () => {
    const { store } = makeStore(database);
    await store.upsert(msg({ messageId: 'unsent', seq: 0, failed: true }));
    await store.upsert(msg({ messageId: 'elsewhere', seq: 6, conversationId: 8 }));
    // Stored out of order on purpose, so the ascending answer cannot come from the order of
    // insertion.
    await store.upsertMany([9, 3, 5, 7, 4].map((seq) => msg({ messageId: `n${seq}`, seq })));
    // The lower bound is exclusive, so n3 is left out, and number 6 is missing because that row
    // belongs to conversation 8. The count of 3 then cuts off n9.
    expect(ids(await store.queryAfterSeq(7, 3, 3))).toEqual(['n4', 'n5', 'n7']);
    // A bound below zero would let number 0 through a plain comparison, yet the unsent row must
    // still stay out.
    expect(ids(await store.queryAfterSeq(7, -10, 10))).toEqual(['n3', 'n4', 'n5', 'n7', 'n9']);
    expect(await store.queryAfterSeq(7, 9, 10)).toEqual([]);
  });

  it('raises one sender’s rows of one conversation up to a number, never lowering a higher status', async () => {
    const { store } = makeStore(database);
    await store.upsertMany([
      msg({ messageId: 'mine1', seq: 1 }),
      msg({ messageId: 'mine2', seq: 2, status: 3 }),
      msg({ messageId: 'theirs', seq: 3, senderId: 5 }),
      msg({ messageId: 'mine4', seq: 4 }),
      msg({ messageId: 'later', seq: 6 }),
      msg({ messageId: 'unsent', seq: 0 }),
      msg({ messageId: 'elsewhere', seq: 2, conversationId: 8 }),
    ]);
    // Conversation 7, sender 42, up to number 5, to status 2. This raises mine1 and mine4. The
    // others each fail one condition: mine2 is already at 3, theirs has another sender, later is
    // past 5, unsent has number 0 and elsewhere is in conversation 8.
    await store.raiseStatusUpTo(7, 42, 5, 2);
    const status = async (id: string) => (await store.queryById(id))?.status;
    expect(await Promise.all(['mine1', 'mine2', 'theirs', 'mine4', 'later', 'unsent', 'elsewhere'].map(status))).toEqual([
      2, 3, 1, 2, 1, 1, 1,
    ]);
  });

  describe('upsertMany', () => {
    it('stores a batch in one transaction, replacing messages it already holds', async () => {
      const rec = instrument(database);
      const { store } = makeStore(rec.port);
      await store.upsert(msg({ messageId: 'b', body: 'old text', seq: 2 }));
      const batch = [
        msg({ messageId: 'a', body: 'alpha words', seq: 1 }),
        msg({ messageId: 'b', body: 'beta words', seq: 2, queued: true }),
        msg({ messageId: 'c', body: 'gamma words', seq: 3, conversationId: 8, fileName: 'g.png' }),
      ];
      // Emptied in place, because the wrapper keeps pushing to this same array. It drops the
      // batches of the setup write, so the count below covers the many-message call alone.
      rec.batches.length = 0;
      await store.upsertMany(batch);
      // One transaction: the rows, then their index entries in one statement, and the note of
      // the rows to index cleared.
      expect(rec.batches).toEqual([batch.length + 2]);
      expect(ids(await store.queryByConversation(7))).toEqual(['b', 'a']);
      expect(await store.queryById('b')).toEqual(batch[1]);
      expect(await store.queryById('c')).toEqual(batch[2]);
      expect(ids(await store.search('words'))).toEqual(['c', 'b', 'a']);
      // The replaced text has to leave the index together with the row; a leftover entry could
      // still lead this query to the message.
      expect(await store.search('old text')).toEqual([]);
    });

    it('stores none of a batch when one message fails, and passes the failure on', async () => {
      const { store } = makeStore(database);
      await store.upsert(msg({ messageId: 'kept', body: 'kept words' }));
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // The refusal comes from inside SQLite when the second row is inserted, after the first was
      // already written in the same transaction. A refusal by the wrapper would stop the batch
      // before it began and prove nothing about rolling back.
      await conn.run(
        "CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN new.body = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const batch = [
        msg({ messageId: 'x', body: 'first words', seq: 5 }),
        msg({ messageId: 'y', body: 'boom', seq: 6 }),
        msg({ messageId: 'z', body: 'last words', seq: 7 }),
      ];
      await expect(store.upsertMany(batch)).rejects.toThrow('refused');
      expect(ids(await store.queryByConversation(7))).toEqual(['kept']);
      // The word also occurs in x and z, so finding just the earlier message shows that no index
      // entry of the failed batch stayed behind.
      expect(ids(await store.search('words'))).toEqual(['kept']);
    });
  });

  describe('search', () => {
    // Stored in this order with numbers 1 to 8, so a later entry counts as newer. The texts hold
    // the characters that LIKE or an FTS5 string would treat specially, and letters outside ASCII
    // in both cases.
    const bodies: Array<[string, string, Partial<StoredMessageFields>?]> = [
      ['lit-percent', 'done 100% today'],
      ['lit-underscore', 'snake_case name'],
      ['lit-backslash', 'path C:\\temp here'],
      ['lit-quote', 'he said "hi there" twice'],
      ['mixed', 'Hello Wörld ÄBC 你好世界'],
      ['lower', 'hello äbc'],
      ['file', 'see attachment', { fileName: 'Report_Final.PDF' }],
      ['link', 'look', { linkUrl: 'https://Example.org/Path' }],
    ];

    async function filled(db: SqlDatabasePort, log: string[] = []) {
      const { store } = makeStore(db, KEY, log);
      let seq = 0;
      for (const [id, body, extra] of bodies) await store.upsert(msg({ messageId: id, body, seq: ++seq, ...extra }));
      return store;
    }

    it('answers nothing for a blank query without touching the database', async () => {
      const rec = instrument(database);
      const { store, keyCalls } = makeStore(rec.port);
      expect(await store.search('   ')).toEqual([]);
      // Neither the key nor the file is asked for, so a blank query answers even while the vault
      // is locked.
      expect(keyCalls()).toBe(0);
      expect(rec.opens).toEqual([]);
    });

    it('uses MATCH from three code points and LIKE below', async () => {
      const rec = instrument(database);
      const store = await filled(rec.port);
      const used = async (q: string) => {
        // Forgets the statements of the setup and of earlier queries, so the search below finds
        // the one that belongs to this query.
        rec.statements.length = 0;
        await store.search(q);
        const s = rec.statements.find((t) => t.includes('messages_fts MATCH ?') || t.includes("LIKE ? ESCAPE '\\'"));
        return s?.includes('MATCH') ? 'match' : s?.includes('LIKE') ? 'like' : 'none';
      };
      expect(await used('he')).toBe('like');
      expect(await used('hel')).toBe('match');
      // The border is counted in characters, not bytes: these two take six bytes in UTF-8 and
      // still go to LIKE, while three of them go to the index.
      expect(await used('你好')).toBe('like');
      expect(await used('你好世')).toBe('match');
    });

    // Case is folded for A to Z alone. "HELLO" therefore finds both greetings and "wö" finds
    // "Wörld", but "ÄBC" and "äbc" each find just their own spelling. The wildcards % and _ stand
    // for themselves, and the last two cases must be plain text that matches nothing.
    it.each<[string, string[]]>([
      ['100%', ['lit-percent']],
      ['%', ['lit-percent']],
      ['_', ['lit-underscore', 'file']],
      ['e_c', ['lit-underscore']],
      ['\\t', ['lit-backslash']],
      ['"hi', ['lit-quote']],
      ['" t', ['lit-quote']],
      ['HELLO', ['lower', 'mixed']],
      ['wö', ['mixed']],
      ['ÄBC', ['mixed']],
      ['äbc', ['lower']],
      ['好世', ['mixed']],
      ['report_', ['file']],
      ['example.org/path', ['link']],
      ["x' OR 1=1 --", []],
      ['") OR 1=1 --', []],
    ])('finds %j literally, in the same rows on the index and on the LIKE path', async (q, expected) => {
      const withIndex = await filled(database);
      expect(withIndex.fullTextEnabled).toBe(true);
      const log: string[] = [];
      // Refuses the statements that would create a trigram index, which sends this second store
      // down the LIKE path for all its queries.
      const noTrigram = instrument(await createNodeSqlDatabase(), (sql) => sql.includes("tokenize='trigram"));
      const withoutIndex = await filled(noTrigram.port, log);
      expect(withoutIndex.fullTextEnabled).toBe(false);
      // Position in the list equals age, so the expected ids are sorted by falling position. For
      // "_" that gives file (7th) before lit-underscore (2nd), whatever order the case names them
      // in.
      const newestFirst = [...expected].sort((a, b) => bodies.findIndex((x) => x[0] === b) - bodies.findIndex((x) => x[0] === a));
      expect(ids(await withIndex.search(q))).toEqual(newestFirst);
      expect(ids(await withoutIndex.search(q))).toEqual(newestFirst);
    });

    it('answers the newest 200 by sequence number, equal numbers in the order stored, for many and for few matches', async () => {
      // 5,000 messages stored out of sequence order, with many equal sequence numbers: "every"
      // is in all of them, "rare" in 294. Many matches walk the sequence order, few are sorted;
      // both must agree with a plain sort here and with the LIKE path.
      const all = Array.from({ length: 5000 }, (_, i) => {
        // 97 is prime and does not divide 7919, so any 97 messages in a row get 97 different
        // numbers in scrambled order. Over 5000 messages each number occurs 51 or 52 times, and
        // the cut at 200 falls inside a group of equal numbers.
        const seq = (i * 7919) % 97;
        const rare = i % 17 === 3 ? ' rare' : '';
        return msg({ messageId: `n${i}`, seq, conversationId: 1 + (i % 9), body: `every message ${i}${rare}` });
      });
      const { store } = makeStore(database);
      await store.upsertMany(all.slice(0, 2500));
      await store.upsertMany(all.slice(2500));
      // Storing a message again moves it behind the others of its sequence number.
      await store.upsert(all[1994]!);
      // The messages in the order in which they ended up stored, with the one stored again at the
      // end. The LIKE store is filled from this list directly, so both stores should agree on
      // equal numbers.
      const stored = [...all.filter((m) => m.messageId !== 'n1994'), all[1994]!];
      // The reference answer: highest number first, and for equal numbers the lower place in the
      // stored list first, cut at 200.
      const oracle = (needle: string) =>
        stored
          .map((m, at) => ({ m, at }))
          .filter(({ m }) => m.body.includes(needle))
          .sort((a, b) => b.m.seq - a.m.seq || a.at - b.at)
          .slice(0, 200)
          .map(({ m }) => m.messageId);
      const noTrigram = instrument(await createNodeSqlDatabase(), (sql) => sql.includes("tokenize='trigram"));
      const likeStore = makeStore(noTrigram.port).store;
      await likeStore.upsertMany(stored);
      for (const needle of ['every', 'rare']) {
        const expected = oracle(needle);
        // Both words have more than 200 matches, so the limit is at work in both comparisons.
        expect(expected).toHaveLength(200);
        expect(ids(await store.search(needle))).toEqual(expected);
        expect(ids(await likeStore.search(needle))).toEqual(expected);
      }
      // The indexes 3, 20, 37 and so on up to 4984 carry the word, which makes 294.
      expect(all.filter((m) => m.body.includes('rare'))).toHaveLength(294);
    });

    it('within one conversation answers only its newest 200 matches, in the same order on both ways and the LIKE path', async () => {
      // 9,000 messages over 3 conversations: "every" in all of them (the walk of the
      // conversation's rows), "rare" in a few (the sorted probe), "ev" below the trigram length.
      const all = Array.from({ length: 9000 }, (_, i) => {
        const rare = i % 97 === 4 ? ' rare' : '';
        // Each conversation gets 3000 messages over 500 numbers, so six share a number and 200
        // results end inside such a group. The rare word lands on 93 messages, 31 in each
        // conversation.
        return msg({ messageId: `c${i}`, seq: Math.floor(i / 3) % 500, conversationId: 1 + (i % 3), body: `every note ${i}${rare}` });
      });
      const { store } = makeStore(database);
      await store.upsertMany(all);
      const noTrigram = instrument(await createNodeSqlDatabase(), (sql) => sql.includes("tokenize='trigram"));
      const likeStore = makeStore(noTrigram.port).store;
      await likeStore.upsertMany(all);
      const oracle = (cid: number, needle: string) =>
        all
          .map((m, at) => ({ m, at }))
          .filter(({ m }) => m.conversationId === cid && m.body.includes(needle))
          .sort((a, b) => b.m.seq - a.m.seq || a.at - b.at)
          .slice(0, 200)
          .map(({ m }) => m.messageId);
      for (const [cid, needle] of [
        [2, 'every'],
        [2, 'rare'],
        [3, 'ev'],
        [1, 'rare'],
      ] as const) {
        const expected = oracle(cid, needle);
        // Without this, two empty lists would agree and the comparison would pass for nothing.
        expect(expected.length).toBeGreaterThan(0);
        expect(ids(await store.searchInConversation(cid, needle))).toEqual(expected);
        expect(ids(await likeStore.searchInConversation(cid, needle))).toEqual(expected);
      }
      expect(await store.searchInConversation(4, 'every')).toEqual([]);
      expect(await store.searchInConversation(2, '  ')).toEqual([]);
    });

    it('finds a replaced message by its new text once and never by its old one', async () => {
      const { store } = makeStore(database);
      await store.upsert(msg({ messageId: 'r', body: 'original wording' }));
      await store.upsert(msg({ messageId: 'r', body: 'rewritten text' }));
      expect(await store.search('original')).toEqual([]);
      expect(ids(await store.search('rewritten'))).toEqual(['r']);
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // Asks the index table itself, since a doubled or leftover entry there need not show in the
      // store's answer. The quoted text is a substring of "rewritten", which the trigram tokenizer
      // finds in the middle of a word.
      expect(await conn.query('SELECT rowid FROM messages_fts WHERE messages_fts MATCH \'"ritten"\'')).toHaveLength(1);
    });

    // Each case lists batches in the order they are stored and the ids expected for "take". With
    // equal numbers a message stored again falls behind: s goes in first, then t, then s again, so
    // t is answered before s. The lone surrogate in the last id cannot be written as UTF-8 and
    // comes back as U+FFFD.
    it.each<[string, StoredMessage[][], string[]]>([
      [
        'a message twice in one batch',
        [[msg({ messageId: 'd', seq: 4, body: 'first take' }), msg({ messageId: 'd', seq: 4, body: 'take two' })]],
        ['d'],
      ],
      [
        'a batch that stores again what an earlier one held',
        [
          [msg({ messageId: 'p', seq: 1, body: 'take one' }), msg({ messageId: 'q', seq: 2, body: 'take one' })],
          [msg({ messageId: 'q', seq: 2, body: 'take two' }), msg({ messageId: 'p', seq: 1, body: 'take two' })],
        ],
        ['q', 'p'],
      ],
      [
        'single stores between batches',
        [
          [msg({ messageId: 's', seq: 3, body: 'take one' })],
          [msg({ messageId: 't', seq: 3, body: 'take 2' }), msg({ messageId: 's', seq: 3, body: 'take 3' })],
        ],
        ['t', 's'],
      ],
      [
        'ids that are not well-formed text',
        [[msg({ messageId: 'a\ud800b', seq: 1, body: 'take 1' }), msg({ messageId: '"q\\', seq: 2, body: 'take 2' })]],
        ['"q\\', 'a\ufffdb'],
      ],
    ])('indexes each stored row once, by its last text: %s', async (_name, batches, newestFirst) => {
      const { store } = makeStore(database);
      // A batch of one goes through the single-message call, so the cases also mix the two ways of
      // storing.
      for (const batch of batches) await (batch.length === 1 ? store.upsert(batch[0]!) : store.upsertMany(batch));
      expect(ids(await store.search('take'))).toEqual(newestFirst);
      expect(await store.search('first')).toEqual([]);
      expect(await store.search('one')).toEqual([]);
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // Counts raw index entries by a piece of the word "take", which all last texts contain. More
      // entries than rows would mean that a replaced text is still indexed.
      const [{ n }] = await conn.query('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH \'"ake"\'');
      expect(n).toBe(newestFirst.length);
    });

    it('stops indexing row by row in a store that did, keeping its index: every row stays found once', async () => {
      await makeStore(database).store.upsert(msg({ messageId: 'before', seq: 1, body: 'stored earlier' }));
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // How such a store indexed each row as it went in.
      await conn.run(
        'CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages BEGIN INSERT INTO messages_fts(rowid, body, file_name, link_url) VALUES ((max(-2147483647, min(2147483647, coalesce(CAST(new.seq AS INTEGER), 0))) * 4294967296 + (4294967295 - new.rowid)), LOWER(new.body), LOWER(new.file_name), LOWER(new.link_url)); END',
      );
      // Ends the connection, so the next store has to go through its open step on a file that
      // contains the trigger.
      await database.close(PATH);
      const { store } = makeStore(database);
      await store.upsertMany([
        msg({ messageId: 'after', seq: 2, body: 'stored later' }),
        msg({ messageId: 'before', seq: 1, body: 'stored again' }),
      ]);
      expect(ids(await store.search('stored'))).toEqual(['after', 'before']);
      const again = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      const [{ n }] = await again.query('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH \'"tor"\'');
      // One entry for each of the two rows. A trigger still at work beside the store's own
      // indexing could not leave the schema check below empty.
      expect(n).toBe(2);
      expect(await again.query("SELECT name FROM sqlite_master WHERE name = 'messages_fts_ai'")).toEqual([]);
    });

    it('builds an index of the older, rowid-keyed form again, and keeps one entry per row through replace, update and delete', async () => {
      // The answer does not matter; the call makes the store open the file and create its tables,
      // which the statements below then change.
      await makeStore(database).store.maxSeq(0);
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // The older form: a copy keyed by the row's own rowid, which a newest-first walk cannot use.
      for (const t of ['messages_fts_ai', 'messages_fts_ad', 'messages_fts_au']) await conn.run(`DROP TRIGGER IF EXISTS ${t}`);
      await conn.run('DROP TABLE messages_fts');
      // This form reads its texts from the messages table and has no contentless_delete=1, the
      // mark by which FtsBridge.currentForm tells the forms apart.
      await conn.run(
        "CREATE VIRTUAL TABLE messages_fts USING fts5(body, file_name, link_url, content='messages', content_rowid='rowid', tokenize='trigram')",
      );
      // Written straight into the table without an index entry, so the index can find these rows
      // only after it has been built again.
      await conn.run(
        "INSERT INTO messages(message_id, conversation_id, seq, sender_id, kind, body) VALUES ('old-low', 1, 1, '1', '1', 'kept text'), ('old-high', 1, 9, '1', '1', 'kept text')",
      );
      const { store } = makeStore(database);
      expect(ids(await store.search('kept'))).toEqual(['old-high', 'old-low']);
      await store.upsert(msg({ messageId: 'old-low', seq: 20, body: 'kept text again' }));
      // Changes the row without going through the store. Its number rises to 30, above the 20 of
      // the other row, so the search below checks that both its text and its place in the index
      // followed.
      await conn.run("UPDATE messages SET seq = 30, body = 'kept still' WHERE message_id = 'old-high'");
      expect(ids(await store.search('kept'))).toEqual(['old-high', 'old-low']);
      await store.deleteMessages(['old-high']);
      expect(ids(await store.search('kept'))).toEqual(['old-low']);
      const [{ n }] = await conn.query('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH \'"ept"\'');
      expect(n).toBe(1);
    });

    it('indexes rows that were stored before the index existed', async () => {
      // The first store gets no index, so its rows go in unindexed. The second works on the same
      // database without the refusal and has to pick those rows up.
      const noTrigram = instrument(database, (sql) => sql.includes("tokenize='trigram"));
      await filled(noTrigram.port);
      const later = makeStore(database).store;
      expect(ids(await later.search('snake'))).toEqual(['lit-underscore']);
      expect(later.fullTextEnabled).toBe(true);
    });

    it('builds the index without the case option when the tokenizer refuses it, and logs when there is no trigram at all', async () => {
      // Refuses just the form with the case option, so a second attempt without it can succeed.
      // That fallback is quiet, as the empty log below shows.
      const noOption = instrument(database, (sql) => sql.includes('case_sensitive 1'));
      const log: string[] = [];
      const { store } = makeStore(noOption.port, KEY, log);
      await store.upsert(msg({ messageId: 'x', body: 'abcdef' }));
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      const [t] = await conn.query("SELECT sql FROM sqlite_master WHERE name = 'messages_fts'");
      // The stored statement must end right after the tokenizer name, which rules out the option.
      expect(String(t.sql)).toMatch(/tokenize='trigram'\)$/);
      expect(log).toEqual([]);

      const other = await createNodeSqlDatabase();
      const none = makeStore(instrument(other, (sql) => sql.includes("tokenize='trigram")).port, KEY, log).store;
      await none.upsert(msg({ messageId: 'y', body: 'abcdef' }));
      expect(log).toEqual(['[local_message_store] FTS5 trigram 不可用或初始化失败，本地检索回落 LIKE 路径']);
      const c2 = await other.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // The pattern also covers names that extend the table's name, so neither a half-made index
      // nor a helper beside it may remain after the failure.
      expect(await c2.query("SELECT name FROM sqlite_master WHERE name LIKE 'messages_fts%'")).toEqual([]);
      // The text lies in the middle of the word and is long enough for the index, yet LIKE has to
      // find it here.
      expect(ids(await none.search('bcd'))).toEqual(['y']);
    });
  });

  describe('opening', () => {
    it('replaces a file written under another key with an empty working database', async () => {
      await makeStore(database, OTHER_KEY).store.upsert(msg({ messageId: 'old' }));
      // With the connection gone, the next store must open the existing file with its own key,
      // which does not fit.
      await database.close(PATH);
      const { store } = makeStore(database, KEY);
      expect(await store.queryById('old')).toBeNull();
      await store.upsert(msg({ messageId: 'new' }));
      expect(ids(await store.queryByConversation(7))).toEqual(['new']);
    });

    // Both failures can pass by themselves, unlike a file under another key, so they must not lead
    // to an empty database.
    it.each<[string, SqlDatabaseError]>([
      ['a busy file', new SqlDatabaseError('database is locked', 'busy', 5)],
      ['a file that cannot be opened right now', new SqlDatabaseError('unable to open database file (open_failed)', 'cannot_open', 14)],
    ])('keeps the history on %s and passes the failure on', async (_, failure) => {
      const rec = instrument(database);
      const { store } = makeStore(rec.port);
      await store.upsert(msg({ messageId: 'keep' }));
      await database.close(PATH);
      rec.failOpenOnce(failure);
      // Compares by identity: the store hands on the very error it received, not a wrapped one.
      // The planned failure is used up here, so the same query succeeds next.
      await expect(store.queryById('keep')).rejects.toBe(failure);
      expect((await store.queryById('keep'))?.messageId).toBe('keep');
    });

    it('fails while the vault is locked, without deleting anything', async () => {
      await makeStore(database).store.upsert(msg({ messageId: 'kept' }));
      const locked = new LocalMessageStore(PATH, async () => Promise.reject(new Error('密钥库未解锁，无法取本地库主密钥')), {
        database,
        clock: systemClock,
      });
      await expect(locked.upsert(msg({ messageId: 'x' }))).rejects.toThrow('密钥库未解锁，无法取本地库主密钥');
      await expect(locked.search('kept')).rejects.toThrow();
      // While the key is refused, this call, the cache read and the expiry clean-up answer with an
      // empty result, whereas readConversations passes the failure on. A caller that must tell
      // "nothing stored" from "not readable" needs the latter.
      expect(await locked.loadConversations()).toEqual([]);
      await expect(locked.readConversations()).rejects.toThrow('密钥库未解锁，无法取本地库主密钥');
      expect(await locked.readCache('k')).toBeNull();
      expect(await locked.deleteExpired(1)).toBe(0);
      expect((await makeStore(database).store.queryById('kept'))?.messageId).toBe('kept');
    });

    it('runs the open step once per connection, shared by concurrent callers, and not at all for empty writes', async () => {
      const rec = instrument(database);
      const { store, keyCalls } = makeStore(rec.port);
      await store.deleteMessages([]);
      await store.deleteMessages(['', '']);
      await store.upsertMany([]);
      expect(keyCalls()).toBe(0);
      // Three calls start before the connection exists and must wait for one shared open; a key
      // count of three would mean that each ran its own.
      await Promise.all([store.maxSeq(1), store.maxSeq(2), store.queryById('a')]);
      expect(keyCalls()).toBe(1);
      rec.statements.length = 0;
      await store.maxSeq(1);
      await store.readCache('k');
      expect(keyCalls()).toBe(1);
      // The whole list is compared, so any set-up statement repeated on an open connection would
      // fail the test.
      expect(rec.statements).toEqual([
        'SELECT MAX(seq) AS m FROM messages WHERE conversation_id = ?',
        'SELECT payload FROM kv_cache WHERE key = ? LIMIT 1',
      ]);
      // Once the database layer lets go of the connection, the next operation opens it again.
      await database.close(PATH);
      rec.statements.length = 0;
      await store.maxSeq(1);
      expect(keyCalls()).toBe(2);
      expect(rec.opens).toHaveLength(2);
      // Such settings belong to one connection in SQLite and are lost with it, so they have to be
      // issued again. With recursive triggers off, a REPLACE removes the old row without firing
      // its delete triggers. The negative cache size counts KiB: 65536 KiB is 64 MiB.
      expect(rec.statements).toContain('PRAGMA recursive_triggers = ON');
      expect(rec.statements).toContain('PRAGMA cache_size = -65536');
    });

    it('starts over with an empty file after wipe', async () => {
      const { store } = makeStore(database);
      await store.upsert(msg({ messageId: 'gone' }));
      await store.writeCache('calls.history', { data: {} });
      // The same store object is used afterwards, so it has to open a new file by itself.
      await store.wipe();
      expect(await store.queryById('gone')).toBeNull();
      expect(await store.readCache('calls.history')).toBeNull();
    });
  });

  describe('conversation snapshot', () => {
    it('loads objects in rowid order (the conversation id) and skips rows that are not objects', async () => {
      const { store } = makeStore(database);
      await store.saveConversations([
        { id: 3, n: 'c' },
        { id: 1, n: 'a' },
      ]);
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // Plants an array, an empty text and broken JSON under ids 4 to 6; loading has to leave out
      // these three and still return the rest.
      await conn.batch([
        { sql: 'INSERT INTO conversations VALUES (?, ?)', params: [4, '[1,2]'] },
        { sql: 'INSERT INTO conversations VALUES (?, ?)', params: [5, ''] },
        { sql: 'INSERT INTO conversations VALUES (?, ?)', params: [6, '{broken'] },
      ]);
      // Saved last but expected between 1 and 3, which shows that the order follows the id and not
      // the time of saving.
      await store.saveConversations([{ id: 2, n: 'b' }]);
      expect(await store.loadConversations()).toEqual([
        { id: 1, n: 'a' },
        { id: 2, n: 'b' },
        { id: 3, n: 'c' },
      ]);
    });

    it('reads back every saved row as it was written, whatever its texts and nesting, a later save of an id replacing it', async () => {
      const { store } = makeStore(database);
      // Collects values that careless quoting or number handling would change: quotes, a
      // backslash, a line break, U+2028, a character outside the basic plane, the largest safe
      // integer, null and nested arrays.
      const tricky = {
        id: 9,
        name: '群 "引号" \\ back\nslash \u2028 \u{1F600}',
        member_count: 3,
        ratio: 0.1,
        big: 9007199254740991,
        none: null,
        last_message: { sender_id: 4, nested: [1, [2, { deep: true }]] },
      };
      // Ids from 100 to 1599, so ids 9 and 10 sort before them and the two parts can be compared
      // separately.
      const many = Array.from({ length: 1500 }, (_, i) => ({ id: 100 + i, name: `会话 ${i}` }));
      await store.saveConversations([tricky, { id: 10, name: 'old' }, ...many]);
      await store.saveConversations([{ id: 10, name: 'new' }]);
      const loaded = await store.loadConversations();
      expect(loaded.slice(0, 2)).toEqual([tricky, { id: 10, name: 'new' }]);
      expect(loaded.slice(2)).toEqual(many);
    });

    it('prunes only positive ids outside the keep set, and nothing for an empty set', async () => {
      const { store } = makeStore(database);
      await store.saveConversations([{ id: 0 }, { id: -4 }, { id: 1 }, { id: 2 }, { id: 3 }]);
      // An empty set must not be read as "keep nothing", which would clear the whole list.
      await store.pruneConversations(new Set());
      expect(await store.loadConversations()).toHaveLength(5);
      // Ids 1 and 3 go. Zero and -4 stay although they are not in the set, because pruning passes
      // over ids that are not positive.
      await store.pruneConversations(new Set([2]));
      expect(await store.loadConversations()).toEqual([{ id: -4 }, { id: 0 }, { id: 2 }]);
      await store.deleteConversationRow(2);
      expect(await store.loadConversations()).toEqual([{ id: -4 }, { id: 0 }]);
    });
  });

  describe('key/value cache', () => {
    it.each<[string, string]>([
      ['a JSON array', '[1]'],
      ['the empty text', ''],
      ['text that is no JSON', 'nope'],
    ])('reads %s as no entry', async (_, payload) => {
      const { store } = makeStore(database);
      await store.writeCache('k', { a: 1 });
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      // Replaces the payload behind the store's back, leaving an entry that exists but holds no
      // JSON object.
      await conn.run("UPDATE kv_cache SET payload = ? WHERE key = 'k'", [payload]);
      expect(await store.readCache('k')).toBeNull();
    });

    it('stamps writes with the time and swallows values JSON cannot hold', async () => {
      const { store } = makeStore(database);
      // Rounded down to whole seconds like the stored stamp, so a write within the same second
      // still passes the comparison.
      const before = Math.floor(Date.now() / 1000);
      await store.writeCache('k', { a: 1 });
      const cyclic: Record<string, unknown> = {};
      // An object that contains itself makes JSON.stringify throw. The write must resolve all the
      // same and leave the earlier entry as it was.
      cyclic.self = cyclic;
      await expect(store.writeCache('k', cyclic)).resolves.toBeUndefined();
      expect(await store.readCache('k')).toEqual({ a: 1 });
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      const [row] = await conn.query("SELECT updated_at FROM kv_cache WHERE key = 'k'");
      expect(Number(row.updated_at)).toBeGreaterThanOrEqual(before);
    });

    // Each case gives the prefix and the keys that must remain. A prefix ending in a digit does
    // not reach into a longer number: "group.members:1" leaves 12 and 123 alone, while
    // "group.members:" removes all four. Case counts, and "_" and "%" match just themselves, so
    // the last two cases remove nothing.
    it.each<[string, string[]]>([
      [
        'group.members:1',
        ['group.members:12', 'group.members:123', 'group.members:2', 'group.info:1', 'Group.members:1', 'groupXmembers:1'],
      ],
      [
        'group.members:12',
        ['group.members:1', 'group.members:123', 'group.members:2', 'group.info:1', 'Group.members:1', 'groupXmembers:1'],
      ],
      ['group.members:', ['group.info:1', 'Group.members:1', 'groupXmembers:1']],
      [
        'group_members:',
        [
          'group.members:1',
          'group.members:12',
          'group.members:123',
          'group.members:2',
          'group.info:1',
          'Group.members:1',
          'groupXmembers:1',
        ],
      ],
      [
        '%',
        [
          'group.members:1',
          'group.members:12',
          'group.members:123',
          'group.members:2',
          'group.info:1',
          'Group.members:1',
          'groupXmembers:1',
        ],
      ],
    ])('deleteCachePrefix(%j) removes that prefix only, compared literally', async (prefix, left) => {
      const { store } = makeStore(database);
      const keys = [
        'group.members:1',
        'group.members:12',
        'group.members:123',
        'group.members:2',
        'group.info:1',
        'Group.members:1',
        'groupXmembers:1',
      ];
      for (const k of keys) await store.writeCache(k, { k });
      await store.deleteCachePrefix(prefix);
      const conn = await database.open(PATH, { keyHex: KEY, userVersion: 1, createStatements: [] });
      const rows = await conn.query('SELECT key FROM kv_cache ORDER BY key');
      // The expected keys are copied before sorting, so the case table is not changed. For these
      // ASCII keys the JavaScript order and SQLite's default order are the same.
      expect(rows.map((r) => r.key)).toEqual([...left].sort());
    });
  });
});
