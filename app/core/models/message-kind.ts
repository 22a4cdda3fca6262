// A message's kind ("message_type") as the client draws it. A value the sender could not have
// meant as one of the kinds (a fraction, a text, a boolean) is no kind: cutting 2.5 down to an
// image or failing the whole record over it would both show something the server never judged.
import type { JsonReader } from './json-reader';

/** What a "message_type" that is not a whole number reads as: no kind this client draws. */
export const UNKNOWN_MESSAGE_KIND = 0;

/**
 * The kind under `key`: absent or null is text (1), a whole number is kept as it is (an unknown
 * one previews as a generic message), anything else is `UNKNOWN_MESSAGE_KIND`.
 */
export function readMessageKind(r: JsonReader, key = 'message_type'): number {
  const value = r.raw(key);
  if (value === undefined || value === null) return 1;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : UNKNOWN_MESSAGE_KIND;
}
