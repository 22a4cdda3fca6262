import { JsonReader } from './json-reader';

/** The envelope around every REST answer; code 0 is success, a missing code reads -1. */
export class ApiEnvelope<T> {
  constructor(
    readonly code: number,
    /** The payload, built by the caller's decoder; none when "data" was absent or null. */
    readonly data: T | null,
    /** The server's machine word. */
    readonly error: string | null,
    /** A text for the user. */
    readonly message: string | null,
  ) {}

  /** `decode` runs only when "data" is present and not null; its failures pass out unchanged. */
  static fromJson<T>(json: unknown, decode: (data: unknown) => T): ApiEnvelope<T> {
    const r = JsonReader.of(json);
    const code = r.int('code', -1);
    const raw = r.raw('data');
    const data = raw === undefined || raw === null ? null : decode(raw);
    return new ApiEnvelope(code, data, r.optText('error'), r.optText('message'));
  }
}
