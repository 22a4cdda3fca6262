// Opening 10,000 envelopes of one group conversation through the session manager (scope,
// key-reference bookkeeping, cached handle and signing key, Base64 and UTF-8, the crypto core)
// against node:crypto's Ed25519 verify plus AES-256-GCM decrypt of the same bytes, and against
// the raw "ck_open" loop of the same core, in paired runs. Prints ratios only.
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { MessageEnvelopeRaw } from '../app/core/models/message-envelope-raw';
import { SessionManager } from '../app/core/security/session-manager';
import { FakeDirectory, ManualClock } from '../app/core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../app/core/security/sync-key-store';
import { MemorySecureStore, openMemoryPreferences } from '../host/node';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { describeRatio, pairedMany } from './paired';

const ENVELOPES = 10_000;
const WARM_UP = 200;
const GROUP = 77;
const SENDER = 5;
const RECEIVER = 9;
const ROUNDS = 5;
const TARGET = 3;

const root = mkdtempSync(join(tmpdir(), 'cv-envelope-bench-'));
try {
  const directory = new FakeDirectory();
  const clock = new ManualClock();
  async function manager(userId: number, deviceId: string): Promise<SessionManager> {
    const vaultRoot = join(root, deviceId);
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot }));
    const sm = new SessionManager(directory.clientFor(userId), core, vaultRoot, deviceId, openMemoryPreferences(), new SecureSyncKeyStore(new MemorySecureStore(), clock), {
      clock,
      groupMemberIds: async () => [SENDER, RECEIVER],
    });
    await sm.unlock('bench-password', `user${userId}`);
    await sm.ensureKeysPublished();
    return sm;
  }
  const sender = await manager(SENDER, 'sender-1');
  const receiver = await manager(RECEIVER, 'receiver-1');

  await sender.ensureConvKeyForSend(GROUP, true, SENDER);
  const dist = await sender.sealConvKeyDistribution(GROUP, true, RECEIVER, SENDER, null);
  const key = MessageEnvelopeRaw.fromJson({ ...dist!.envelopes[0]!, sender_id: SENDER, sender_device_id: 'sender-1' });
  await receiver.acceptConvKeyFromEnvelope(key, RECEIVER, SENDER);

  const envelopes: MessageEnvelopeRaw[] = [];
  for (let i = 0; i < ENVELOPES; i++) {
    const body = await sender.sealConvMessage(GROUP, true, null, 1, SENDER, null, `第 ${i} 条消息 · message number ${i} with some ordinary text`, null);
    envelopes.push(MessageEnvelopeRaw.fromJson({ ...body, sender_id: SENDER, sender_device_id: 'sender-1', seq: i + 1 }));
  }

  // The raw loop uses the receiver's own container of the same scope and the sender's signing key.
  const { handle } = await receiver.ensureConvKeyForSend(GROUP, true, RECEIVER);
  const signer = (await receiver.keyService.fetch(SENDER, 'sender-1')).identitySignKey;
  const core = receiver.core;
  const raw = async (list: readonly MessageEnvelopeRaw[]) => {
    for (const e of list) await core.ckOpen({
      ck: handle,
      header_hex: e.ratchetHeader!,
      ciphertext_b64: e.ciphertext,
      signature_b64: e.senderSignature!,
      sender_device_id: e.senderDeviceId,
      sender_ik_sign_pub: signer,
    });
  };
  const managed = async (list: readonly MessageEnvelopeRaw[]) => {
    for (const e of list) await receiver.decryptConvMessage(e, true, RECEIVER);
  };

  // The baseline: the same signed bytes (header and ciphertext) and the same plaintexts, with
  // keys of node:crypto's own, verified and decrypted in a plain loop.
  const nodeKeys = generateKeyPairSync('ed25519');
  const aesKey = randomBytes(32);
  const baseline = envelopes.map((e, i) => {
    const signed = Buffer.concat([Buffer.from(e.ratchetHeader!, 'hex'), Buffer.from(e.ciphertext, 'base64')]);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', aesKey, nonce);
    const aad = signed.subarray(0, 29);
    cipher.setAAD(aad);
    const sealed = Buffer.concat([cipher.update(`第 ${i} 条消息 · message number ${i} with some ordinary text`), cipher.final()]);
    return { signed, signature: sign(null, signed, nodeKeys.privateKey), nonce, aad, sealed, tag: cipher.getAuthTag() };
  });
  const native = () => {
    for (const b of baseline) {
      if (!verify(null, b.signed, nodeKeys.publicKey, b.signature)) throw new Error('baseline signature');
      const d = createDecipheriv('aes-256-gcm', aesKey, b.nonce);
      d.setAAD(b.aad);
      d.setAuthTag(b.tag);
      d.update(b.sealed);
      d.final();
    }
  };

  // Warm every path up, and check that the session manager gives back what was sealed.
  await raw(envelopes.slice(0, WARM_UP));
  await managed(envelopes.slice(0, WARM_UP));
  native();
  const probe = await receiver.decryptConvMessage(envelopes[ENVELOPES - 1]!, true, RECEIVER);
  if (!probe.startsWith(`第 ${ENVELOPES - 1} 条消息`)) throw new Error('the session manager opened something else');

  const r = await pairedMany(ROUNDS, { managed: () => managed(envelopes), raw: () => raw(envelopes) }, native);
  console.log(`opening ${ENVELOPES.toLocaleString('en')} envelopes of one conversation, against node:crypto Ed25519 verify + AES-256-GCM decrypt of the same bytes`);
  console.log(`  through the session manager: ${describeRatio(r.managed!, TARGET)}`);
  console.log(`  raw ck_open of the same core: ${describeRatio(r.raw!)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
