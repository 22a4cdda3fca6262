import type { PreferenceStore } from '../../../host/ports';
import { BroadcastStream } from '../events/broadcast-stream';
import { createLogger, lineLog } from '../logging/logger';
import { PrefKeys } from '../providers/preference-keys';
import { ViewModel } from '../view-model/view-model';
import { ApiException } from './api-exception';

const defaultLog = lineLog(createLogger('outbox'));

type JsonObject = Readonly<Record<string, unknown>>;

/** One sealed message waiting for POST "/messages". */
export interface OutboxEntry {
  /** The client's id of the message; unique within the queue. */
  readonly messageId: string;
  readonly conversationId: number;
  /** The complete body of the POST "/messages" request. */
  readonly sealedEnvelope: JsonObject;
}

/** The stored and JSON form of an entry. */
export function outboxEntryToJson(entry: OutboxEntry): Record<string, unknown> {
  return { message_id: entry.messageId, conversation_id: entry.conversationId, sealed_envelope: entry.sealedEnvelope };
}

/** An entry the server rejected for good, and the failure that said so. */
export interface OutboxDrop {
  readonly messageId: string;
  readonly error: unknown;
}

/** Posts one sealed envelope; completes when the server has accepted it, or fails with the reason. */
export type OutboxSender = (sealedEnvelope: JsonObject) => Promise<unknown>;

function parseEntry(item: unknown): OutboxEntry | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const o = item as Record<string, unknown>;
  const env = o.sealed_envelope;
  if (typeof o.message_id !== 'string' || typeof o.conversation_id !== 'number' || !Number.isFinite(o.conversation_id)) return null;
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return null;
  return { messageId: o.message_id, conversationId: Math.trunc(o.conversation_id), sealedEnvelope: env as JsonObject };
}

/**
 * Whether a send failure means the server refused this message for good. Only such a
 * refusal drops an entry. A failure that may pass (the network, a time-out, rate limiting,
 * the server's own trouble), an expired session (401: the message is fine, the session is
 * not), and a failure that is not the server's answer at all (a fault on this side) keep it.
 */
export function isPermanentRejection(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.retryable) return false;
  return error.code !== 401 && error.code !== 408 && error.code !== 429;
}

/**
 * The persisted queue "cv_outbox_v1" of sealed messages whose post failed for a reason that
 * may pass; drained in queue order when the socket is ready again.
 */
export class Outbox extends ViewModel<readonly OutboxEntry[]> {
  /** The queue's length after each change. */
  readonly countStream = new BroadcastStream<number>();
  /** Every entry dropped because the server rejected it for good. */
  readonly droppedStream = new BroadcastStream<OutboxDrop>();
  /** Told when a message was posted outside the drain while entries wait: the server takes posts again. */
  readonly postsFlowStream = new BroadcastStream<void>();
  /** Installed by the home shell; told of every drop. */
  onDropped: ((messageId: string, error: unknown) => void) | null = null;

  private queue: OutboxEntry[] = [];
  private draining = false;

  constructor(
    private readonly preferences: PreferenceStore | null,
    private readonly log: (line: string) => void = defaultLog,
  ) {
    super(Object.freeze([]));
    this.restore();
    this.setState(Object.freeze([...this.queue]));
  }

  /** The queue, in order; a new frozen copy after every change. */
  get entries(): readonly OutboxEntry[] {
    return this.state;
  }

  pendingCountFor(conversationId: number): number {
    return this.queue.filter((e) => e.conversationId === conversationId).length;
  }

  /** Queues a message; a message id queued already is left as it is. */
  enqueue(conversationId: number, messageId: string, sealedEnvelope: JsonObject): void {
    if (this.queue.some((e) => e.messageId === messageId)) return;
    this.queue.push({ messageId, conversationId, sealedEnvelope });
    this.emit();
  }

  /** A post outside the drain went through; while entries wait, whoever drains hears of it. */
  notePostSucceeded(): void {
    if (this.queue.length > 0) this.postsFlowStream.add(undefined);
  }

  /** Whether an entry of that message id was removed. */
  remove(messageId: string): boolean {
    const i = this.queue.findIndex((e) => e.messageId === messageId);
    if (i < 0) return false;
    this.queue.splice(i, 1);
    this.emit();
    return true;
  }

  /**
   * Sends the queue head after head through `sender`, answering how many were sent. Stops at
   * the first failure that may pass, keeping that entry first in line; drops an entry the
   * server rejected for good and goes on. A drain while one runs answers 0 at once.
   */
  async drain(sender: OutboxSender): Promise<number> {
    if (this.draining) return 0;
    this.draining = true;
    let sent = 0;
    try {
      while (this.queue.length > 0) {
        const head = this.queue[0]!;
        try {
          await sender(head.sealedEnvelope);
        } catch (error) {
          if (!isPermanentRejection(error)) {
            if (!(error instanceof ApiException && error.retryable)) {
              this.log(`[outbox] 暂停发送，保留条目 ${head.messageId}：${describe(error)}`);
            }
            break;
          }
          this.log(`[outbox] 丢弃确定性拒绝条目 ${head.messageId}：${describe(error)}`);
          this.take(head);
          this.emit();
          this.onDropped?.(head.messageId, error);
          this.droppedStream.add({ messageId: head.messageId, error });
          continue;
        }
        this.take(head);
        this.emit();
        sent++;
      }
      return sent;
    } finally {
      this.draining = false;
    }
  }

  /** Empties the queue; on an empty one, removes the stored key without an event. */
  clear(): void {
    if (this.queue.length > 0) {
      this.queue = [];
      this.emit();
      return;
    }
    this.preferences?.remove(PrefKeys.outbox).catch((e: unknown) => this.log(`[outbox] 清除失败：${describe(e)}`));
  }

  override dispose(): void {
    this.countStream.close();
    this.droppedStream.close();
    this.postsFlowStream.close();
    super.dispose();
  }

  /** Removes that very entry if it is still queued (it may have been removed meanwhile). */
  private take(entry: OutboxEntry): void {
    const i = this.queue.indexOf(entry);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private emit(): void {
    this.persist();
    this.countStream.add(this.queue.length);
    this.setState(Object.freeze([...this.queue]));
  }

  private persist(): void {
    if (this.preferences === null) return;
    const text = JSON.stringify(this.queue.map(outboxEntryToJson));
    this.preferences.setString(PrefKeys.outbox, text).catch((e: unknown) => this.log(`[outbox] 保存失败：${describe(e)}`));
  }

  /**
   * Loads the stored queue. An item that is not a well-formed entry (or repeats a message id)
   * is skipped and the items after it still load; the next change stores the queue without it.
   */
  private restore(): void {
    if (this.preferences === null) return;
    let items: unknown;
    try {
      const text = this.preferences.getString(PrefKeys.outbox);
      if (text === null || text === '') return;
      items = JSON.parse(text) as unknown;
    } catch {
      return;
    }
    if (items === null || !Array.isArray(items)) return;
    let skipped = 0;
    for (const item of items) {
      const entry = parseEntry(item);
      if (entry === null || this.queue.some((e) => e.messageId === entry.messageId)) skipped++;
      else this.queue.push(entry);
    }
    if (skipped > 0) this.log(`[outbox] 跳过 ${skipped} 条无法读取的待发条目`);
  }
}

/** The failure's text form (for an `ApiException`, its own). */
const describe = (error: unknown): string => String(error);
