/**
 * A failure of sealing or opening in the session layer. The message is a user-facing Chinese
 * sentence, or the core's own text passed on.
 */
export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }

  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}
