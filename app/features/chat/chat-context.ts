// What every concern of an open chat shares: its collaborators, the published state and the
// small per-chat memory (paging, key flags). The concern modules hold a reference to this one
// object; the controller that screens see owns it and publishes whatever it sets.
import type { AppLifecyclePort, Clock, PreferenceStore } from '../../../host/ports';
import type { Conversation } from '../../core/models/conversation';
import type { JsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import type { Outbox } from '../../core/net/outbox';
import type { SyncService } from '../../core/net/sync-service';
import type { KeyService } from '../../core/security/key-service';
import type { SessionManager } from '../../core/security/session-manager';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import type { StoredMessage } from '../../core/storage/stored-message';
import type { ChatMessage } from './chat-message';
import type { ChatState } from './chat-state';
import type { DeliverAck, DeliveryAcks } from './receiving/delivery-acks';
import { EnvelopePosts } from './sending/envelope-posts';
import { SentPlaintexts } from './sending/sent-plaintexts';
import type { ComingPlaintext, UploadedFile, UploadOptions } from '../media/file-service';
import type { ThumbBuilder } from '../media/image-thumbnail';

/** The REST calls of the chat logic. */
export type ChatApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

/** The local store operations of the chat logic. */
export type ChatStore = Pick<
  LocalMessageStore,
  'queryByConversation' | 'queryById' | 'maxSeq' | 'upsert' | 'deleteExpired' | 'deleteMessages'
> & {
  /** Writes many rows in one transaction, where the store offers it. */
  upsertMany?(rows: readonly StoredMessage[]): Promise<void>;
  /** A cached entry of the store's own (sealed envelopes kept for later opening), where the store offers them. */
  readCache?(key: string): Promise<JsonObject | null>;
  writeCache?(key: string, value: JsonObject): Promise<void>;
  /** The newest matching rows of one conversation, where the store offers a search. */
  searchInConversation?(conversationId: number, query: string): Promise<StoredMessage[]>;
  /**
   * Up to `limit` numbered rows of one conversation after a sequence number, oldest first, where
   * the store offers them: a chat then holds a window of its history and reads the rest again.
   */
  queryAfterSeq?(conversationId: number, afterSeq: number, limit: number): Promise<StoredMessage[]>;
  /** Raises the status of one sender's stored rows up to a sequence number, where the store offers it. */
  raiseStatusUpTo?(conversationId: number, senderId: number, upToSeq: number, status: number): Promise<void>;
};

/** The session manager's operations the chat logic calls: opening, sealing, self copies and keys. */
export type ChatSession = Pick<
  SessionManager,
  | 'deviceId'
  | 'decryptConvMessage'
  | 'openSelfCopy'
  | 'sealSelfCopy'
  | 'acceptConvKeyFromEnvelope'
  | 'pullPendingConvKeys'
  | 'ensureConvKeyForSend'
  | 'pendingCkdmDevices'
  | 'sealConvKeyDistribution'
  | 'markCkdmServed'
  | 'servedMarkers'
  | 'groupConvKeyStatus'
  | 'sealConvMessage'
  | 'sealConvPayload'
  | 'archiveConvKeysUnder'
  | 'onConvKeyArrival'
  | 'onDevicesChanged'
  | 'hasConvKey'
> & {
  /** The device lists behind the key distribution. */
  readonly keyService: Pick<KeyService, 'listDevices'>;
};

/** The sync pulls the chat logic makes. */
export type ChatSync = Pick<SyncService, 'cursor' | 'pullToNewest' | 'pullLatest'>;

/** The attachment service; media sending and loading are built on it (`FileService`). */
export interface AttachmentService {
  encryptAndUpload(
    fileName: string,
    mime: string,
    bytes: Uint8Array | ComingPlaintext,
    onProgress?: (sent: number, total: number) => void,
    /** `handOver`: the bytes are the service's from the call on; `onRegistered` (see `FileService`). */
    opts?: UploadOptions,
  ): Promise<UploadedFile>;
  downloadAndDecrypt(
    fileId: string,
    fileKeyB64: string,
    onProgress?: ((received: number, total: number) => void) | null,
  ): Promise<Uint8Array>;
}

/** Everything a chat controller is built from. */
export interface ChatControllerDeps {
  readonly api: ChatApi;
  readonly conversation: Conversation;
  readonly store: ChatStore | null;
  readonly myUserId: number;
  readonly outbox: Outbox | null;
  readonly prefs: PreferenceStore;
  readonly session: ChatSession;
  /** The attachment service; absent where no media is sent or loaded. */
  readonly files?: AttachmentService | null;
  /** Makes an image's thumbnail before it is sent; without one, images go without. */
  readonly thumbBuilder?: ThumbBuilder | null;
  /** A cached state to show at once. */
  readonly seed?: ChatState | null;
  readonly onDeliverAck?: DeliverAck | null;
  readonly clock?: Clock;
  /** How long one counted second of a disappearing message lasts; 1000 ms unless a test build shortens it. */
  readonly countdownTickMs?: number;
  /** The sync pulls; by default a sync service on the REST client and the preferences. */
  readonly sync?: ChatSync;
  /** The acknowledgement ledger the account's chats share; by default one of this chat's own. */
  readonly acks?: DeliveryAcks;
  /** The texts this device sent, shared by the account's chats; by default a memory of this chat's own. */
  readonly sentTexts?: SentPlaintexts;
  /** The envelope posts in flight, shared with the other chats and the outbox drain; by default this chat's own. */
  readonly posts?: EnvelopePosts;
  /** The page's visibility: read marks wait while it is hidden. Without it they are made at once. */
  readonly lifecycle?: AppLifecyclePort | null;
  /** Told when the server took this chat's read mark, so the conversation list clears its count at once. */
  readonly onMarkedRead?: ((conversationId: number) => void) | null;
}

/** The shared state of one open chat. */
export class ChatContext {
  readonly api: ChatApi;
  readonly conversation: Conversation;
  readonly store: ChatStore | null;
  readonly myUserId: number;
  readonly outbox: Outbox | null;
  readonly session: ChatSession;
  readonly files: AttachmentService | null;
  readonly sync: ChatSync;
  readonly clock: Clock;
  readonly countdownTickMs: number;
  readonly onDeliverAck: DeliverAck | null;
  readonly onMarkedRead: ((conversationId: number) => void) | null;
  readonly sentTexts: SentPlaintexts;
  readonly posts: EnvelopePosts;

  /** The conversation id the server or the list assigned, when the chat had none. */
  adoptedId: number | null = null;
  /** Older messages may exist on the server. */
  hasMore = true;
  /** The earliest sequence number the last backward page reported. */
  anchor: number | null = null;
  /** Pending keys were pulled once by this chat. */
  keysPulled = false;
  /** A key distribution was handled since the last retry of failed openings. */
  keysArrived = false;
  /** The first load has finished (with or without success). */
  loaded = false;
  /** Messages older than the oldest held were let go: one that comes again is not shown out of its place. */
  droppedOlder = false;

  private current: ChatState;
  private disposedFlag = false;

  constructor(
    deps: ChatControllerDeps & { readonly sync: ChatSync; readonly clock: Clock },
    initial: ChatState,
    private readonly publish: (next: ChatState) => void,
  ) {
    this.api = deps.api;
    this.conversation = deps.conversation;
    this.store = deps.store;
    this.myUserId = deps.myUserId;
    this.outbox = deps.outbox;
    this.session = deps.session;
    this.files = deps.files ?? null;
    this.sync = deps.sync;
    this.clock = deps.clock;
    this.countdownTickMs = deps.countdownTickMs ?? 1000;
    this.onDeliverAck = deps.onDeliverAck ?? null;
    this.onMarkedRead = deps.onMarkedRead ?? null;
    this.sentTexts = deps.sentTexts ?? new SentPlaintexts();
    this.posts = deps.posts ?? new EnvelopePosts();
    this.current = initial;
  }

  /** The adopted id when there is one, else the conversation's own. */
  get conversationId(): number {
    return this.adoptedId ?? this.conversation.id;
  }

  /** Every conversation type but the direct chat shares one group key. */
  get isGroup(): boolean {
    return this.conversation.type !== 1;
  }

  get peerUserId(): number | null {
    return this.conversation.peerUserId;
  }

  get state(): ChatState {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Publishes a new state; after disposal it is kept but reaches no listener. */
  setState(next: ChatState): void {
    this.current = next;
    if (!this.disposedFlag) this.publish(next);
  }

  /** Publishes a new list of messages with other changes. */
  setMessages(messages: readonly ChatMessage[], changes: Parameters<ChatState['copyWith']>[0] = {}): void {
    this.setState(this.current.copyWith({ ...changes, messages }));
  }

  markDisposed(): void {
    this.disposedFlag = true;
  }
}
