// The controller behind one chat screen. It publishes the chat's state and hands each operation
// to the module of its concern; the modules share one context. New concerns (sending, key
// distribution, mutations, attachments, polls, read state, search) are added as modules here.
import { systemClock } from '../../../host/shared/clock';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { JsonObject } from '../../core/models/json-reader';
import type { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { SyncService } from '../../core/net/sync-service';
import { ViewModel } from '../../core/view-model/view-model';
import { ChatContext, type ChatControllerDeps } from './chat-context';
import { ChatState } from './chat-state';
import { DisappearingTicker } from './disappearing-ticker';
import { Drafts } from './drafts';
import { HistoryLoading } from './receiving/history-loading';
import { InboundMerge } from './receiving/inbound-merge';
import { KeyArrivals } from './receiving/key-arrivals';
import { MessageOpening } from './receiving/message-opening';
import { MessagePersistence } from './receiving/message-persistence';
import { UnopenedMessages } from './receiving/unopened-messages';
import { OutboundState } from './sending/outbound-state';
import { ReadMarks } from './receiving/read-marks';
import { StatusEvents } from './receiving/status-events';
import { MessageSending, type OutboundContent, type SendOptions } from './sending/message-sending';
import { MessageMutations } from './sending/message-mutations';
import { ReadStateLoading } from './receiving/read-state-loading';
import { SendKeyDistribution } from './sending/send-key-distribution';
import { ServedRecord } from './sending/served-record';
import type { ReadState } from '../../core/models/read-state';
import { AttachmentSending, type ByteReader, type UploadProgress } from './sending/attachment-sending';
import { MediaLoading, type LoadProgress } from './receiving/media-loading';
import { PollOperations, type PollDraft } from './polls/poll-operations';
import { ChatSearch, type ScanProgress, type SearchRound } from './search/chat-search';
import type { SearchHit } from './search/search-hit';
import type { PollRef } from '../../core/models/message-payload';

/** The first state of a chat: the seed's content where one is given, else the conversation's policy. */
export function initialChatState(deps: Pick<ChatControllerDeps, 'conversation' | 'seed'>): ChatState {
  const seed = deps.seed ?? null;
  return new ChatState({
    messages: seed?.messages ?? [],
    draft: seed?.draft ?? '',
    antiSaveImage: seed !== null ? seed.antiSaveImage : deps.conversation.antiSaveImage,
    defaultTtlSeconds: seed?.defaultTtlSeconds ?? deps.conversation.defaultTtlSeconds,
    hasOlder: seed?.hasOlder ?? true,
  });
}

const log = createLogger('chat');

export class ChatController extends ViewModel<ChatState> {
  private readonly ctx: ChatContext;
  private readonly history: HistoryLoading;
  private readonly marks: ReadMarks;
  private readonly keys: KeyArrivals;
  private readonly merge: InboundMerge;
  private readonly drafts: Drafts;
  private readonly ticker: DisappearingTicker;
  private readonly statusEvents: StatusEvents;
  readonly outbound: OutboundState;
  private readonly keyDistribution: SendKeyDistribution;
  private readonly sending: MessageSending;
  private readonly mutations: MessageMutations;
  private readonly readStates: ReadStateLoading;
  private readonly attachments: AttachmentSending;
  private readonly media: MediaLoading;
  private readonly polls: PollOperations;
  private readonly search: ChatSearch;

  constructor(deps: ChatControllerDeps) {
    const initial = initialChatState(deps);
    super(initial);
    const clock = deps.clock ?? systemClock;
    const sync = deps.sync ?? new SyncService(deps.api, deps.prefs, () => deps.myUserId);
    const ctx = new ChatContext({ ...deps, clock, sync }, initial, (next) => this.setState(next));
    this.ctx = ctx;

    const unopened = new UnopenedMessages(ctx);
    const persistence = new MessagePersistence(ctx, unopened);
    const opening = new MessageOpening(ctx);
    const keys = new KeyArrivals(ctx, opening, persistence);
    const marks = new ReadMarks(ctx, persistence, deps.acks, deps.lifecycle ?? null);
    this.marks = marks;
    this.ticker = new DisappearingTicker(ctx, persistence);
    this.drafts = new Drafts(ctx);
    this.merge = new InboundMerge(ctx, opening, persistence, keys, marks, {
      startTicker: () => this.ticker.start(),
      refresh: () => void this.refresh(),
    });
    this.history = new HistoryLoading(ctx, this.merge, keys, marks, this.drafts, this.ticker, persistence, unopened);
    this.readStates = new ReadStateLoading(ctx);
    this.statusEvents = new StatusEvents(ctx, persistence, (reader, seq) => this.readStates.noteReadCursor(reader, seq));
    this.outbound = new OutboundState(ctx, persistence);
    this.keyDistribution = new SendKeyDistribution(ctx, new ServedRecord(deps.prefs, `${deps.myUserId}:${deps.session.deviceId}`));
    this.sending = new MessageSending(ctx, persistence, this.outbound, this.drafts, this.keyDistribution, this.ticker, {
      adoptConversationId: (id) => this.adoptConversationId(id),
      refresh: () => void this.refresh(),
    });
    this.mutations = new MessageMutations(ctx, persistence, this.ticker);
    this.attachments = new AttachmentSending(ctx, this.sending, this.outbound, this.keyDistribution, deps.thumbBuilder ?? null, clock);
    this.media = new MediaLoading(ctx);
    this.polls = new PollOperations(ctx, this.sending, persistence, this.ticker);
    this.search = new ChatSearch(ctx, opening, persistence);
    this.disposables.add(marks.watchVisibility());
    this.keys = keys;
    this.disposables.add(deps.session.onConvKeyArrival((scopeKey) => keys.onArrival(scopeKey)));
    this.disposables.add(deps.session.onDevicesChanged((userId) => this.devicesChanged(userId)));
    this.disposables.add(this.outbound.watchOutbox());
    this.disposables.add(this.sending.watchOutbox());
    this.disposables.add(() => {
      ctx.markDisposed();
      this.media.dispose();
      this.ticker.stop();
      this.drafts.cancelTimer();
    });
  }

  /** The effective conversation id: the adopted one, else the conversation's own. */
  get conversationId(): number {
    return this.ctx.conversationId;
  }

  /**
   * The state a closing screen leaves for the next visit: what this chat marked read shows as
   * read. A window far above the newest messages is not left: the next visit starts from the
   * newest stored ones, as a first visit does.
   */
  stateAtClose(): ChatState {
    const s = this.ctx.state;
    if (s.hasNewer) return s.copyWith({ messages: [], hasNewer: false, hasOlder: true, newerArrived: 0 });
    const messages = this.marks.readApplied(s.messages);
    return messages === s.messages ? s : s.copyWith({ messages });
  }

  /** The screen replaces the state itself, e.g. to dismiss the notice. */
  replaceState(next: ChatState): void {
    this.ctx.setState(next);
  }

  async load(): Promise<void> {
    await this.history.load();
    this.keys.archiveKeys();
  }

  loadOlder(): Promise<void> {
    return this.history.loadOlder();
  }

  /** The stored messages after the newest held, when the state says there are (`hasNewer`). */
  loadNewer(): Promise<void> {
    return this.history.loadNewer();
  }

  /** The newest messages in place of a window far above them; nothing when they are held. */
  showNewest(): Promise<void> {
    return this.history.showNewest();
  }

  /** A stored message and those around it in place of the held ones; false when it is not stored for this chat. */
  showAround(messageId: string): Promise<boolean> {
    return this.history.showAround(messageId);
  }

  /** Runs a send once the newest messages are held, so the new one shows next to them. */
  private atNewest<T>(send: () => Promise<T>): Promise<T> {
    return this.ctx.state.hasNewer ? this.history.showNewest().then(send) : send();
  }

  refresh(): Promise<void> {
    return this.history.refresh();
  }

  /** Takes a conversation id the server or the list assigned; ids below 1 are ignored. */
  adoptConversationId(id: number): void {
    if (id <= 0 || id === this.ctx.adoptedId) return;
    this.ctx.adoptedId = id;
    // The same state under the new id: listeners re-read `conversationId`.
    this.ctx.setState(this.ctx.state.copyWith({}));
    // The keys made for the chat while it had no id go to the archive under this one.
    this.keys.archiveKeys();
  }

  /** Merges one envelope the socket delivered for this chat. */
  applyRealtimeEnvelope(env: MessageEnvelopeRaw): Promise<void> {
    return this.merge.applyRealtime(env);
  }

  /** Applies a status, delete or self-destruct event; other types are ignored. */
  applyRealtimeEvent(type: string, data: JsonObject): void {
    this.statusEvents.apply(type, data);
  }

  saveDraft(text: string): Promise<void> {
    return this.drafts.saveDraft(text);
  }

  /** The server's draft when the state has none; answers the state's draft. */
  restoreDraft(): Promise<string> {
    return this.drafts.restoreDraft();
  }

  /** An empty draft on the server after a text was posted. */
  clearDraft(): Promise<void> {
    return this.drafts.clearDraft();
  }

  // ---------------------------------------------------------------- sending

  /** Sends a text (format 0 plain, 1 markdown); an empty text sends nothing. */
  send(text: string, format = 0, opts: SendOptions = {}): Promise<void> {
    return this.atNewest(() => this.sending.send(text, format, opts));
  }

  /** Shows, seals and posts one own message of any type (media, polls); answers its id. */
  sendContent(content: OutboundContent, localPreview: Uint8Array | null = null): Promise<string> {
    return this.atNewest(() => this.sending.sendContent(content, localPreview));
  }

  retry(messageId: string): Promise<void> {
    return this.sending.retry(messageId);
  }

  retryFailedAll(): Promise<void> {
    return this.sending.retryFailedAll();
  }

  canRetry(messageId: string): boolean {
    return this.sending.canRetry(messageId);
  }

  /**
   * A participant has a new device: this chat hands it the conversation's key now, so that it
   * reads what was sent to the others meanwhile, not only after the next send.
   */
  private devicesChanged(userId: number): void {
    const ctx = this.ctx;
    if (ctx.disposed || !ctx.loaded || ctx.conversationId <= 0) return;
    if (!ctx.isGroup && userId !== ctx.peerUserId && userId !== ctx.myUserId) return;
    // Only a key this device already holds is handed on: a key is never made for this.
    void ctx.session
      .hasConvKey(ctx.conversationId, ctx.isGroup, ctx.myUserId, ctx.peerUserId)
      .then((held) => (held && !ctx.disposed ? this.keyDistribution.distributeIfNeeded() : undefined))
      .catch((e: unknown) => log.debug('new_device_not_served', { error: failureKind(e) }));
  }

  /** Forgets the group's member list, so that the next send asks for it. */
  invalidateGroupMembersCache(): void {
    this.keyDistribution.invalidateGroupMembersCache();
  }

  // ---------------------------------------------------------------- attachments

  /** Each answers true when the server took the message or it waits in the outbox. */
  sendImage(bytes: Uint8Array, name: string, saveAllowed: number | null = null, opts: { body?: string | null } = {}): Promise<boolean> {
    return this.atNewest(() => this.attachments.sendImage(bytes, name, saveAllowed, opts));
  }

  sendVideo(
    name: string,
    size: number,
    read: ByteReader,
    thumb: Uint8Array | null,
    width: number | null,
    height: number | null,
    durationMs: number | null,
    saveAllowed: number | null = null,
    mime?: string,
  ): Promise<boolean> {
    return this.atNewest(() => this.attachments.sendVideo(name, size, read, thumb, width, height, durationMs, saveAllowed, mime));
  }

  sendFile(name: string, size: number, read: ByteReader, mime: string, saveAllowed: number | null = null): Promise<boolean> {
    return this.atNewest(() => this.attachments.sendFile(name, size, read, mime, saveAllowed));
  }

  sendVoice(
    bytes: Uint8Array,
    name: string,
    durationMs: number,
    codec: number | null,
    opts: { mime?: string; waveform?: string | null } = {},
  ): Promise<boolean> {
    return this.atNewest(() => this.attachments.sendVoice(bytes, name, durationMs, codec, opts));
  }

  sendMedia(
    bytes: Uint8Array,
    name: string,
    messageType: number,
    mime: string,
    codec: number | null = null,
    durationMs: number | null = null,
    opts: { body?: string | null; saveAllowed?: number | null } = {},
  ): Promise<boolean> {
    return this.atNewest(() => this.attachments.sendMedia(bytes, name, messageType, mime, codec, durationMs, opts));
  }

  /** The upload progress of a media message being sent, or null. */
  uploadProgressOf(messageId: string): UploadProgress | null {
    return this.attachments.uploadProgressOf(messageId);
  }

  /** The plain bytes of an attachment; the media bubbles' loader. */
  loadMedia(fileId: string, fileKeyB64: string, onProgress?: LoadProgress): Promise<Uint8Array> {
    return this.media.loadMedia(fileId, fileKeyB64, onProgress);
  }

  // ---------------------------------------------------------------- polls

  /** Creates a poll and sends its message; failures go to the state's error. */
  sendPoll(draft: PollDraft): Promise<void> {
    return this.atNewest(() => this.polls.sendPoll(draft));
  }

  votePoll(pollId: string, optionIds: readonly number[]): Promise<boolean> {
    return this.polls.votePoll(pollId, optionIds);
  }

  /** Ends (`revoke` false) or revokes a poll of my own. */
  closePoll(pollMessageId: string, poll: PollRef, revoke: boolean): Promise<boolean> {
    return this.polls.closePoll(pollMessageId, poll, revoke);
  }

  pollResults(pollId: string): Promise<JsonObject | null> {
    return this.polls.pollResults(pollId);
  }

  // ---------------------------------------------------------------- local search

  /** Starts a new search; rounds of the previous one go stale. */
  resetSearch(): void {
    this.search.resetSearch();
  }

  /** Hits of the local store and of the loaded timeline, this conversation only. */
  matchLoaded(query: string): Promise<SearchHit[]> {
    return this.search.matchLoaded(query);
  }

  /** One round further back: the store once, then up to 10 older pages from the server. */
  scanOlder(query: string, cancelled: () => boolean, progress?: ScanProgress): Promise<SearchRound> {
    return this.search.scanOlder(query, cancelled, progress);
  }

  // ---------------------------------------------------------------- changing sent messages

  edit(messageId: string, text: string): Promise<void> {
    return this.mutations.edit(messageId, text);
  }

  /** Sets a timer in seconds, or clears it with null. */
  setTtl(messageId: string, ttlSeconds: number | null): Promise<void> {
    return this.mutations.setTtl(messageId, ttlSeconds);
  }

  silentDelete(messageId: string): Promise<void> {
    return this.mutations.silentDelete(messageId);
  }

  /** Answers the number of messages that could not be deleted. */
  silentDeleteMany(messageIds: readonly string[]): Promise<number> {
    return this.mutations.silentDeleteMany(messageIds);
  }

  applyConversationPolicy(antiSaveImage: boolean, defaultTtlSeconds: number | null): void {
    this.mutations.applyConversationPolicy(antiSaveImage, defaultTtlSeconds);
  }

  // ---------------------------------------------------------------- read state

  /** Takes the members' read cursors from the server; notifies nobody. */
  loadReadCursors(): Promise<void> {
    return this.readStates.loadReadCursors();
  }

  readCountFor(seq: number, senderId: number): number {
    return this.readStates.readCountFor(seq, senderId);
  }

  /** The read label of a message ("2/3 已读", "全部已读"), or null before the cursors loaded. */
  readSummaryFor(seq: number, senderId: number): string | null {
    return this.readStates.readSummaryFor(seq, senderId);
  }

  /** The number of members counts are shown against (0 until known). */
  get readTotal(): number {
    return this.readStates.cursors.total;
  }

  noteReadCursor(readerId: number, seq: number): void {
    this.readStates.noteReadCursor(readerId, seq);
  }

  loadReadState(messageId: string): Promise<ReadState | null> {
    return this.readStates.loadReadState(messageId);
  }
}
