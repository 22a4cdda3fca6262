/** How one token refresh ended. */
export type RefreshStatus =
  /** A new access token is in use. */
  | 'success'
  /** The refresh cannot be done now; the credentials may still be good. */
  | 'transient'
  /** The credentials are no longer good. */
  | 'unauthorized';

/** The result of one token refresh. */
export class RefreshOutcome {
  private constructor(
    readonly status: RefreshStatus,
    /** Set on the failed outcomes: a Chinese reason. */
    readonly message: string | null,
    /** Set on success. */
    readonly accessToken: string | null,
  ) {}

  static success(accessToken: string): RefreshOutcome {
    return new RefreshOutcome('success', null, accessToken);
  }
  static transient(message: string): RefreshOutcome {
    return new RefreshOutcome('transient', message, null);
  }
  static unauthorized(message: string): RefreshOutcome {
    return new RefreshOutcome('unauthorized', message, null);
  }

  toString(): string {
    return `RefreshOutcome(${this.status}${this.message !== null ? `: ${this.message}` : ''})`;
  }
}
