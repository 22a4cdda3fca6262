/**
 * The failure of every call of the REST client. `message` is the sentence shown to the user;
 * `error` is the server's machine word ("seq_conflict", "token_invalid", ...), "transport" for
 * failures below HTTP, or "unauthorized".
 */
export class ApiException extends Error {
  /** The envelope's code, the HTTP status, an error answer's code, or -1 when no answer arrived. */
  readonly code: number;
  readonly error: string | null;

  constructor(code: number, message: string, error?: string | null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.error = error ?? null;
  }

  /** Worth trying again later: no answer, a server-side failure, or a transport failure. */
  get retryable(): boolean {
    return this.code < 0 || this.code > 499 || this.error === 'transport';
  }

  override toString(): string {
    const word = this.error !== null ? `/${this.error}` : '';
    return `ApiException(${this.code}${word}): ${this.message}`;
  }
}

export function isApiException(value: unknown): value is ApiException {
  return value instanceof ApiException;
}
