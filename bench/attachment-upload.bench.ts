// Sealing and uploading a 20 MB attachment through the file service (the crypto core's seal,
// Base64 both ways, chunked upload with its bookkeeping) against raw AES-256-GCM of the same
// bytes plus the very same requests to the same dev server. Prints ratios only.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { openMemoryPreferences } from '../host/node';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { testDeviceApi } from '../app/core/security/session-manager-test-kit';
import { CHUNK_SIZE, FileService, SEAL_OVERHEAD } from '../app/features/media/file-service';
import { describeRatio, paired } from './paired';

/**
 * 20,971,520 bytes, before the sealing overhead.
 */
const SIZE = 20 * 1024 * 1024;
const ROUNDS = 7;

async function main(): Promise<void> {
  // Serves as the crypto library's vault root for this run and is deleted at the end.
  const root = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `server.apiBase`.
  const server = await startDevServer({ port: 0 });
  try {
    const user = server.state.createUser('bench-upload', 'pw-123456');
    const token = server.state.issueSession(user.id, 'bench').access_token as string;
    const api = testDeviceApi(server.apiBase, token, 'bench');
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }));
    const files = new FileService(api, core, openMemoryPreferences());
    // One buffer serves both sides and every round, so generating it is never part of a measured
    // run.
    const plain = randomBytes(SIZE);

    const headers = { authorization: `Bearer ${token}` };
    // The baseline: register, seal in one pass, send the chunks one after another, then complete.
    const raw = async () => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const reg = await fetch(`${server.apiBase}/files/upload_url`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          file_name: 'bench.bin',
          file_size: SIZE + SEAL_OVERHEAD,
          mime_type: 'application/octet-stream',
          chunked: true,
          total_chunks: Math.ceil((SIZE + SEAL_OVERHEAD) / CHUNK_SIZE),
        }),
      });
      // Registration has to come before sealing, because the file id it returns is authenticated
      // with the ciphertext as additional data.
      const id = ((await reg.json()) as { data: { file_id: string } }).data.file_id;
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.from(id));
      // Nonce, ciphertext, then tag: 12 + 20,971,520 + 16 = 20,971,548 bytes.
      const sealed = Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      const count = Math.ceil(sealed.length / CHUNK_SIZE);
      // `subarray` makes views without copying and clamps its end, so the last chunk is simply
      // shorter when the length is no multiple of `CHUNK_SIZE`.
      for (let i = 0; i < count; i++) {
        const res = await fetch(`${server.apiBase}/files/${id}/chunks/${i}`, {
          method: 'PUT',
          headers: { ...headers, 'content-type': 'application/octet-stream' },
          body: sealed.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE),
        });
        if (!res.ok) throw new Error(`chunk ${i}: ${res.status}`);
      }
      const done = await fetch(`${server.apiBase}/files/${id}/complete`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ total_chunks: count, file_size: sealed.length }),
      });
      if (!done.ok) throw new Error(`complete: ${done.status}`);
    };
    const service = async () => {
      const up = await files.encryptAndUpload('bench.bin', 'application/octet-stream', plain);
      // Guards the comparison: the ratio means little unless the service seals the whole input
      // with the overhead the baseline registers.
      if (up.sealedSize !== SIZE + SEAL_OVERHEAD) throw new Error('unexpected sealed size');
    };
    // The result is dropped, which keeps one-time costs such as compiling hot code and opening
    // connections out of the measured rounds.
    await paired(2, service, raw); // warm up
    // The service goes first and the baseline second, matching the ratio named in the printed
    // heading.
    const r = await paired(ROUNDS, service, raw);
    console.log('sealing and uploading 20 MiB (ratio = file service / raw AES-256-GCM plus the same requests)');
    console.log(`  ${describeRatio(r)}`);
  } finally {
    // Reached after a failed round as well, so neither the server nor the temporary directory is
    // left over.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// Awaited at the top level, so a failure in any step rejects the module and ends the process with
// an error.
await main();
