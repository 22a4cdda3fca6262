// The receive pipeline of a chat as it runs on a pull: 10,000 envelopes of one group
// conversation arriving in pages of 200, each page merged by the chat's own batch step (open
// every envelope through the session manager, parse its plaintext into the message, store the
// page in the local store in one transaction, encrypted database and full-text index included).
//
// The floor is what no client can go below for the same messages: node:crypto's native Ed25519
// verify plus AES-256-GCM decrypt of the same signed bytes and the same plaintexts, in a plain
// loop. Also printed: the core's own "ck_open" loop on the same envelopes, the share of the
// cipher alone, and the same merge by a receiving device whose core runs the JavaScript forms of
// the cipher that the browser's core worker runs (the Node core uses Node's crypto module).
// Paired runs, ratios only.
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { javascriptMessagePrimitives, type MessagePrimitives } from '../cv-core/primitives';
import { FfiCvCore } from '../app/core/ffi/ffi-cv-core';
import { Conversation } from '../app/core/models/conversation';
import { MessageEnvelopeRaw } from '../app/core/models/message-envelope-raw';
import { MessagePayload } from '../app/core/models/message-payload';
import type { SyncBatch } from '../app/core/net/sync-service';
import { SessionManager } from '../app/core/security/session-manager';
import { FakeDirectory, ManualClock } from '../app/core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../app/core/security/sync-key-store';
import { LocalMessageStore } from '../app/core/storage/local-message-store';
import type { StoredMessage } from '../app/core/storage/stored-message';
import { ChatContext, type ChatApi, type ChatStore, type ChatSync } from '../app/features/chat/chat-context';
import { initialChatState } from '../app/features/chat/chat-controller';
import { DeliveryAcks } from '../app/features/chat/receiving/delivery-acks';
import { InboundMerge } from '../app/features/chat/receiving/inbound-merge';
import { KeyArrivals } from '../app/features/chat/receiving/key-arrivals';
import { MessageOpening } from '../app/features/chat/receiving/message-opening';
import { MessagePersistence } from '../app/features/chat/receiving/message-persistence';
import { ReadMarks } from '../app/features/chat/receiving/read-marks';
import { UnopenedMessages } from '../app/features/chat/receiving/unopened-messages';
import { MemorySecureStore, openMemoryPreferences } from '../host/node';
import { NodeDynamicLibraries } from '../host/node/dynamic-library';
import { createNodeSqlDatabase } from '../host/node/sqlite';
import { describeRatio, pairedMany } from './paired';

const ENVELOPES = 10_000;
const PAGE = 200;
const WARM_UP = 2;
const GROUP = 77;
const SENDER = 5;
const RECEIVER = 9;
const ROUNDS = 7;
const TARGET = 3;
const DB_KEY = '5a'.repeat(32);

const text = (i: number) => `第 ${i} 条消息 · message number ${i} with some ordinary text`;

const root = mkdtempSync(join(tmpdir(), 'cv-envelope-bench-'));
try {
  const directory = new FakeDirectory();
  const clock = new ManualClock();
  const prefs = openMemoryPreferences();
  async function manager(userId: number, deviceId: string, messagePrimitives?: MessagePrimitives): Promise<SessionManager> {
    const vaultRoot = join(root, deviceId);
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot, messagePrimitives }));
    const sm = new SessionManager(
      directory.clientFor(userId),
      core,
      vaultRoot,
      deviceId,
      openMemoryPreferences(),
      new SecureSyncKeyStore(new MemorySecureStore(), clock),
      {
        clock,
        groupMemberIds: async () => [SENDER, RECEIVER],
      },
    );
    await sm.unlock('bench-password', `user${userId}`);
    await sm.ensureKeysPublished();
    return sm;
  }
  const sender = await manager(SENDER, 'sender-1');
  const receiver = await manager(RECEIVER, 'receiver-1');
  const browserReceiver = await manager(RECEIVER, 'receiver-js', javascriptMessagePrimitives);

  await sender.ensureConvKeyForSend(GROUP, true, SENDER);
  for (const [device, sm] of [
    ['receiver-1', receiver],
    ['receiver-js', browserReceiver],
  ] as const) {
    const dist = await sender.sealConvKeyDistribution(GROUP, true, RECEIVER, SENDER, null, { onlyDevices: [device] });
    const key = MessageEnvelopeRaw.fromJson({ ...dist!.envelopes[0]!, sender_id: SENDER, sender_device_id: 'sender-1' });
    await sm.acceptConvKeyFromEnvelope(key, RECEIVER, SENDER);
  }

  // What the chat's sending side seals for a text message: its payload's JSON.
  const plaintexts = Array.from({ length: ENVELOPES }, (_, i) => new MessagePayload({ body: text(i) }).encode());
  const envelopes: MessageEnvelopeRaw[] = [];
  for (let i = 0; i < ENVELOPES; i++) {
    const body = await sender.sealConvMessage(GROUP, true, null, 1, SENDER, null, plaintexts[i]!, null);
    envelopes.push(MessageEnvelopeRaw.fromJson({ ...body, sender_id: SENDER, sender_device_id: 'sender-1', seq: i + 1, status: 1 }));
  }
  const pages: SyncBatch[] = [];
  for (let i = 0; i < ENVELOPES; i += PAGE)
    pages.push({ messages: envelopes.slice(i, i + PAGE), earliestSeq: i + 1, hasMore: true, removedIds: new Set() });

  // Every run stores into a database of its own, opened (schema, index) before it is timed, so
  // each run stores the messages for the first time, as a pull does.
  const database = await createNodeSqlDatabase();
  let stores = 0;
  async function freshStore(): Promise<LocalMessageStore> {
    const store = new LocalMessageStore(`/bench/envelopes-${++stores}.db`, async () => DB_KEY, {
      database,
      clock,
      debugLog: () => undefined,
    });
    await store.maxSeq(0);
    return store;
  }
  const ready: LocalMessageStore[] = [];
  for (let i = 0; i < 2 * (WARM_UP + ROUNDS); i++) ready.push(await freshStore());

  const conversation = Conversation.fromJson({ id: GROUP, type: 2, name: 'bench', member_count: 2 });
  const api: ChatApi = {
    get: () => Promise.reject(new Error('not used')),
    post: () => Promise.resolve(null as never),
    put: () => Promise.reject(new Error('not used')),
    delete: () => Promise.reject(new Error('not used')),
  };
  const sync = {} as ChatSync;

  /** The chat's merge over every page, waiting for each page's write to finish; answers the store. */
  const pipelineOf = (session: SessionManager) => async (): Promise<LocalMessageStore> => {
    const store = ready.shift()!;
    const writes: Promise<void>[] = [];
    const counted: ChatStore = {
      queryByConversation: (id) => store.queryByConversation(id),
      queryById: (id) => store.queryById(id),
      maxSeq: (id) => store.maxSeq(id),
      upsert: (row) => store.upsert(row),
      deleteExpired: (now) => store.deleteExpired(now),
      deleteMessages: (ids) => store.deleteMessages(ids),
      upsertMany: (rows: readonly StoredMessage[]) => {
        const write = store.upsertMany(rows);
        writes.push(write);
        return write;
      },
      readCache: (k) => store.readCache(k),
      writeCache: (k, v) => store.writeCache(k, v),
    };
    const deps = {
      api,
      conversation,
      store: counted,
      myUserId: RECEIVER,
      outbox: null,
      prefs,
      session,
      sync,
      clock,
      onDeliverAck: () => true,
    };
    const ctx = new ChatContext(deps, initialChatState(deps), () => undefined);
    const unopened = new UnopenedMessages(ctx);
    const persistence = new MessagePersistence(ctx, unopened);
    const opening = new MessageOpening(ctx);
    const merge = new InboundMerge(
      ctx,
      opening,
      persistence,
      new KeyArrivals(ctx, opening, persistence),
      new ReadMarks(ctx, persistence, new DeliveryAcks()),
      {
        startTicker: () => undefined,
        refresh: () => undefined,
      },
    );
    for (const page of pages) {
      const { list } = await merge.applyBatch(page);
      if (list.length !== page.messages.length || list[0]!.decryptError !== null) throw new Error('the merge opened something else');
      await writes[writes.length - 1];
    }
    await Promise.all(writes);
    return store;
  };
  const pipeline = pipelineOf(receiver);
  const browserForms = pipelineOf(browserReceiver);

  // The raw loop uses the receiver's own container of the same scope and the sender's signing key.
  const { handle } = await receiver.ensureConvKeyForSend(GROUP, true, RECEIVER);
  const signer = (await receiver.keyService.fetch(SENDER, 'sender-1')).identitySignKey;
  const core = receiver.core;
  const raw = async () => {
    for (const e of envelopes)
      await core.ckOpen({
        ck: handle,
        header_hex: e.ratchetHeader!,
        ciphertext_b64: e.ciphertext,
        signature_b64: e.senderSignature!,
        sender_device_id: e.senderDeviceId,
        sender_ik_sign_pub: signer,
      });
  };

  // The floor: the same signed bytes (header and ciphertext) and the same plaintexts, with keys
  // of node:crypto's own, verified and decrypted in a plain loop.
  const nodeKeys = generateKeyPairSync('ed25519');
  const aesKey = randomBytes(32);
  const baseline = envelopes.map((e, i) => {
    const signed = Buffer.concat([Buffer.from(e.ratchetHeader!, 'hex'), Buffer.from(e.ciphertext, 'base64')]);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', aesKey, nonce);
    const aad = signed.subarray(0, 29);
    cipher.setAAD(aad);
    const sealed = Buffer.concat([cipher.update(plaintexts[i]!), cipher.final()]);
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

  // Warm every path up, and check that the pipeline stored what was sealed.
  for (let i = 0; i < WARM_UP; i++)
    for (const run of [pipeline, browserForms]) {
      const store = await run();
      const last = await store.queryById(envelopes[ENVELOPES - 1]!.messageId);
      if (last?.body !== plaintexts[ENVELOPES - 1] || (await store.maxSeq(GROUP)) !== ENVELOPES)
        throw new Error('the pipeline stored something else');
    }
  await raw();
  native();

  const r = await pairedMany(ROUNDS, { pipeline, browserForms, raw }, native);
  console.log(
    `${ENVELOPES.toLocaleString('en')} envelopes of one conversation in pages of ${PAGE}, against the floor: node:crypto Ed25519 verify + AES-256-GCM decrypt of the same bytes`,
  );
  console.log(`  the chat's batch merge (open, parse, store in the local store): ${describeRatio(r.pipeline!, TARGET)}`);
  console.log(`  the same merge on the browser worker's JavaScript cipher: ${describeRatio(r.browserForms!)}`);
  console.log(`  raw ck_open of the same core: ${describeRatio(r.raw!)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
