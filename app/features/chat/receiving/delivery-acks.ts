// Delivery acknowledgements, shared by every chat of the signed-in account. A message is
// acknowledged once while its id is among the newest acknowledged ids. An acknowledgement counts
// as sent only when the socket took its frame; one that could not go out waits and is sent as
// soon as the socket is ready again, whether or not its chat is still open. Sign-out forgets
// both the acknowledged ids and the waiting ones.
import { createLogger, failureKind } from '../../../core/logging/logger';
import type { EventSource } from '../../../core/events/broadcast-stream';
import { WsState } from '../../../core/net/ws-state';

/** Sends one "delivery_ack" frame; answers whether the socket took it. */
export type DeliverAck = (conversationId: number, messageId: string, seq: number) => boolean;

/** The number of acknowledged ids remembered; the oldest goes first. */
export const ACK_MEMORY_LIMIT = 2048;

const log = createLogger('delivery-acks');

interface WaitingAck {
  readonly conversationId: number;
  readonly messageId: string;
  readonly seq: number;
  readonly send: DeliverAck;
}

export class DeliveryAcks {
  // Insertion-ordered: the first id is the one acknowledged longest ago.
  private readonly sent = new Set<string>();
  private readonly waiting = new Map<string, WaitingAck>();

  constructor(private readonly limit = ACK_MEMORY_LIMIT) {}

  /** Whether the id was acknowledged (and is still remembered). */
  wasSent(messageId: string): boolean {
    return this.sent.has(messageId);
  }

  /** The acknowledgements waiting for the socket. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /**
   * Acknowledges a message unless it was acknowledged or is already waiting. Answers whether
   * the socket took the frame now.
   */
  offer(conversationId: number, messageId: string, seq: number, send: DeliverAck): boolean {
    if (this.sent.has(messageId) || this.waiting.has(messageId)) return false;
    const ack = { conversationId, messageId, seq, send };
    if (this.trySend(ack)) return true;
    this.waiting.set(messageId, ack);
    return false;
  }

  /** Sends every waiting acknowledgement the socket takes now; answers how many went out. */
  flush(): number {
    let n = 0;
    for (const ack of [...this.waiting.values()]) {
      if (!this.trySend(ack)) continue;
      this.waiting.delete(ack.messageId);
      n++;
    }
    if (n > 0) log.debug('waiting_acks_sent', { count: n, left: this.waiting.size });
    return n;
  }

  /** Flushes the waiting acknowledgements every time the socket becomes ready; returns the unsubscribe. */
  watch(states: EventSource<WsState>): () => void {
    return states.listen((s) => {
      if (s === WsState.ready) this.flush();
    });
  }

  clear(): void {
    this.sent.clear();
    this.waiting.clear();
  }

  private trySend(ack: WaitingAck): boolean {
    let taken = false;
    try {
      taken = ack.send(ack.conversationId, ack.messageId, ack.seq);
    } catch (e) {
      log.debug('ack_not_sent', { error: failureKind(e) });
      taken = false;
    }
    if (!taken) return false;
    if (this.sent.size >= this.limit) this.sent.delete(this.sent.values().next().value!);
    this.sent.add(ack.messageId);
    return true;
  }
}

/** The part of the socket client an acknowledgement goes through. */
export interface AckSocket {
  send(frame: Readonly<Record<string, unknown>>): boolean;
}

/** Writes the "delivery_ack" frame of one message to the socket. */
export function socketDeliverAck(socket: AckSocket): DeliverAck {
  return (conversationId, messageId, seq) =>
    socket.send({ type: 'delivery_ack', data: { conversation_id: conversationId, message_id: messageId, seq } });
}
