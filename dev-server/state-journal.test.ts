import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hubOf } from './hub';
import { startDevServer, type RunningDevServer } from './server';
import { JOURNAL_FILE } from './state-journal';

// A disk that refuses writes while `disk.full` is set.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return (fs.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

let dir: string;
let server: RunningDevServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dev-data-full-'));
  server = await startDevServer({ port: 0, dataDir: dir });
});
afterAll(async () => {
  disk.full = false;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a journal write that fails', () => {
  it('is answered as a failure, tells nobody, and the retried post gets the same number once the disk takes it', async () => {
    const alice = server.state.createUser('alice_full', 'Passw0rdA');
    const bob = server.state.createUser('bob_full', 'Passw0rdA');
    const token = server.state.issueSession(alice.id, 'alice-phone').access_token as string;
    const told: string[] = [];
    hubOf(server.state).attach(bob.id, 'bob-phone', {
      send: (text) => void told.push(JSON.parse(text).data.message_id),
      terminate: () => undefined,
    });
    const post = () =>
      fetch(`${server.apiBase}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message_id: 'full-1', envelope_type: 1, conversation_id: 0, recipient_id: bob.id, ciphertext: 'eA==' }),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as { error?: string; data?: { seq: number } } }));

    disk.full = true;
    const refused = await post();
    expect([refused.status, refused.json.error]).toEqual([500, 'internal']);
    expect(told).toEqual([]);

    disk.full = false;
    const retried = await post();
    expect([retried.status, retried.json.data?.seq]).toEqual([200, 1]);
    expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toContain('"full-1"');
  });
});
