// Declared request bodies. A route names the fields it reads with their types and bounds:
//
//   api.post('/auth/refresh', { body: { refresh_token: text({ min: 1, max: 512 }), device_name: text({ max: 120 }).optional() } },
//     (req) => req.body.refresh_token /* a string of 1 to 512 characters */);
//
// The router checks the body before the handler runs and answers a body that does not fit
// with a 400 in the service's envelope, naming the field. Absent and null are the same for an
// optional field (it reads as undefined). Fields the schema does not name pass through as sent.
import { badRequest } from './http-errors';

type Check<T> = (value: unknown, path: string) => T;

const missing = (path: string) => badRequest(`缺少字段 ${path}`);
const wrongType = (path: string) => badRequest(`字段 ${path} 类型错误`);
const tooLong = (path: string) => badRequest(`字段 ${path} 过长`);
const invalid = (path: string) => badRequest(`字段 ${path} 无效`);

/** One declared field: checks a present value and gives it back typed, or throws the 400. */
export class BodyField<T> {
  constructor(
    /** Checks a value that is neither absent nor null; `path` names the field, e.g. "signed_pre_key.id". */
    private readonly checkPresent: Check<T>,
    readonly isOptional: boolean = false,
  ) {}

  /** The same field, absent or null allowed (read as undefined). */
  optional(): BodyField<T | undefined> {
    return new BodyField<T | undefined>(this.checkPresent, true);
  }

  check(value: unknown, path: string): T {
    if (value === undefined || value === null) {
      if (this.isOptional) return undefined as T;
      throw missing(path);
    }
    return this.checkPresent(value, path);
  }
}

/** A body's declared fields by name. */
export type BodyShape = Readonly<Record<string, BodyField<unknown>>>;

/** The typed body a shape accepts. */
export type BodyOf<S extends BodyShape> = { readonly [K in keyof S]: S[K] extends BodyField<infer T> ? T : never };

/**
 * What a text other users are shown may not hold: control characters (NUL among them; a line
 * break and a tab only in a text of several lines), halves of surrogate pairs, and the
 * bidirectional embeddings, overrides and isolates that make a name read as another ("admin" +
 * U+202E + "gnp.exe" shows as "adminexe.png").
 */
const UNSHOWN_IN_LINE = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;
const UNSHOWN_IN_LINES = /[\p{Cs}\u202A-\u202E\u2066-\u2069]|(?![\n\t])\p{Cc}/u;

/** Whether a text shown to others holds a character it may not (above). */
export function hasUnshownCharacter(text: string, shape: 'line' | 'lines'): boolean {
  return (shape === 'line' ? UNSHOWN_IN_LINE : UNSHOWN_IN_LINES).test(text);
}

const unshown = (path: string) => badRequest(`字段 ${path} 包含控制字符、残缺字符或文字方向控制符`, 'invalid_text');

/**
 * A string of at most `max` UTF-16 units (and at least `min`, 0 by default), optionally
 * matching `pattern` as a whole. `shown` marks a text other users are shown, one line (a name)
 * or several (an announcement): it is refused with the characters above.
 */
export function text(opts: { max: number; min?: number; pattern?: RegExp; shown?: 'line' | 'lines' }): BodyField<string> {
  return new BodyField((v, path) => {
    if (typeof v !== 'string') throw wrongType(path);
    if (v.length > opts.max) throw tooLong(path);
    if (v.length < (opts.min ?? 0)) throw invalid(path);
    if (opts.pattern && !opts.pattern.test(v)) throw invalid(path);
    if (opts.shown !== undefined && hasUnshownCharacter(v, opts.shown)) throw unshown(path);
    return v;
  });
}

/** A whole number within [min, max] (the exact integer range by default). */
export function integer(opts: { min?: number; max?: number } = {}): BodyField<number> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER;
  const max = opts.max ?? Number.MAX_SAFE_INTEGER;
  return new BodyField((v, path) => {
    if (typeof v !== 'number') throw wrongType(path);
    if (!Number.isSafeInteger(v) || v < min || v > max) throw invalid(path);
    return v;
  });
}

/** Any finite number within [min, max]. */
export function number(opts: { min?: number; max?: number } = {}): BodyField<number> {
  return new BodyField((v, path) => {
    if (typeof v !== 'number') throw wrongType(path);
    if (!Number.isFinite(v) || v < (opts.min ?? -Infinity) || v > (opts.max ?? Infinity)) throw invalid(path);
    return v;
  });
}

export function boolean(): BodyField<boolean> {
  return new BodyField((v, path) => {
    if (typeof v !== 'boolean') throw wrongType(path);
    return v;
  });
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON object with declared fields of its own (its undeclared fields pass through). */
export function object<S extends BodyShape>(shape: S): BodyField<BodyOf<S>> {
  return new BodyField((v, path) => checkShape(shape, v, path));
}

/** A JSON object of at most `maxEntries` entries, each value of one kind (keys are free text up to `maxKey`). */
export function record<T>(of: BodyField<T>, opts: { maxEntries: number; maxKey: number }): BodyField<Readonly<Record<string, T>>> {
  return new BodyField((v, path) => {
    if (!isPlainObject(v)) throw wrongType(path);
    const entries = Object.entries(v);
    if (entries.length > opts.maxEntries) throw tooLong(path);
    for (const [k, item] of entries) {
      if (k.length > opts.maxKey) throw invalid(path);
      of.check(item, `${path}.${k}`);
    }
    return v as Readonly<Record<string, T>>;
  });
}

/** A JSON list of at most `max` items of one kind. */
export function list<T>(of: BodyField<T>, opts: { max: number }): BodyField<readonly T[]> {
  return new BodyField((v, path) => {
    if (!Array.isArray(v)) throw wrongType(path);
    if (v.length > opts.max) throw tooLong(path);
    v.forEach((item, i) => of.check(item, `${path}[${i}]`));
    return v as T[];
  });
}

/**
 * Checks a value against a shape: it must be a JSON object, and each declared field must fit.
 * The first field that does not fit names the 400. Answers the same object, typed.
 */
export function checkShape<S extends BodyShape>(shape: S, value: unknown, path = ''): BodyOf<S> {
  if (!isPlainObject(value)) {
    if (path === '') throw badRequest('请求格式错误');
    throw wrongType(path);
  }
  for (const [name, spec] of Object.entries(shape)) {
    const v = Object.hasOwn(value, name) ? value[name] : undefined;
    spec.check(v, path === '' ? name : `${path}.${name}`);
  }
  return value as BodyOf<S>;
}
