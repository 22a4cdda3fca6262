/*
 * Turns the untyped keys of one request into checked values, throwing a failure that carries the
 * key's name when a value does not fit. Each reader starts from `raw`, some by way of `int` or
 * `str`, so a missing key and a mistyped one fail alike. Where a length is given, it is compared
 * with the decoded bytes, not with the text. Values are checked when they are asked for, never up
 * front.
 */
import { fromBase64, fromHex, keyIdBytes } from './encoding';
import { failures } from './errors';

const U32_MAX = 0xffffffff;

/** Typed access to a request's keys; every mistyped or missing key is an "invalid_argument". */
export class Args {
  constructor(private readonly request: Record<string, unknown>) {}

  private raw(key: string): unknown {
    return this.request[key];
  }

  int(key: string): number {
    const v = this.raw(key);
    // Beyond fractions and NaN this refuses 2 ** 53 and above, where a JSON number may already
    // have been rounded. Negative integers pass; `u32` narrows the range.
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw failures.missing(key, '整数');
    return v;
  }

  u32(key: string): number {
    const v = this.int(key);
    if (v < 0 || v > U32_MAX) throw failures.outOfRange(key);
    return v;
  }

  str(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') throw failures.missing(key, '文本');
    return v;
  }

  nonEmpty(key: string): string {
    const v = this.str(key);
    if (v === '') throw failures.missing(key, '非空文本');
    return v;
  }

  obj(key: string): Args {
    const v = this.raw(key);
    // `typeof` says 'object' for null and for arrays too, so both are ruled out separately.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw failures.missing(key, '对象');
    return new Args(v as Record<string, unknown>);
  }

  strList(key: string): string[] {
    const v = this.raw(key);
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw failures.missing(key, '文本数组');
    return v as string[];
  }

  hex(key: string, length?: number): Uint8Array {
    const bytes = fromHex(this.str(key));
    if (!bytes) throw failures.badEncoding(key, '十六进制');
    if (length !== undefined && bytes.length !== length) throw failures.badLength(key, length);
    return bytes;
  }

  b64(key: string, length?: number): Uint8Array {
    const bytes = fromBase64(this.str(key));
    if (!bytes) throw failures.badEncoding(key, 'Base64');
    if (length !== undefined && bytes.length !== length) throw failures.badLength(key, length);
    return bytes;
  }

  /** Base64 that must decode to exactly `length` bytes, or null (for keys whose fault has its own text). */
  b64OrNull(key: string, length: number): Uint8Array | null {
    const v = this.raw(key);
    if (typeof v !== 'string') throw failures.missing(key, '文本');
    const bytes = fromBase64(v);
    return bytes && bytes.length === length ? bytes : null;
  }

  keyId(key: string): Uint8Array {
    const bytes = keyIdBytes(this.str(key));
    if (!bytes) throw failures.badEncoding(key, '密钥 ID（UUID）');
    return bytes;
  }
}
