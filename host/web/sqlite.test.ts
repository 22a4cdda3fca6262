import { describe, expect, it } from 'vitest';
import type { DbChannel, DbRequest, DbResponse } from './sqlite-protocol';
import { WebSqlDatabase } from './sqlite';

/**
 * A stand-in for the database worker: one connection number per open file, as the worker keeps,
 * each request answered on the channel it came on.
 */
function fakeWorker() {
  const open = new Map<string, number>();
  let next = 1;
  const requests: DbRequest[] = [];
  const answer = (req: DbRequest): DbResponse => {
    requests.push(req);
    let result: unknown = null;
    if (req.op === 'open') {
      // A path already open keeps its number, which lets the page return the same object. Numbers
      // are not reused after a close: /a.db gets 1, /b.db 2 and the reopened /a.db 3.
      if (!open.has(req.path)) open.set(req.path, next++);
      result = open.get(req.path);
    } else if (req.op === 'close' || req.op === 'deleteFile') {
      open.delete(req.path);
    } else if (req.op === 'query') {
      result = [{ conn: req.conn }];
    }
    return { id: req.id, ok: true, result };
  };
  const worker = {
    onerror: null,
    postMessage(m: DbChannel) {
      const port = m.channel;
      // Assigning onmessage also starts the port, so requests queued before this point are
      // delivered.
      port.onmessage = (e: MessageEvent<DbRequest>) => port.postMessage(answer(e.data));
    },
  };
  return { worker: worker as unknown as Worker, requests };
}

const options = { keyHex: 'aa', userVersion: 1, createStatements: [] };

describe('the page side of the database worker', () => {
  it.each(['close', 'deleteFile'] as const)('marks the connections of a file closed on %s, and only those', async (op) => {
    const { worker } = fakeWorker();
    const db = new WebSqlDatabase(worker);
    const a = await db.open('/a.db', options);
    const other = await db.open('/b.db', options);
    expect(await db.open('/a.db', options)).toBe(a);
    expect(a.closed).toBe(false);
    await db[op]('/a.db');
    expect([a.closed, other.closed]).toEqual([true, false]);
    const again = await db.open('/a.db', options);
    expect(again).not.toBe(a);
    expect(again.closed).toBe(false);
    // The row echoes the number the request carried, so 3 shows that the new object no longer
    // speaks for connection 1.
    expect(await again.query('SELECT 1')).toEqual([{ conn: 3 }]);
  });
});
