// What the chat logic's tests share: a clock whose timers run when told, a REST client answering
// from a table of routes, a session manager whose "ciphertext" is readable text, an in-memory
// message store, and envelope and controller builders.
import type { Clock } from '../../../host/ports';
import { StepClock } from '../../../host/node/step-clock';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { Decode, Query } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { CryptoException } from '../../core/security/crypto-exception';
import type { PeerDevice } from '../../core/security/key-service';
import { scopeFor, servedMarker, type ConvKeyDistribution, type ConvKeyForSend } from '../../core/security/session-manager';
import { StoredMessage } from '../../core/storage/stored-message';
import type { CvReply } from '../../core/ffi/cv-core';
import type { ChatApi, ChatControllerDeps, ChatSession, ChatStore } from './chat-context';
import { ChatController } from './chat-controller';
import { EnvelopePosts } from './sending/envelope-posts';
import { SentPlaintexts } from './sending/sent-plaintexts';

export const ME = 10;
export const PEER = 20;
export const CID = 7;
export { StepClock };

export const nowSeconds = (clock: Clock) => Math.floor(clock.now() / 1000);

type Answer = (query: Query | undefined, body: unknown) => unknown;

/** A REST client answering from routes "METHOD path"; an unknown route fails with a 404. */
export class FakeChatApi implements ChatApi {
  readonly requests: Array<{ method: string; path: string; query?: Query; body?: unknown }> = [];
  readonly routes = new Map<string, Answer>();

  on(method: string, path: string, answer: Answer): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  calls(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  private async send<T>(method: string, path: string, decode: Decode<T>, body?: unknown, query?: Query): Promise<T | null> {
    this.requests.push({ method, path, query, body });
    await Promise.resolve();
    const answer = this.routes.get(`${method} ${path}`);
    if (!answer) throw new ApiException(404, '接口不存在', 'not_found');
    const data = await answer(query, body);
    return data === null || data === undefined ? null : decode(data);
  }

  get<T>(path: string, decode: Decode<T>, query?: Query) {
    return this.send('GET', path, decode, undefined, query);
  }
  post<T>(path: string, decode: Decode<T>, body?: unknown) {
    return this.send('POST', path, decode, body);
  }
  put<T>(path: string, decode: Decode<T>, body?: unknown) {
    return this.send('PUT', path, decode, body);
  }
  delete<T>(path: string, decode: Decode<T>, body?: unknown, query?: Query) {
    return this.send('DELETE', path, decode, body, query);
  }
}

/** No answer at all. */
export const offline = (): never => {
  throw new ApiException(-1, '网络连接失败', 'transport');
};

/**
 * A session manager whose ciphertexts are "text:" + plaintext, or "key:" + key name + ":" +
 * plaintext for messages that need a key it may not hold yet. Self copies are "self:" + text.
 */
export class FakeSession implements ChatSession {
  readonly deviceId = 'dev-me';
  readonly keys = new Set<string>();
  /** Keys handed out by `pullPendingConvKeys`. */
  pendingKeys: string[] = [];
  syncKey = true;
  decrypts = 0;
  accepted: string[] = [];

  async decryptConvMessage(env: MessageEnvelopeRaw, _isGroup?: boolean, _myUserId?: number): Promise<string> {
    this.decrypts++;
    const c = env.ciphertext;
    if (c.startsWith('text:')) return c.slice(5);
    const m = /^key:([^:]+):(.*)$/s.exec(c);
    if (m && this.keys.has(m[1]!)) return m[2]!;
    if (m) throw new CryptoException('缺少会话密钥');
    throw new Error('not a test ciphertext');
  }
  async openSelfCopy(_id: string, sealed: string): Promise<string | null> {
    return this.syncKey && sealed.startsWith('self:') ? sealed.slice(5) : null;
  }
  async sealSelfCopy(bindingId: string, plaintext: string): Promise<string | null> {
    return this.syncKey ? `self:${plaintext}` : null;
  }
  async acceptConvKeyFromEnvelope(env: MessageEnvelopeRaw): Promise<Record<string, unknown>> {
    if (env.ciphertext === 'bad') throw new CryptoException('CKDM 装载头非法');
    this.keys.add(env.ciphertext);
    this.accepted.push(env.ciphertext);
    return { accepted: true };
  }
  /** Who hears of keys reaching a scope, and the conversations whose keys were archived under their id. */
  readonly arrivalListeners = new Set<(scopeKey: string) => void>();
  archivedUnder: number[] = [];
  onConvKeyArrival(listener: (scopeKey: string) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }
  /** A key named `key` reaches the scope `scopeKey`, as from another device or the archive. */
  keyArrives(scopeKey: string, key: string | null = null): void {
    if (key !== null) this.keys.add(key);
    for (const l of [...this.arrivalListeners]) l(scopeKey);
  }
  /** Whether this device holds a current key of the chat. */
  holdsKey = true;
  async hasConvKey(): Promise<boolean> {
    return this.holdsKey;
  }
  readonly deviceListeners = new Set<(userId: number) => void>();
  onDevicesChanged(listener: (userId: number) => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }
  /** The server says `userId` has a new device: its devices become `devices`. */
  devicesChange(userId: number, devices: string[]): void {
    this.devices.set(userId, devices);
    for (const l of [...this.deviceListeners]) l(userId);
  }
  async archiveConvKeysUnder(conversationId: number): Promise<void> {
    this.archivedUnder.push(conversationId);
  }
  async pullPendingConvKeys(): Promise<number> {
    const n = this.pendingKeys.length;
    for (const k of this.pendingKeys) this.keys.add(k);
    this.pendingKeys = [];
    return n;
  }

  // Sending: keys, device lists and seals.

  /** Each user's device ids; a user not listed has none. */
  readonly devices = new Map<number, string[]>();
  /** Users whose device list cannot be fetched. */
  readonly unlistable = new Set<number>();
  readonly servedMarkers = new Set<string>();
  /** Every conversation-key creation check, and what makes it fail. */
  keyChecks = 0;
  keyFailure: unknown = null;
  /** What makes sealing a message fail. */
  sealFailure: unknown = null;
  readonly keyService = {
    listDevices: async (userId: number): Promise<PeerDevice[]> => {
      if (this.unlistable.has(userId)) throw new ApiException(-1, '网络连接失败', 'transport');
      return (this.devices.get(userId) ?? []).map((deviceId, i) => ({ deviceId, updatedAt: i }));
    },
  };

  /** A group key's epoch, as a rotation would raise it. */
  keyEpoch = 1;
  async groupConvKeyStatus(): Promise<CvReply> {
    return { has_current: true, epoch: this.keyEpoch };
  }

  async ensureConvKeyForSend(): Promise<ConvKeyForSend> {
    this.keyChecks++;
    if (this.keyFailure !== null) throw this.keyFailure;
    return { created: false, handle: 1 };
  }
  async pendingCkdmDevices(cid: number, isGroup: boolean, target: number, me: number, peer: number | null): Promise<string[]> {
    const scope = scopeFor(cid, isGroup, me, peer).scopeKey;
    try {
      return (await this.keyService.listDevices(target))
        .map((d) => d.deviceId)
        .filter((d) => !this.servedMarkers.has(servedMarker(scope, target, d)));
    } catch {
      return [];
    }
  }
  async sealConvKeyDistribution(
    _cid: number,
    _isGroup: boolean,
    target: number,
    me: number,
    _peer: number | null,
    named: { readonly onlyDevices?: ReadonlySet<string> | readonly string[] } = {},
  ): Promise<ConvKeyDistribution | null> {
    const devices = [...(named.onlyDevices ?? this.devices.get(target) ?? [])];
    if (devices.length === 0) return null;
    const envelopes =
      target === me
        ? devices.map((d) => ({ envelope_type: 7, recipient_id: me, recipient_device_id: d, message_id: `key-${d}` }))
        : [
            {
              envelope_type: 2,
              recipient_id: target,
              message_id: `key-${target}`,
              device_ciphertexts: Object.fromEntries(devices.map((d) => [d, {}])),
            },
          ];
    return { envelopes, deviceIds: new Set(devices) };
  }
  markCkdmServed(scopeKey: string, userId: number, deviceId: string): void {
    this.servedMarkers.add(servedMarker(scopeKey, userId, deviceId));
  }
  async sealConvMessage(
    cid: number,
    _isGroup: boolean,
    messageId: string | null,
    messageType: number,
    _me: number,
    _peer: number | null,
    plaintext: string,
    recipientId: number | null,
    ttlSeconds: number | null = null,
  ): Promise<Record<string, unknown>> {
    if (this.sealFailure !== null) throw this.sealFailure;
    const body: Record<string, unknown> = {
      protocol_version: 2,
      envelope_type: 1,
      message_id: messageId ?? `sealed-${plaintext.length}`,
      conversation_id: cid,
      sender_device_id: this.deviceId,
      recipient_id: recipientId,
      message_type: messageType,
      ciphertext: `text:${plaintext}`,
    };
    if (ttlSeconds !== null) body.ttl_seconds = ttlSeconds;
    return body;
  }
  async sealConvPayload(
    _cid: number,
    _isGroup: boolean,
    _me: number,
    _peer: number | null,
    plaintext: string,
  ): Promise<Record<string, unknown>> {
    if (this.sealFailure !== null) throw this.sealFailure;
    return { ciphertext_b64: `text:${plaintext}`, header_hex: 'header', signature_b64: 'signature', message_number: 0 };
  }
}

/** The local store in memory, by message id. */
export class MemoryChatStore implements ChatStore {
  readonly rows = new Map<string, StoredMessage>();
  batches: number[] = [];
  deleted: string[] = [];
  expiredAt: number[] = [];
  failing = false;

  private check() {
    if (this.failing) throw new Error('disk');
  }
  async queryByConversation(conversationId: number) {
    this.check();
    // As the real store: unsent rows first, then the newest numbered ones.
    const rank = (r: StoredMessage) => (r.seq === 0 ? Number.POSITIVE_INFINITY : r.seq);
    return [...this.rows.values()]
      .filter((r) => r.conversationId === conversationId)
      .sort((a, b) => rank(b) - rank(a))
      .slice(0, 200);
  }
  async queryById(id: string) {
    this.check();
    return this.rows.get(id) ?? null;
  }
  async queryAfterSeq(conversationId: number, afterSeq: number, limit: number) {
    this.check();
    return [...this.rows.values()]
      .filter((r) => r.conversationId === conversationId && r.seq > Math.max(0, afterSeq))
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }
  async raiseStatusUpTo(conversationId: number, senderId: number, upToSeq: number, status: number) {
    this.check();
    for (const r of this.rows.values())
      if (r.conversationId === conversationId && r.senderId === senderId && r.seq >= 1 && r.seq <= upToSeq && r.status < status)
        this.rows.set(r.messageId, new StoredMessage({ ...r, status }));
  }
  async maxSeq(conversationId: number) {
    this.check();
    return Math.max(0, ...[...this.rows.values()].filter((r) => r.conversationId === conversationId).map((r) => r.seq));
  }
  async upsert(row: StoredMessage) {
    this.check();
    this.rows.set(row.messageId, row);
  }
  async upsertMany(rows: readonly StoredMessage[]) {
    this.check();
    this.batches.push(rows.length);
    for (const r of rows) this.rows.set(r.messageId, r);
  }
  async deleteExpired(now: number) {
    this.expiredAt.push(now);
    let n = 0;
    for (const [id, r] of this.rows) {
      if (r.expiresAt === null || r.expiresAt > now) continue;
      this.rows.delete(id);
      n++;
    }
    return n;
  }
  /** Substring search in body, file name and link of one conversation, newest first. */
  async searchInConversation(conversationId: number, query: string) {
    this.check();
    const q = query.trim().toLowerCase();
    const holds = (v: string | null) => v !== null && v.toLowerCase().includes(q);
    return [...this.rows.values()]
      .filter((r) => r.conversationId === conversationId && (holds(r.body) || holds(r.fileName) || holds(r.linkUrl)))
      .sort((a, b) => b.seq - a.seq)
      .slice(0, 200);
  }
  async deleteMessages(ids: Iterable<string>) {
    for (const id of ids) {
      this.deleted.push(id);
      this.rows.delete(id);
    }
  }
  /** The store's own cache entries, by key. */
  readonly cache = new Map<string, JsonObject>();
  async readCache(key: string) {
    this.check();
    return this.cache.get(key) ?? null;
  }
  async writeCache(key: string, value: JsonObject) {
    this.check();
    this.cache.set(key, value);
  }
}

/** A server envelope of the test conversation. */
export function env(seq: number, fields: Record<string, unknown> = {}): MessageEnvelopeRaw {
  return MessageEnvelopeRaw.fromJson({
    message_id: `m${seq}`,
    conversation_id: CID,
    sender_id: PEER,
    sender_device_id: 'dev-peer',
    seq,
    timestamp: 1000 + seq,
    ciphertext: `text:hello ${seq}`,
    ...fields,
  });
}

/**
 * A server holding messages 1..`n` from the peer ("hello 1", ...), paging back by sequence number;
 * it takes read marks and numbers my sends from `n + 1000`. A chat opened on it with every
 * device served needs no other route.
 */
export function historyServer(n: number): FakeChatApi {
  const all = Array.from({ length: n }, (_, i) => env(i + 1));
  const api = new FakeChatApi();
  let sent = 0;
  api.on('GET', '/messages', (q) => {
    const before = q?.before === undefined ? n + 1 : Number(q.before);
    const slice = all.filter((e) => e.seq < before).slice(-Number(q?.limit ?? 200));
    return page(slice, { earliest_seq: slice[0]?.seq ?? 0, has_more: (slice[0]?.seq ?? 1) > 1 });
  });
  api.on('GET', `/conversations/${CID}/messages`, () => page([]));
  api.on('GET', '/drafts', () => ({ drafts: [] }));
  api.on('POST', '/messages', (_q, body) => {
    const b = body as Record<string, unknown>;
    if (b.envelope_type !== 1) return { seq: 0 };
    sent++;
    return { conversation_id: CID, message_id: b.message_id, seq: n + 1000 + sent, timestamp: 1000 + n + 1000 + sent };
  });
  api.on('PUT', `/conversations/${CID}/draft`, () => null);
  return api;
}

/** A session whose every device of both sides already holds the chat's key: a send posts no key envelopes. */
export function servedSession(): FakeSession {
  const session = new FakeSession();
  session.devices.set(ME, ['dev-me']);
  session.devices.set(PEER, ['dev-peer']);
  const key = scopeFor(CID, false, ME, PEER).scopeKey;
  for (const [user, devices] of session.devices) for (const d of devices) session.markCkdmServed(key, user, d);
  return session;
}

/** A sync answer as the server sends it. */
export function page(
  envelopes: MessageEnvelopeRaw[] | Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const messages = envelopes.map((e) => (e instanceof MessageEnvelopeRaw ? envelopeJson(e) : e));
  return { messages, has_more: false, removed_message_ids: [], ...extra };
}

/** The JSON of a test envelope, enough for the parser to read it back. */
export function envelopeJson(e: MessageEnvelopeRaw): Record<string, unknown> {
  return {
    message_id: e.messageId,
    conversation_id: e.conversationId,
    sender_id: e.senderId,
    sender_device_id: e.senderDeviceId,
    seq: e.seq,
    timestamp: e.timestamp,
    ciphertext: e.ciphertext,
    envelope_type: e.envelopeType,
    status: e.status,
    delivered: e.delivered,
    edited: e.edited,
    recalled: e.recalled,
    protocol_version: e.protocolVersion,
    self_copy: e.selfCopy,
    self_copy_encrypted: e.selfCopyEncrypted,
    remaining_seconds: e.remainingSeconds,
    expires_at: e.expiresAt,
  };
}

export function conversation(fields: Record<string, unknown> = {}): Conversation {
  return Conversation.fromJson({ id: CID, type: 1, peer_user_id: PEER, ...fields });
}

export interface ChatRig {
  readonly controller: ChatController;
  readonly api: FakeChatApi;
  readonly session: FakeSession;
  readonly store: MemoryChatStore;
  readonly clock: StepClock;
  readonly acks: Array<[number, string, number]>;
  /** The sent texts and the envelope posts the controller shares, as the account's chats share them. */
  readonly sentTexts: SentPlaintexts;
  readonly posts: EnvelopePosts;
}

/** A controller on fakes; `deps` replaces any of them. */
export function chatRig(
  deps: Partial<ChatControllerDeps> & { api?: FakeChatApi; session?: FakeSession; store?: MemoryChatStore | null } = {},
): ChatRig {
  const api = deps.api ?? new FakeChatApi();
  const session = deps.session ?? new FakeSession();
  const store = deps.store === undefined ? new MemoryChatStore() : deps.store;
  const clock = (deps.clock as StepClock | undefined) ?? new StepClock();
  const acks: Array<[number, string, number]> = [];
  const sentTexts = deps.sentTexts ?? new SentPlaintexts();
  const posts = deps.posts ?? new EnvelopePosts();
  const controller = new ChatController({
    conversation: conversation(),
    myUserId: ME,
    outbox: null,
    prefs: openMemoryPreferences(),
    onDeliverAck: (c, m, s) => (acks.push([c, m, s]), true),
    ...deps,
    api,
    session,
    store,
    clock,
    sentTexts,
    posts,
  });
  return { controller, api, session, store: store ?? new MemoryChatStore(), clock, acks, sentTexts, posts };
}

/** Lets every queued promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
