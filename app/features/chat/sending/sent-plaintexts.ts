// The plaintexts this device sent, by message id, shared by every chat of the signed-in account:
// an own message that comes back from the server without a readable self copy still shows its
// text. Sign-out forgets them.

/** The number of texts kept; the oldest goes first. */
export const SENT_PLAINTEXT_LIMIT = 2000;

export class SentPlaintexts {
  // A Map iterates in insertion order: the first key is the oldest entry.
  private readonly texts = new Map<string, string>();

  constructor(private readonly limit = SENT_PLAINTEXT_LIMIT) {}

  /** Records a sent plaintext; an id already held keeps its place. */
  remember(messageId: string, plaintext: string): void {
    if (!this.texts.has(messageId) && this.texts.size >= this.limit) this.texts.delete(this.texts.keys().next().value!);
    this.texts.set(messageId, plaintext);
  }

  get(messageId: string): string | undefined {
    return this.texts.get(messageId);
  }

  get size(): number {
    return this.texts.size;
  }

  clear(): void {
    this.texts.clear();
  }
}
