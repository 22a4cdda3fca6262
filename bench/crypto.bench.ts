// The crypto core through its bridge against node:crypto's AES-256-GCM (OpenSSL) on the same
// bytes in the same run: 10,000 messages of 200 bytes sealed and opened, and one 8 MiB file
// sealed and opened. Prints ratios only, each the median of paired runs with their spread.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { toBase64 } from '../cv-core/encoding';
import { gcmDecrypt, gcmEncrypt, hkdf32, primitivesReady, random, sign, verify, ed25519KeyPair } from '../cv-core/primitives';
import { fromHex } from '../cv-core/encoding';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { openArgsFor } from '../app/core/ffi/cv-core-test-kit';
import { describeRatio, paired, pairedMany } from './paired';

const MESSAGES = 10_000;
const MESSAGE_BYTES = 200;
/**
 * The fill loop below writes whole pieces of 65,536 bytes, so this must stay a multiple of that:
 * 8,388,608 / 65,536 = 128 pieces. Any other size makes the last `set` run past the end and throw.
 */
const FILE_BYTES = 8 * 1024 * 1024;
const FILE_ROUNDS = 5;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'cv-bench-'));
try {
  // Awaited before the first use of `random`, `gcmEncrypt` and the other primitives further down.
  await primitivesReady();
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: root }));
  const vault = await core.vaultOpen({ dir: join(root, 'bench'), password: 'bench', salt_hex: await core.kekSaltGenerate() });
  const identity = await core.identityCreate({ vault });
  const identityHandle = identity.identity as number;
  const signer = (identity.bundle as { ik_sign_pub: string }).ik_sign_pub;
  const ck = (await core.ckCreate({ conversation_id: 1 })).ck as number;

  const plain = Array.from({ length: MESSAGES }, () => random(MESSAGE_BYTES));
  // Encoded once here, so the timed bridge run doesn't pay for preparing its own input.
  const plainB64 = plain.map(toBase64);

  // Warm both paths up before measuring.
  for (let i = 0; i < 200; i++) await core.ckSeal({ ck, identity: identityHandle, plaintext_b64: plainB64[i]! });

  // Shared by the two bridge runs: each `bridgeSeal` replaces the list and `bridgeOpen` reads
  // whatever the latest one left, so a seal run has to come before an open run.
  let sealed: Array<Record<string, unknown>> = [];
  const bridgeSeal = async () => {
    // Emptied on each run; otherwise the list would grow by 10,000 entries a round and the open
    // run would have more messages than its floor.
    sealed = [];
    for (const p of plainB64) sealed.push(await core.ckSeal({ ck, identity: identityHandle, plaintext_b64: p }));
  };
  await bridgeSeal();
  const bridgeOpen = async () => {
    for (const s of sealed) {
      await core.ckOpen(openArgsFor(ck, s, 'dev', signer));
    }
  };

  // node:crypto's AES-256-GCM on the same plaintexts: the floor.
  const key = random(32);
  const aad = random(29);
  // One nonce per message, paired by index: `raw[i]` opens only with `nonces[i]`, so neither array
  // may be reordered or filtered on its own.
  const nonces = plain.map(() => random(12));
  // Answers the ciphertext with the 16-byte tag behind it, so a 200-byte message becomes 216
  // bytes.
  const osslSeal = (k: Uint8Array, nonce: Uint8Array, p: Uint8Array, ad: Uint8Array) => {
    const c = createCipheriv('aes-256-gcm', k, nonce).setAAD(ad);
    return Buffer.concat([c.update(p), c.final(), c.getAuthTag()]);
  };
  // Expects the tag in the last 16 bytes: of 216 bytes, 0 to 199 are ciphertext and 200 to 215 the
  // tag. `final` throws when the tag doesn't match, so a wrong key, nonce or aad ends the
  // benchmark instead of being timed.
  const osslOpen = (k: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array) => {
    const d = createDecipheriv('aes-256-gcm', k, nonce).setAAD(ad);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  };
  // Sealed by the core's primitive but opened by node:crypto in `gcmOpen`, which works only while
  // both put the tag at the end.
  const raw = plain.map((p, i) => gcmEncrypt(key, nonces[i]!, p, aad));
  const gcmSeal = () => plain.map((p, i) => osslSeal(key, nonces[i]!, p, aad));
  const gcmOpen = () => raw.forEach((c, i) => osslOpen(key, nonces[i]!, c, aad));

  // The same construction as the core's message sealing (per-message key, AES-GCM, Ed25519),
  // without the JSON, Base64 and bridge around it.
  const edKeys = ed25519KeyPair();
  const signatures = raw.map((c) => sign(c, edKeys.secretKey));
  const constructionSeal = () =>
    plain.map((p, i) => {
      const c = gcmEncrypt(hkdf32(key, nonces[i]!, aad), nonces[i]!, p, aad);
      // The signature is made for its cost alone and then dropped.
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
  const fileId = 'file-1';
  const fileAad = new TextEncoder().encode(fileId);
  // The core takes the key as hex and node:crypto as bytes; decoding it here gives both sides the
  // same key.
  const fileKeyBytes = fromHex(fileKey)!;
  // Both open runs read this one sealed file, so they decrypt identical bytes.
  const sealedFile = await core.fileSealBytes({ key_hex: fileKey, plaintext: file, aad: fileId });
  const fileSeal = await pairedMany(
    FILE_ROUNDS,
    {
      bytes: () => core.fileSealBytes({ key_hex: fileKey, plaintext: file, aad: fileId }),
      json: () => core.fileSeal({ key_hex: fileKey, plaintext_b64: fileB64, aad: fileId }),
    },
    () => Buffer.concat([random(12), osslSeal(fileKeyBytes, random(12), file, fileAad)]),
  );
  // The floor takes the nonce from the first 12 bytes of the core's output and treats the rest as
  // ciphertext and tag. A change to that layout, or to how the core uses `aad`, would make `final`
  // throw here.
  const fileOpen = await paired(
    FILE_ROUNDS,
    () => core.fileOpenBytes({ key_hex: fileKey, sealed: sealedFile, aad: fileId }),
    () => osslOpen(fileKeyBytes, sealedFile.subarray(0, 12), sealedFile.subarray(12), fileAad),
  );

  console.log('crypto core through FfiCvCore (reference core, in-process) against node:crypto AES-256-GCM, same bytes, same run');
  console.log(
    `seal ${MESSAGES} × ${MESSAGE_BYTES} B: ${describeRatio(seal.bridge!)} node:crypto (the same construction without the bridge: ${describeRatio(seal.construction!)})`,
  );
  console.log(
    `open ${MESSAGES} × ${MESSAGE_BYTES} B: ${describeRatio(opened.bridge!)} node:crypto (the same construction without the bridge: ${describeRatio(opened.construction!)})`,
  );
  console.log(
    `seal one ${FILE_BYTES / 1024 / 1024} MiB file as bytes: ${describeRatio(fileSeal.bytes!)} node:crypto (with Base64 in and out of the JSON request: ${describeRatio(fileSeal.json!)})`,
  );
  console.log(`open one ${FILE_BYTES / 1024 / 1024} MiB file as bytes: ${describeRatio(fileOpen)} node:crypto`);
} finally {
  // Runs after a failure too, so the vault's directory doesn't stay behind in the temporary
  // folder.
  rmSync(root, { recursive: true, force: true });
}
