/*
 * Exercises the encrypted database layer through open, query, run, batch, close, export and
 * delete. Each test creates its own layer with its own in-memory files, so paths and rows never
 * carry over between tests. Within one test, files outlive their connections, which lets closing
 * and reopening a path stand for a restart.
 */
import { describe, expect, it } from 'vitest';
import { SqlDatabaseError } from '../ports';
import { createNodeSqlDatabase } from './sqlite';

/**
 * The default key is 64 hex digits, that is 32 bytes; tests pass another repeated pair to get a
 * different key of the same length.
 */
const opts = (keyHex = '11'.repeat(32), createStatements = ['CREATE TABLE t (a INTEGER)']) => ({
  keyHex,
  userVersion: 1,
  createStatements,
});

describe('the Node SQLCipher layer', () => {
  it('keeps one connection per file and runs the create step only for a new file', async () => {
    const db = await createNodeSqlDatabase();
    // Both opens start before either finishes, and the second brings a different key. They must
    // still share one connection, opened with the first key, as the later reopen with that key
    // shows.
    const [a, b] = await Promise.all([db.open('/x.db', opts()), db.open('/x.db', opts('22'.repeat(32)))]);
    expect(a).toBe(b);
    expect(await a.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // 2 ** 40 does not fit in 32 bits, so a truncated binding or a switch to floating point would
    // show in the value or its `typeof` below.
    await a.run('INSERT INTO t VALUES (?)', [2 ** 40]);
    await db.close('/x.db');
    // If the create step ran again, CREATE TABLE would fail because `t` already exists.
    const again = await db.open('/x.db', opts());
    expect(again).not.toBe(a);
    expect(await again.query('SELECT a, typeof(a) AS t FROM t')).toEqual([{ a: 2 ** 40, t: 'integer' }]);
    await expect(a.query('SELECT 1')).rejects.toThrow(/closed/);
    expect([a.closed, again.closed]).toEqual([true, false]);
  });

  it('runs statements with parameters again and again, after failures and past its prepared-statement limit', async () => {
    const db = await createNodeSqlDatabase();
    const c = await db.open('/p.db', opts('11'.repeat(32), ['CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT NOT NULL)']));
    const insert = 'INSERT INTO t(a, b) VALUES (?, ?)';
    for (let i = 1; i <= 3; i++) expect(await c.run(insert, [i, `v${i}`])).toBe(1);
    // A failing run leaves the statement usable, with none of its values left bound.
    await expect(c.run(insert, [2, 'again'])).rejects.toThrow(/UNIQUE/);
    await expect(c.run(insert, [4, null])).rejects.toThrow(/NOT NULL/);
    // Row 4 is still free because the NOT NULL failure inserted nothing, and the same SQL text
    // works again.
    expect(await c.run(insert, [4, 'v4'])).toBe(1);
    expect(await c.query('SELECT ? AS x, ? AS y', [1, 2])).toEqual([{ x: 1, y: 2 }]);
    // Only one of two values is given. The second must read as null, not as the 2 bound by the
    // previous call.
    expect(await c.query('SELECT ? AS x, ? AS y', [3])).toEqual([{ x: 3, y: null }]);
    // More distinct statements than are kept prepared: each still answers its own rows.
    for (let i = 0; i < 80; i++)
      expect(await c.query(`SELECT b FROM t WHERE a = ? AND ${i} = ${i}`, [1 + (i % 4)])).toEqual([{ b: `v${1 + (i % 4)}` }]);
    expect(await c.query('SELECT b FROM t WHERE a >= ? ORDER BY a', [3])).toEqual([{ b: 'v3' }, { b: 'v4' }]);
    await expect(c.query('SELECT 1 WHERE ? = 1; SELECT 2', [1])).rejects.toThrow(/one statement/);
    // The schema changes under a prepared statement, and the connection closes with statements held.
    await c.run('ALTER TABLE t ADD COLUMN c TEXT');
    // This is the same SQL text as before the ALTER, so a statement prepared against the old
    // schema must still answer.
    expect(await c.query('SELECT b FROM t WHERE a >= ? ORDER BY a', [4])).toEqual([{ b: 'v4' }]);
    await db.close('/p.db');
    // The default options name a different table layout, but the file exists, so its four rows
    // stay.
    const reopened = await db.open('/p.db', opts());
    expect(await reopened.query('SELECT count(*) AS n FROM t WHERE a > ?', [0])).toEqual([{ n: 4 }]);
  });

  it('rolls a failing batch back whole and keeps other callers out of its transaction', async () => {
    const db = await createNodeSqlDatabase();
    const c = await db.open('/b.db', opts());
    const failing = c.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO nowhere VALUES (1)' }]);
    // Issued while the batch is still pending. If it slipped into the batch's transaction, the
    // rollback would remove row 2 as well as row 1.
    const between = c.run('INSERT INTO t VALUES (2)');
    await expect(failing).rejects.toBeInstanceOf(SqlDatabaseError);
    await between;
    expect(await c.query('SELECT a FROM t')).toEqual([{ a: 2 }]);
  });

  it('reports a wrong key as not_a_database and refuses key text that is not hex', async () => {
    const db = await createNodeSqlDatabase();
    await db.open('/k.db', opts());
    await db.close('/k.db');
    // 26 is SQLite's own NOTADB code: with the wrong key, the decrypted header does not look like
    // a database.
    await expect(db.open('/k.db', opts('33'.repeat(32)))).rejects.toMatchObject({ kind: 'not_a_database', resultCode: 26 });
    await expect(db.open('/k.db', opts(`11'"; PRAGMA x; --`))).rejects.toThrow(/hex/);
    // Opening with the right key after both refusals shows that they left the file readable.
    expect((await (await db.open('/k.db', opts())).query('SELECT count(*) AS n FROM t'))[0]).toEqual({ n: 0 });
  });

  it('deletes a file with its connection and exports nothing for a missing file', async () => {
    const db = await createNodeSqlDatabase();
    const c = await db.open('/d.db', opts());
    await c.run('INSERT INTO t VALUES (5)');
    expect((await db.exportFile('/d.db'))!.length).toBeGreaterThan(0);
    // The connection is still open here; deleting does not require closing it first.
    await db.deleteFile('/d.db');
    expect(await db.exportFile('/d.db')).toBeNull();
    const fresh = await db.open('/d.db', opts());
    // The table exists but row 5 is gone, so the create step ran on a new file.
    expect(await fresh.query('SELECT a FROM t')).toEqual([]);
  });
});
