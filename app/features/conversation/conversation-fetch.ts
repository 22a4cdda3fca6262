// One fetch of the conversation list from the server: GET "/conversations" with "limit" 200,
// "since" for the changes after a cursor, and the server's page cursor until it says there is
// no more. All pages together are the answer, so a full answer names every conversation.
import type { ApiClient } from '../../core/net/api-client';
import { FormatException, JsonReader, JsonTypeError, isJsonObject, jsonTypeName, type JsonObject } from '../../core/models/json-reader';

export const CONVERSATION_PAGE_LIMIT = 200;
/** More pages than this is a server that does not stop: the fetch fails instead of looping. */
const MAX_PAGES = 500;

export interface ConversationAnswer {
  /** Every row of every page, in the server's order. */
  readonly rows: JsonObject[];
  /** The first page's "server_time", cut to a whole number; 0 when it is missing. */
  readonly serverTime: number;
}

interface Page {
  readonly rows: JsonObject[];
  readonly serverTime: number;
  readonly next: string | number | null;
}

function readPage(data: unknown): Page {
  const r = JsonReader.of(data);
  const list = r.optList('conversations') ?? [];
  const rows = list.map((row, i) => {
    if (!isJsonObject(row)) throw new JsonTypeError(`conversations[${i}]`, 'object', jsonTypeName(row));
    // Every row must name its conversation by a number; the merge drops ids below 1.
    JsonReader.of(row, `conversations[${i}]`).reqInt('id');
    return row;
  });
  const serverTime = r.int('server_time', 0);
  const more = r.bool('has_more');
  const cursor = r.raw('next_cursor');
  const next = more && (typeof cursor === 'string' ? cursor !== '' : typeof cursor === 'number') ? (cursor as string | number) : null;
  return { rows, serverTime, next };
}

/** Fetches the rows changed after `since` (a cursor above 0), or all rows (`since` 0). */
export async function fetchConversationRows(api: Pick<ApiClient, 'get'>, since: number): Promise<ConversationAnswer> {
  const rows: JsonObject[] = [];
  let serverTime = 0;
  let cursor: string | number | null = null;
  const seen = new Set<string>();
  for (let page = 0; ; page++) {
    if (page >= MAX_PAGES) throw new FormatException('conversation list pages do not end');
    const query: Record<string, string | number> = { limit: CONVERSATION_PAGE_LIMIT };
    if (since > 0) query.since = since;
    if (cursor !== null) query.cursor = cursor;
    const got = await api.get('/conversations', readPage, query);
    const p = got ?? { rows: [], serverTime: 0, next: null };
    if (page === 0) serverTime = p.serverTime;
    rows.push(...p.rows);
    if (p.next === null) break;
    const key = `${typeof p.next}:${p.next}`;
    if (seen.has(key)) throw new FormatException('conversation list page cursor repeats');
    seen.add(key);
    cursor = p.next;
  }
  return { rows, serverTime };
}
