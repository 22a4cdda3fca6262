// The crypto core through its bridge against the raw primitives on the same bytes in the
// same run: 10,000 messages of 200 bytes sealed and opened, and one 8 MiB file sealed.
// Prints ratios only, each the median of paired runs with their spread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { toBase64 } from '../cv-core/encoding';
import { gcmDecrypt, gcmEncrypt, hkdf32, primitivesReady, random, sign, verify, ed25519KeyPair } from '../cv-core/primitives';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { openArgsFor } from '../app/core/ffi/cv-core-test-kit';
import { describeRatio, paired, pairedMany } from './paired';

const MESSAGES = 10_000;
const MESSAGE_BYTES = 200;
const FILE_BYTES = 8 * 1024 * 1024;
const FILE_ROUNDS = 3;
const ROUNDS = 3;

const root = mkdtempSync(join(tmpdir(), 'cv-bench-'));
try {
  await primitivesReady();
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }));
  const vault = await core.vaultOpen({ dir: join(root, 'bench'), password: 'bench', salt_hex: await core.kekSaltGenerate() });
  const identity = await core.identityCreate({ vault });
  const identityHandle = identity.identity as number;
  const signer = (identity.bundle as { ik_sign_pub: string }).ik_sign_pub;
  const ck = (await core.ckCreate({ conversation_id: 1 })).ck as number;

  const plain = Array.from({ length: MESSAGES }, () => random(MESSAGE_BYTES));
  const plainB64 = plain.map(toBase64);

  // Warm both paths up before measuring.
  for (let i = 0; i < 200; i++) await core.ckSeal({ ck, identity: identityHandle, plaintext_b64: plainB64[i]! });

  let sealed: Array<Record<string, unknown>> = [];
  const bridgeSeal = async () => {
    sealed = [];
    for (const p of plainB64) sealed.push(await core.ckSeal({ ck, identity: identityHandle, plaintext_b64: p }));
  };
  await bridgeSeal();
  const bridgeOpen = async () => {
    for (const s of sealed) {
      await core.ckOpen(openArgsFor(ck, s, 'dev', signer));
    }
  };

  // Raw AES-256-GCM on the same plaintexts.
  const key = random(32);
  const aad = random(29);
  const nonces = plain.map(() => random(12));
  const raw = plain.map((p, i) => gcmEncrypt(key, nonces[i]!, p, aad));
  const gcmSeal = () => plain.map((p, i) => gcmEncrypt(key, nonces[i]!, p, aad));
  const gcmOpen = () => raw.forEach((c, i) => gcmDecrypt(key, nonces[i]!, c, aad));

  // The same construction as the core's message sealing (per-message key, AES-GCM, Ed25519),
  // without the JSON, Base64 and bridge around it.
  const edKeys = ed25519KeyPair();
  const signatures = raw.map((c) => sign(c, edKeys.secretKey));
  const constructionSeal = () =>
    plain.map((p, i) => {
      const c = gcmEncrypt(hkdf32(key, nonces[i]!, aad), nonces[i]!, p, aad);
      sign(c, edKeys.secretKey);
      return c;
    });
  const constructionOpen = () =>
    raw.forEach((c, i) => {
      verify(signatures[i]!, c, edKeys.publicKey);
      gcmDecrypt(hkdf32(key, nonces[i]!, aad), nonces[i]!, c, aad);
    });

  const file = new Uint8Array(FILE_BYTES);
  for (let at = 0; at < FILE_BYTES; at += 65536) file.set(random(65536), at);
  const fileKey = await core.fileKeyGenerate();
  const fileB64 = toBase64(file);

  const seal = await pairedMany(ROUNDS, { bridge: bridgeSeal, construction: constructionSeal }, gcmSeal);
  const opened = await pairedMany(ROUNDS, { bridge: bridgeOpen, construction: constructionOpen }, gcmOpen);
  const fileRatio = await paired(
    FILE_ROUNDS,
    () => core.fileSeal({ key_hex: fileKey, plaintext_b64: fileB64, aad: 'file-1' }),
    () => gcmEncrypt(key, nonces[0]!, file, aad),
  );

  console.log('crypto core through FfiCvCore (reference core, in-process) against raw primitives, same bytes, same run');
  console.log(`seal ${MESSAGES} × ${MESSAGE_BYTES} B: ${describeRatio(seal.bridge!)} raw AES-256-GCM (the same construction without the bridge: ${describeRatio(seal.construction!)})`);
  console.log(`open ${MESSAGES} × ${MESSAGE_BYTES} B: ${describeRatio(opened.bridge!)} raw AES-256-GCM (the same construction without the bridge: ${describeRatio(opened.construction!)})`);
  console.log(`seal one ${FILE_BYTES / 1024 / 1024} MiB file (Base64 in and out of the JSON request): ${describeRatio(fileRatio)} raw AES-256-GCM`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
