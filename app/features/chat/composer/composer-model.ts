// What the composer holds between keystrokes: the text, the quoted message, the picked
// mentions, the next message's timer and the panel and voice switches. It keeps the chat's
// draft current as the user types, tells the others that the user is typing, and turns the
// text into one send. A text whose send fails comes back into an empty input, so nothing typed
// is lost; a queued send (offline) is not a failure.
import type { Clock } from '../../../../host/ports';
import type { JsonObject } from '../../../core/models/json-reader';
import { ReplyRef } from '../../../core/models/message-payload';
import { ViewModel } from '../../../core/view-model/view-model';
import type { ChatController } from '../chat-controller';
import type { ChatMessage } from '../chat-message';
import { quoteExcerpt } from './quote-excerpt';
import { TypingFrames } from './typing-frames';

export interface ComposerState {
  readonly text: string;
  /** The message the next text quotes. */
  readonly replyTo: ChatMessage | null;
  /** User ids the next text mentions, in the order picked. */
  readonly mentions: readonly number[];
  /** Seconds of the next text's timer; none lets the chat's default apply. */
  readonly ttlSeconds: number | null;
  readonly panelOpen: boolean;
  readonly voiceMode: boolean;
}

const EMPTY: ComposerState = Object.freeze({
  text: '',
  replyTo: null,
  mentions: Object.freeze([]),
  ttlSeconds: null,
  panelOpen: false,
  voiceMode: false,
});

/** What the composer needs of the chat controller. */
export type ComposerChat = Pick<ChatController, 'send' | 'saveDraft' | 'restoreDraft' | 'state' | 'subscribe'>;

export interface ComposerDeps {
  readonly clock: Clock;
  /** Sends one socket frame (the typing frames). */
  readonly sendFrame: (frame: JsonObject) => unknown;
  /** The chat's effective conversation id. */
  readonly conversationId: () => number;
  /** The video test of the message content. */
  readonly isVideo: (m: ChatMessage) => boolean;
}

/** Texts whose start makes a message markdown. */
const MARKDOWN_FENCE = '```';
/** The toast of "@所有人" when no member names could be loaded. */
export const MEMBER_LIST_FAILED = '成员列表加载失败';

/** 1 (markdown) when the text, leading blanks aside, opens a code fence; else 0 (plain). */
export function formatOfText(text: string): number {
  return text.trimStart().startsWith(MARKDOWN_FENCE) ? 1 : 0;
}

export class ComposerModel extends ViewModel<ComposerState> {
  private chat: ComposerChat | null = null;
  private readonly typing: TypingFrames;
  /** The user has edited the text: a draft that arrives later does not replace it. */
  private touched = false;
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: ComposerDeps) {
    super(EMPTY);
    this.typing = new TypingFrames(deps.sendFrame, deps.clock, deps.conversationId);
    this.disposables.add(() => this.typing.update('stop'));
  }

  /**
   * The chat controller, once the screen has built it; controls that need it are disabled until
   * then. The composer starts with the chat's draft, asking the server for it when the chat
   * holds none: in a task of its own, so that the request is not made in the frame that first
   * draws the chat.
   */
  attach(chat: ComposerChat | null): void {
    this.unwatch?.();
    this.unwatch = null;
    this.chat = chat;
    this.setState({ ...this.state });
    if (!chat || this.isDisposed) return;
    this.unwatch = chat.subscribe(() => this.adoptDraft(chat.state.draft));
    this.disposables.add(() => this.unwatch?.());
    this.adoptDraft(chat.state.draft);
    this.disposables.timeout(
      this.deps.clock,
      () => {
        if (this.chat !== chat) return;
        void chat.restoreDraft().then(
          (d) => this.adoptDraft(d),
          () => undefined,
        );
      },
      0,
    );
  }

  get hasChat(): boolean {
    return this.chat !== null;
  }

  /** Whether the send button is enabled. */
  get canSend(): boolean {
    return this.chat !== null && this.state.text.trim() !== '';
  }

  /** Shows the chat's draft, unless the user has already typed. */
  adoptDraft(draft: string): void {
    if (this.touched || draft === '' || this.state.text !== '') return;
    this.patch({ text: draft });
  }

  /** Every edit of the input: the draft follows, and so do the typing frames. */
  setText(text: string): void {
    this.touched = true;
    this.patch({ text });
    if (this.chat) void this.chat.saveDraft(text);
    this.typing.update(text.trim() !== '' ? 'start' : 'stop');
  }

  /** Sends what is in the input; the input is emptied at once. */
  async sendMessage(): Promise<void> {
    const text = this.state.text;
    if (text.trim() === '') return;
    this.patch({ text: '' });
    // The chat's draft empties with the input, so a reopened chat does not offer the sent text.
    if (this.chat) void this.chat.saveDraft('');
    await this.sendText(text);
  }

  /** Sends one text with the quoted message, the mentions and the timer, which are then cleared. */
  async sendText(text: string): Promise<void> {
    if (text.trim() === '') return;
    this.typing.update('stop');
    const reply = this.state.replyTo;
    const replyTo = reply ? new ReplyRef(reply.messageId, quoteExcerpt(reply, this.deps.isVideo)) : null;
    const mentions = [...this.state.mentions];
    const ttlSeconds = this.state.ttlSeconds;
    this.patch({ replyTo: null, mentions: [] });
    const chat = this.chat;
    if (chat) {
      const before = new Set(chat.state.messages.map((m) => m.messageId));
      await chat.send(text, formatOfText(text), { ttlSeconds, replyTo, mentions });
      const failed = chat.state.messages.some((m) => !before.has(m.messageId) && m.failed === true && m.payload?.body === text.trim());
      if (failed && this.state.text === '') {
        this.patch({ text });
        void chat.saveDraft(text);
      }
    }
    this.patch({ ttlSeconds: null });
  }

  setReply(message: ChatMessage | null): void {
    this.patch({ replyTo: message });
  }

  /** The quote strip's text of the reply target. */
  get replyExcerpt(): string | null {
    const m = this.state.replyTo;
    return m ? quoteExcerpt(m, this.deps.isVideo) : null;
  }

  setTtl(seconds: number | null): void {
    this.patch({ ttlSeconds: seconds });
  }

  togglePanel(): void {
    this.patch({ panelOpen: !this.state.panelOpen });
  }

  closePanel(): void {
    if (this.state.panelOpen) this.patch({ panelOpen: false });
  }

  /** Flips between the text input and the hold-to-talk button; the panel closes. */
  toggleVoice(): void {
    this.patch({ voiceMode: !this.state.voiceMode, panelOpen: false });
  }

  /** Adds one mention (the message menu's "mention"), appending its text once. */
  addMention(userId: number, name: string | null): void {
    if (this.state.mentions.includes(userId)) return;
    this.patch({ mentions: [...this.state.mentions, userId] });
    this.setText(`${this.state.text}@${name ?? userId} `);
  }

  /**
   * Replaces the mentions by a picked selection; every newly picked member's mention text is
   * appended to the input.
   */
  pickMentions(selection: readonly number[], names: ReadonlyMap<number, string>): void {
    const old = new Set(this.state.mentions);
    const added = selection.filter((id) => !old.has(id));
    this.patch({ mentions: [...selection] });
    if (added.length > 0) this.setText(this.state.text + added.map((id) => `@${names.get(id) ?? id} `).join(''));
  }

  /** Mentions every member but the user; answers false when the member list is empty. */
  mentionAll(names: ReadonlyMap<number, string>, myUserId: number): boolean {
    if (names.size === 0) return false;
    const before = this.state.mentions.length;
    const all = [...names.keys()].filter((id) => id !== myUserId);
    this.patch({ mentions: all });
    if (all.length > before) this.setText(`${this.state.text}@所有人 `);
    return true;
  }

  /** Deleting a chip removes the mention, not its text. */
  removeMention(userId: number): void {
    this.patch({ mentions: this.state.mentions.filter((id) => id !== userId) });
  }

  /** Whether a "start" is out without its "stop" (the screen sends the stop when it closes). */
  get typingActive(): boolean {
    return this.typing.active;
  }

  private patch(changes: Partial<ComposerState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }
}
