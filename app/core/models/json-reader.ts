// One rule set for every record built from the server's JSON:
// - an absent key and a JSON null are the same: the field takes its default, or none;
// - a number field takes any JSON number and truncates it toward zero, never a numeric text;
// - a boolean field takes only true or false, never 0 or 1; a text field only a string;
// - a value of the wrong JSON type fails the whole parse with a `JsonTypeError`;
// - keys nobody reads are ignored.
// Whole numbers must stay exact: JSON.parse rounds integers beyond 2^53, so such a value (an id
// that was already rounded, or any number outside the safe range) fails with a `FormatException`
// instead of handing out a different number.

import { withoutFormatCharacters } from './format-characters';

/** A decoded JSON object: text keys, any values. */
export type JsonObject = { readonly [key: string]: unknown };

/** The JSON kinds a field can ask for. */
export type JsonKind = 'string' | 'number' | 'boolean' | 'list' | 'object';

/** The JSON kind of a decoded value: one of `JsonKind`, or "null" (also for undefined). */
export function jsonTypeName(value: unknown): JsonKind | 'null' | 'unknown' {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return 'unknown';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's value had the wrong JSON type, or a required value was missing. */
export class JsonTypeError extends TypeError {
  constructor(
    /** Where the value was read, e.g. "last_message.status" or "mentions[1]". */
    readonly key: string,
    readonly expected: JsonKind,
    /** The JSON kind found; "null" when the value was absent or null. */
    readonly actual: string,
  ) {
    super(`expected ${expected} at "${key}", got ${actual === 'null' ? 'nothing' : actual}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Malformed data: a value that has the right JSON type but cannot be used as it stands (a
 * whole number beyond the exact range), and the token answer's failures. Parsers of other
 * formats raise subclasses of it so that the user sees one format sentence for all of them.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A JSON number as a whole number, truncated toward zero; it must stay exactly representable. */
export function wholeNumber(value: number, where: string): number {
  const whole = truncated(value);
  if (!Number.isSafeInteger(whole)) {
    throw new FormatException(`number at "${where}" is outside the exact integer range: ${value}`);
  }
  return whole;
}

/** A finite number cut to a whole number towards zero, never -0 (-0.5 gives 0, as does -0). */
export function truncated(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** One element of a JSON list (or any single value) read as a whole number. */
export function wholeNumberOf(value: unknown, where: string): number {
  if (typeof value !== 'number') throw new JsonTypeError(where, 'number', jsonTypeName(value));
  return wholeNumber(value, where);
}

/** Reads the fields of one JSON object by the shared rules. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    /** Prefix of the keys in failure texts, for nested objects. */
    private readonly path = '',
  ) {}

  /** Reads `json` as the object of a record; anything but an object fails like a wrong-typed field. */
  static of(json: unknown, path = ''): JsonReader {
    if (!isJsonObject(json)) throw new JsonTypeError(path || '(root)', 'object', jsonTypeName(json));
    return new JsonReader(json, path);
  }

  where(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  /** The key is present, whatever its value (null included). */
  hasKey(key: string): boolean {
    return Object.hasOwn(this.json, key);
  }

  /** The key's value; undefined when absent. Own keys only, so "constructor" and the like stay absent. */
  raw(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  private take(key: string, kind: JsonKind): unknown {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    const actual = jsonTypeName(value);
    if (actual !== kind) throw new JsonTypeError(this.where(key), kind, actual);
    return value;
  }

  optInt(key: string): number | null {
    const value = this.take(key, 'number') as number | null;
    return value === null ? null : wholeNumber(value, this.where(key));
  }

  int(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  /** A whole number that must be there: absent or null fails like a wrong type. */
  reqInt(key: string): number {
    const value = this.optInt(key);
    if (value === null) throw new JsonTypeError(this.where(key), 'number', 'null');
    return value;
  }

  optText(key: string): string | null {
    return this.take(key, 'string') as string | null;
  }

  text(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  /** A name another user chose (a nickname, a group's name): a text without format characters. */
  optName(key: string): string | null {
    const t = this.optText(key);
    return t === null ? null : withoutFormatCharacters(t);
  }

  name(key: string, fallback: string): string {
    return this.optName(key) ?? fallback;
  }

  optBool(key: string): boolean | null {
    return this.take(key, 'boolean') as boolean | null;
  }

  bool(key: string, fallback = false): boolean {
    return this.optBool(key) ?? fallback;
  }

  optObject(key: string): JsonObject | null {
    return this.take(key, 'object') as JsonObject | null;
  }

  /** A nested object as a reader of its own, or none. */
  optChild(key: string): JsonReader | null {
    const value = this.optObject(key);
    return value === null ? null : new JsonReader(value, this.where(key));
  }

  optList(key: string): readonly unknown[] | null {
    return this.take(key, 'list') as readonly unknown[] | null;
  }

  /** A list of whole numbers, or none; every element must be a number. */
  optIntList(key: string): number[] | null {
    const list = this.optList(key);
    return list === null ? null : list.map((v, i) => wholeNumberOf(v, `${this.where(key)}[${i}]`));
  }

  /** The first of `keys` that holds a whole number; every one of them must be a number when present. */
  firstInt(keys: readonly string[]): number | null {
    let found: number | null = null;
    for (const key of keys) {
      const value = this.optInt(key);
      if (found === null) found = value;
    }
    return found;
  }
}
