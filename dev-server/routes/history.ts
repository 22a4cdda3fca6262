// The history archive of each account: a per-account salt that the server hands out (the
// history key itself is derived on the devices from the password and this salt, and never
// reaches the server), and the conversation keys each device archived, sealed under that key.
// The server can neither open them nor tell whether a reseal used the right key. The account's
// sync key is kept the same way, sealed, one per account.
import { randomBytes } from 'node:crypto';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import { integer, text } from '../body-schema';
import { devConversations } from '../conversations';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

const MAX_KEY_ID = 128;
const MAX_SEALED = 8192;
/** Per conversation of one account, the most archived keys kept; the oldest fall off. */
const MAX_KEYS_PER_CONVERSATION = 1000;
const MAX_PAGE = 200;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface ArchivedKey {
  readonly keyId: string;
  readonly epoch: number;
  readonly sealedKeyB64: string;
}

/** The salts and sealed conversation keys of one dev server, per account. */
export class HistoryArchive implements PersistentStore {
  private readonly salts = new Map<number, string>();
  /** user id → conversation id → key id → archived key (insertion order kept). */
  private readonly keys = new Map<number, Map<number, Map<string, ArchivedKey>>>();
  /** user id → the account's sync key, sealed under its history key by the device that changed the password last. */
  private readonly syncKeys = new Map<number, string>();

  snapshot(): unknown {
    return { salts: this.salts, keys: this.keys, syncKeys: this.syncKeys };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.salts, s.salts, 'salts');
    refillMap(this.keys, s.keys, 'keys');
    // Data saved before sync keys were archived has none.
    if (s.syncKeys === undefined) this.syncKeys.clear();
    else refillMap(this.syncKeys, s.syncKeys, 'syncKeys');
  }

  sealedSyncKeyOf(userId: number): string | null {
    return this.syncKeys.get(userId) ?? null;
  }

  /** Replaces the account's archived sync key. */
  putSyncKey(userId: number, sealed: string): void {
    this.syncKeys.set(userId, sealed);
  }

  /** The account's history salt (Base64 of 16 random bytes), made on first use and never changed. */
  saltOf(userId: number): string {
    let salt = this.salts.get(userId);
    if (salt === undefined) this.salts.set(userId, (salt = randomBytes(16).toString('base64')));
    return salt;
  }

  has(userId: number, conversationId: number, keyId: string): boolean {
    return this.keys.get(userId)?.get(conversationId)?.has(keyId) ?? false;
  }

  /** Stores one sealed key; a second upload of the same key replaces it (a reseal), keeping its place. */
  put(userId: number, conversationId: number, key: ArchivedKey): void {
    let byConversation = this.keys.get(userId);
    if (!byConversation) this.keys.set(userId, (byConversation = new Map()));
    let list = byConversation.get(conversationId);
    if (!list) byConversation.set(conversationId, (list = new Map()));
    list.set(key.keyId, key);
    while (list.size > MAX_KEYS_PER_CONVERSATION) list.delete(list.keys().next().value!);
  }

  keysOf(userId: number, conversationId: number): ArchivedKey[] {
    return [...(this.keys.get(userId)?.get(conversationId)?.values() ?? [])];
  }

  /** The conversations with archived keys of one account, ascending. */
  conversationIds(userId: number): number[] {
    return [...(this.keys.get(userId)?.keys() ?? [])].sort((a, b) => a - b);
  }
}

export function devHistoryArchive(state: DevState): HistoryArchive {
  return state.persistent('history-archive', () => new HistoryArchive());
}

function wholeQuery(req: Request, name: string): number | undefined {
  const v = req.query.get(name);
  if (v === null || v === '') return undefined;
  if (!/^\d{1,15}$/.test(v)) throw badRequest(`参数 ${name} 无效`);
  return Number(v);
}

/**
 * GET "/auth/history_salt"; POST "/sync/history/key" archives one sealed key of a conversation
 * the caller is a member of (a key already in the caller's archive may be replaced by its
 * reseal even after the caller left); GET "/sync/history/keys" answers the caller's archived
 * keys of one conversation; GET "/sync/history/conversations" pages through the conversations
 * of the caller's archive by id ("after", "limit"), so that a reseal can reach all of them.
 * PUT "/sync/history/sync_key" replaces the account's sync key sealed under its history key (a
 * password change carries the key over this way) and GET answers it, or null.
 */
export function historyRoutes({ api, state }: DevServerContext): void {
  const archive = devHistoryArchive(state);
  const conversations = devConversations(state);

  api.get('/auth/history_salt', (req) => {
    const claims = state.authenticate(req.bearer);
    return { data: { history_salt: archive.saltOf(claims.user_id) } };
  });

  const body = {
    conversation_id: integer({ min: 1 }),
    key_id: text({ min: 1, max: MAX_KEY_ID }),
    epoch: integer({ min: 0 }).optional(),
    sealed_key_b64: text({ min: 1, max: MAX_SEALED, pattern: BASE64 }),
  };
  api.post('/sync/history/key', { body }, (req) => {
    const claims = state.authenticate(req.bearer);
    const { conversation_id: conversationId, key_id: keyId, sealed_key_b64: sealed } = req.body;
    const epoch = req.body.epoch ?? 0;
    if (!archive.has(claims.user_id, conversationId, keyId)) {
      const conv = conversations.get(conversationId);
      if (!conv) throw notFound('会话不存在', 'conversation_not_found');
      if (!conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
    }
    archive.put(claims.user_id, conversationId, { keyId, epoch, sealedKeyB64: sealed });
    return undefined;
  });

  api.get('/sync/history/keys', (req) => {
    const claims = state.authenticate(req.bearer);
    const conversationId = wholeQuery(req, 'conversation_id');
    if (conversationId === undefined) throw badRequest('缺少参数 conversation_id');
    const keys = archive.keysOf(claims.user_id, conversationId).map((k) => ({
      key_id: k.keyId,
      epoch: k.epoch,
      sealed_key_b64: k.sealedKeyB64,
    }));
    return { data: { keys } };
  });

  api.put('/sync/history/sync_key', { body: { sealed_sync_key_b64: text({ min: 1, max: MAX_SEALED, pattern: BASE64 }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    archive.putSyncKey(claims.user_id, req.body.sealed_sync_key_b64);
    return undefined;
  });

  api.get('/sync/history/sync_key', (req) => {
    const claims = state.authenticate(req.bearer);
    return { data: { sealed_sync_key_b64: archive.sealedSyncKeyOf(claims.user_id) } };
  });

  api.get('/sync/history/conversations', (req) => {
    const claims = state.authenticate(req.bearer);
    const after = wholeQuery(req, 'after') ?? 0;
    const limit = Math.min(Math.max(wholeQuery(req, 'limit') ?? MAX_PAGE, 1), MAX_PAGE);
    const rest = archive.conversationIds(claims.user_id).filter((id) => id > after);
    return { data: { conversation_ids: rest.slice(0, limit), has_more: rest.length > limit } };
  });
}
