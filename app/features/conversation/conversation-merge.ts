// The two rules that decide which conversations the list holds after a server answer and in
// which order the chats tab shows them. Pure functions: no state, no network, no store.
import { Conversation } from '../../core/models/conversation';
import { isJsonObject, type JsonObject } from '../../core/models/json-reader';
import { mapInSlices } from '../../core/async/slices';

/** A row's id: "id" cut to a whole number; 0 when it is missing or not a number. */
export function rowId(row: JsonObject): number {
  const v = row.id;
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const id = Math.trunc(v);
  return Number.isSafeInteger(id) ? id : 0;
}

/**
 * The rows with an id of 1 or more, one per id: a later row with an id seen before replaces
 * the earlier one's content at the earlier one's place. Elements that are not objects are left out.
 */
export function indexRows(rows: readonly unknown[]): Map<number, JsonObject> {
  const out = new Map<number, JsonObject>();
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    const id = rowId(row);
    if (id > 0) out.set(id, row);
  }
  return out;
}

/** What an answer says of each id, in the order `indexRows` gives: its conversation, or null when the row deletes it. */
export type AnswerRows = ReadonlyMap<number, Conversation | null>;

const readRow = ([id, row]: readonly [number, JsonObject]): [number, Conversation | null] => [
  id,
  row.deleted === true ? null : Conversation.fromJson(row),
];

/** The rows of an answer read as conversations, a slice at a time (a full answer may hold thousands). */
export async function readAnswerRows(rows: readonly unknown[], pause: () => Promise<void>): Promise<AnswerRows> {
  return new Map(await mapInSlices([...indexRows(rows)], readRow, pause));
}

/**
 * The list after a server answer. `full` rows are the whole list: conversations they do not
 * name are dropped. Otherwise they are the changes since a cursor: a row replaces the whole
 * local conversation of its id, a new id is added at the end (before sorting), and a row whose
 * "deleted" is true removes its id. The result is sorted.
 */
export function mergeConversations(current: readonly Conversation[], rows: readonly unknown[], full: boolean): Conversation[] {
  return mergeAnswer(current, new Map([...indexRows(rows)].map(readRow)), full);
}

/** `mergeConversations` with the answer's rows already read. */
export function mergeAnswer(current: readonly Conversation[], answer: AnswerRows, full: boolean): Conversation[] {
  const result = new Map<number, Conversation>();
  if (!full) for (const c of current) result.set(c.id, c);
  for (const [id, c] of answer) {
    if (c === null) result.delete(id);
    else result.set(id, c);
  }
  return sortConversations([...result.values()]);
}

/**
 * The display order: pinned first, then the newer activity (the later of the last message and
 * the last call) first; equal ones keep their input order. The input is not changed.
 */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  // Keys are read once per conversation, not once per comparison.
  const keyed = list.map((c, i) => ({ c, i, pinned: c.pinned, at: c.activityAt }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.at !== b.at) return b.at - a.at;
    return a.i - b.i;
  });
  return keyed.map((k) => k.c);
}
