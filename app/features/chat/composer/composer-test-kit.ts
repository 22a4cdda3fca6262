// A chat for composer tests: it records sends and drafts, shows each sent text as a message
// (failed when told), and publishes its state like the controller.
import { MessagePayload } from '../../../core/models/message-payload';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import type { SendOptions } from '../sending/message-sending';
import type { ComposerChat } from './composer-model';

/**
 * The payload stays null when body is left out, while an explicit null gives a payload whose body
 * is null, so tests can build both cases.
 */
export const msg = (id: string, f: { body?: string | null; type?: number; plaintext?: string; failed?: boolean; name?: string } = {}) =>
  new ChatMessage({
    messageId: id,
    conversationId: 5,
    senderId: 2,
    messageType: f.type ?? 1,
    seq: 1,
    status: 1,
    timestamp: 1,
    plaintext: f.plaintext ?? null,
    payload: f.body === undefined ? null : new MessagePayload({ body: f.body }),
    failed: f.failed,
    fileMeta: f.name ? { name: f.name } : null,
  });

export class FakeChat implements ComposerChat {
  state = new ChatState();
  readonly sends: Array<{ text: string; format: number; opts: SendOptions }> = [];
  readonly drafts: string[] = [];
  /**
   * Only 'failed' changes what send builds; 'queued' yields the same unfailed message as 'sent'.
   */
  outcome: 'sent' | 'failed' | 'queued' = 'sent';
  async send(text: string, format = 0, opts: SendOptions = {}) {
    this.sends.push({ text, format, opts });
    // The body is trimmed because sendText finds a failed send by comparing the payload body with
    // text.trim(): ' x' must arrive as 'x'. Ids count up with the sends (m1, m2), so a new message
    // is not mistaken for an earlier one.
    const m = msg(`m${this.sends.length}`, { body: text.trim(), failed: this.outcome === 'failed' });
    this.publish(new ChatState({ messages: [...this.state.messages, m], draft: this.state.draft }));
  }
  stored = '';
  private listeners = new Set<() => void>();
  async saveDraft(text: string) {
    this.drafts.push(text);
    this.publish(new ChatState({ messages: this.state.messages, draft: text }));
  }
  /** How many times the composer asked for the stored draft. */
  restores = 0;
  async restoreDraft() {
    this.restores++;
    // Publishes only when the draft is empty and something is stored; a draft already held wins
    // and is answered as it is.
    if (this.state.draft === '' && this.stored !== '') this.publish(new ChatState({ messages: this.state.messages, draft: this.stored }));
    return this.state.draft;
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  publish(next: ChatState) {
    // The state is replaced before the listeners run, since the composer's listener reads the
    // draft from it.
    this.state = next;
    for (const l of this.listeners) l();
  }
}
