// One hit of the in-chat search: the message, a short snippet around the first match and where
// the match stands in it.
import type { ChatMessage } from '../chat-message';

/** Characters of context kept on each side of a match. */
const CONTEXT = 15;
const MARK = '…';

export interface SearchHit {
  readonly message: ChatMessage;
  readonly snippet: string;
  /** Index of the match within the snippet. */
  readonly matchStart: number;
  readonly matchLength: number;
}

/** The text a message is searched in: its payload's body, else its plaintext. */
function searchableText(m: ChatMessage): string {
  if (m.payload !== null) return m.payload.body ?? '';
  return m.plaintext ?? '';
}

/** The hit of the first occurrence of the query in the message's text (case folded), or null. */
export function buildSearchHit(message: ChatMessage, query: string): SearchHit | null {
  const text = searchableText(message);
  const q = query.trim();
  if (text === '' || q === '') return null;
  const p = text.toLowerCase().indexOf(q.toLowerCase());
  if (p < 0) return null;
  const from = Math.max(p - CONTEXT, 0);
  const to = Math.min(p + q.length + CONTEXT, text.length);
  const front = p - CONTEXT > 0 ? MARK : '';
  const back = to < text.length ? MARK : '';
  return { message, snippet: front + text.slice(from, to) + back, matchStart: p - from + front.length, matchLength: q.length };
}

/** A hit whose snippet is a whole field (a file name, a link), when it holds the query. */
export function wholeFieldHit(message: ChatMessage, field: string | null, query: string): SearchHit | null {
  const q = query.trim().toLowerCase();
  if (field === null || field === '' || q === '') return null;
  const p = field.toLowerCase().indexOf(q);
  if (p < 0) return null;
  return { message, snippet: field, matchStart: p, matchLength: q.length };
}
