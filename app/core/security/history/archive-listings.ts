// What the server's archive and conversation listings read as: the history salt, the archived
// keys of one conversation, and every conversation the account's archive holds.
import { isJsonObject, JsonReader, JsonTypeError, jsonTypeName } from '../../models/json-reader';
import type { ApiClient } from '../../net/api-client';
import { ApiException } from '../../net/api-exception';
import { base64Decode } from '../envelope-codec';
import type { HeldConversation } from '../session-manager';
import { createLogger, failureKind } from '../../logging/logger';

const log = createLogger('history-key');

/** A page of the conversation listings the archive walks through. */
const PAGE = 200;
/** An archive listing that keeps answering "more" beyond this many pages is not trusted to end. */
const MAX_PAGES = 1000;

/** One archived key as the server returns it. */
export interface ArchivedKey {
  readonly keyId: string;
  readonly epoch: number;
  readonly sealedKeyB64: string;
}

/** Hex text of a Base64 salt, two lowercase digits per byte. */
export function saltHexOf(saltB64: string): string {
  return Array.from(base64Decode(saltB64), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** GET "/auth/history_salt" as hex text; empty when the server gives none. Never cached. */
export async function fetchHistorySaltHex(api: Pick<ApiClient, 'get'>): Promise<string> {
  const salt = await api.get('/auth/history_salt', (d) => JsonReader.of(d).text('history_salt', ''));
  return salt === null || salt === '' ? '' : saltHexOf(salt);
}

/**
 * The "keys" of a GET "/sync/history/keys" answer: elements that are not objects, and keys
 * without a key id or sealed key, are skipped; a value of the wrong JSON type fails the read.
 */
export function readArchivedKeys(data: unknown): ArchivedKey[] {
  if (data === null || data === undefined) return [];
  const list = JsonReader.of(data).optList('keys') ?? [];
  const keys: ArchivedKey[] = [];
  list.forEach((item, i) => {
    if (!isJsonObject(item)) return;
    const r = new JsonReader(item, `keys[${i}]`);
    const keyId = r.text('key_id', '');
    const epoch = r.int('epoch', 0);
    const sealedKeyB64 = r.text('sealed_key_b64', '');
    if (keyId !== '' && sealedKeyB64 !== '') keys.push({ keyId, epoch, sealedKeyB64 });
  });
  return keys;
}

/** GET "/sync/history/keys" of one conversation. */
export async function fetchArchivedKeys(api: Pick<ApiClient, 'get'>, conversationId: number): Promise<ArchivedKey[]> {
  return readArchivedKeys(await api.get('/sync/history/keys', (d) => d, { conversation_id: conversationId }));
}

/**
 * The elements of the list under `key` of an answer's data, each read as an object (a missing
 * list is empty; an element that is not an object fails the read).
 */
export function listedObjects(data: unknown, key: string): JsonReader[] {
  if (data === null || data === undefined) return [];
  return (JsonReader.of(data).optList(key) ?? []).map((item, i) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`${key}[${i}]`, 'object', jsonTypeName(item));
    return new JsonReader(item, `${key}[${i}]`);
  });
}

/** The conversations of a GET "/conversations" answer whose id is 1 or more, in the server's order. */
export function listedConversations(data: unknown): HeldConversation[] {
  const held: HeldConversation[] = [];
  for (const r of listedObjects(data, 'conversations')) {
    const conversationId = r.int('id', 0);
    const peerUserId = r.optInt('peer_user_id');
    const type = r.int('type', 1);
    if (conversationId >= 1) held.push({ conversationId, isGroup: type !== 1, peerUserId });
  }
  return held;
}

/**
 * Every conversation of the account's archive, page by page. A server without the archive
 * listing is asked for its conversation list instead, which is complete only when it fits
 * one page.
 */
export async function archivedConversationIds(api: Pick<ApiClient, 'get'>): Promise<{ ids: number[]; complete: boolean }> {
  const ids: number[] = [];
  try {
    let after = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const data = await api.get('/sync/history/conversations', (d) => d, { after, limit: PAGE });
      const r = data === null ? null : JsonReader.of(data);
      const batch = r?.optIntList('conversation_ids') ?? [];
      const more = r?.bool('has_more', false) ?? false;
      for (const id of batch) if (id > after) ids.push(id);
      const last = batch.length > 0 ? batch[batch.length - 1]! : after;
      if (!more) return { ids, complete: true };
      if (last <= after) return { ids, complete: false };
      after = last;
    }
    return { ids, complete: false };
  } catch (e) {
    if (!(e instanceof ApiException) || e.code !== 404) return { ids, complete: false };
  }
  try {
    const listed = listedConversations(await api.get('/conversations', (d) => d, { limit: PAGE })).map((c) => c.conversationId);
    return { ids: listed, complete: listed.length < PAGE };
  } catch (e) {
    log.debug('conversations_not_listed', { error: failureKind(e) });
    return { ids: [], complete: false };
  }
}
