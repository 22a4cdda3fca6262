/*
 * Drives the message store through a test page in Chromium, then takes the exported database file
 * apart in Node. Test code passes method names and plain data to the page with `call`, and what
 * comes back is compared with what was written. The single test is one sequence: write, reload,
 * read and search, export, wipe, write again. The key is set before the first write and again
 * after the reload, ahead of any read.
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { call, gotoTestPage, openTestPage } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * 64 hex digits, so 32 bytes: the key length AES-256 needs.
 */
const KEY = '7d'.repeat(32);

/** The HMAC of every page and the decrypted header of page 1, checked with node:crypto alone. */
function checkSqlCipher4(file: Buffer, keyHex: string, pageSize = 4096): number[] {
  const key = Buffer.from(keyHex, 'hex');
  const salt = file.subarray(0, 16);
  // The last 80 bytes of a page are a 16-byte IV and a 64-byte HMAC. With 4096-byte pages n is
  // 4016: the IV sits at 4016 and the HMAC at 4032.
  const n = pageSize - 80;
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  let header: number[] = [];
  for (let pg = 1; pg <= file.length / pageSize; pg++) {
    const page = file.subarray((pg - 1) * pageSize, pg * pageSize);
    // Page 1 starts with the 16-byte salt, which is neither encrypted nor covered by the HMAC.
    const off = pg === 1 ? 16 : 0;
    const no = Buffer.alloc(4);
    no.writeUInt32LE(pg);
    // The MAC covers ciphertext, IV and the little-endian page number, so a page moved to another
    // position fails too.
    const mac = createHmac('sha512', hmacKey)
      .update(page.subarray(off, n + 16))
      .update(no)
      .digest();
    if (!mac.equals(page.subarray(n + 16, n + 80))) throw new Error(`page ${pg}: HMAC mismatch`);
    if (pg === 1) {
      // The ciphertext fills whole blocks without padding; with auto padding on, `final()` would
      // reject the last block.
      const d = createDecipheriv('aes-256-cbc', key, page.subarray(n, n + 16)).setAutoPadding(false);
      header = [...Buffer.concat([d.update(page.subarray(off, n)), d.final()]).subarray(0, 8)];
    }
  }
  return header;
}

describe('the encrypted message database in Chromium', () => {
  it('survives a reload in the worker on OPFS and is a SQLCipher 4 file without plaintext', async () => {
    const page = await openTestPage(browser, 'db');
    await call(page, 'setKey', KEY);
    const messages = [
      {
        messageId: 'w1',
        conversationId: 5,
        seq: 1,
        senderId: 9,
        kind: 1,
        body: '浏览器里的秘密午餐 browser lunch',
        sentAt: 1_700_000_000,
        status: 1,
      },
      { messageId: 'w2', conversationId: 5, seq: 2, senderId: 9, kind: 1, body: 'second private line', sentAt: 1_700_000_100, status: 2 },
    ];
    await call(page, 'write', messages, { v: 1, data: { note: 'cached-call-note' } });
    await page.reload();
    await gotoTestPage(page, 'db');
    await call(page, 'setKey', KEY);
    const read = await call<{ messages: Array<{ messageId: string; body: string }>; cache: unknown; fullText: boolean }>(page, 'read', 5);
    // Newest first: seq 2 comes before seq 1.
    expect(read.messages.map((m) => [m.messageId, m.body])).toEqual([
      ['w2', 'second private line'],
      ['w1', '浏览器里的秘密午餐 browser lunch'],
    ]);
    expect(read.cache).toEqual({ v: 1, data: { note: 'cached-call-note' } });
    expect(read.fullText).toBe(true);
    expect(await call(page, 'search', '秘密午')).toEqual(['w1']);
    // Two letters in the other case still find "lunch".
    expect(await call(page, 'search', 'LU')).toEqual(['w1']);

    const file = Buffer.from((await call<string>(page, 'exportFile'))!, 'base64');
    expect(file.subarray(0, 16).every((b) => b === 0)).toBe(false);
    // Bytes 16 to 23 of a SQLite header: page size 0x1000 (4096), write and read version 1, 80
    // reserved bytes per page, then the fixed values 64, 32, 32.
    expect(checkSqlCipher4(file, KEY)).toEqual([0x10, 0x00, 1, 1, 80, 64, 32, 32]);
    for (const plain of ['browser lunch', '秘密午餐', 'second private line', 'cached-call-note']) {
      expect(file.includes(Buffer.from(plain, 'utf8'))).toBe(false);
    }

    // After a wipe the store opens the new, empty file; a batch lands in it whole.
    await call(page, 'wipe');
    await call(page, 'writeMany', [
      {
        messageId: 'w3',
        conversationId: 5,
        seq: 3,
        senderId: 9,
        kind: 1,
        body: 'written after the wipe',
        sentAt: 1_700_000_200,
        status: 1,
      },
      { messageId: 'w4', conversationId: 5, seq: 4, senderId: 9, kind: 1, body: 'also after the wipe', sentAt: 1_700_000_300, status: 1 },
    ]);
    const after = await call<{ messages: Array<{ messageId: string }>; cache: unknown }>(page, 'read', 5);
    expect(after.messages.map((m) => m.messageId)).toEqual(['w4', 'w3']);
    expect(after.cache).toBeNull();
    expect(await call(page, 'search', 'the wipe')).toEqual(['w4', 'w3']);
    // The search index must have gone with the wiped messages.
    expect(await call(page, 'search', '秘密午')).toEqual([]);
  });
});
