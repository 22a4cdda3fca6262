/** The delivery mark of an outgoing message. */
export class DeliveryTick {
  static readonly failed = new DeliveryTick('failed');
  static readonly read = new DeliveryTick('read');
  static readonly delivered = new DeliveryTick('delivered');
  static readonly sent = new DeliveryTick('sent');
  static readonly queued = new DeliveryTick('queued');
  static readonly sending = new DeliveryTick('sending');
  static readonly pending = new DeliveryTick('pending');
  static readonly values: readonly DeliveryTick[] = Object.freeze([
    DeliveryTick.failed,
    DeliveryTick.read,
    DeliveryTick.delivered,
    DeliveryTick.sent,
    DeliveryTick.queued,
    DeliveryTick.sending,
    DeliveryTick.pending,
  ]);

  private constructor(readonly name: string) {}

  get index(): number {
    return DeliveryTick.values.indexOf(this);
  }

  toString(): string {
    return `DeliveryTick.${this.name}`;
  }
}

export interface DeliveryState {
  readonly failed?: boolean;
  /** Waiting in the outbox. */
  readonly queued?: boolean;
  readonly sending?: boolean;
  /** Message status code: 0 pending, 1 sent, 2 read, 3 recalled. */
  readonly status: number;
  readonly delivered: boolean;
}

/** The tick of a message; the first match wins. */
export function deliveryTickOf(m: DeliveryState): DeliveryTick {
  if (m.failed) return DeliveryTick.failed;
  if (m.queued) return DeliveryTick.queued;
  if (m.sending) return DeliveryTick.sending;
  if (m.status >= 2) return DeliveryTick.read;
  if (m.delivered) return DeliveryTick.delivered;
  if (m.status < 1) return DeliveryTick.pending;
  return DeliveryTick.sent;
}

// The tick of the last message this device is sending in each conversation, for the whole
// process: the chat logic writes it so that the conversation list can show a sending, queued or
// failed mark before the server knows the message. Memory only; sign-out leaves it.
const localOutbound = new Map<number, DeliveryTick>();

export function localOutboundTick(conversationId: number): DeliveryTick | null {
  return localOutbound.get(conversationId) ?? null;
}

export function setLocalOutboundTick(conversationId: number, tick: DeliveryTick): void {
  localOutbound.set(conversationId, tick);
}

export function clearLocalOutboundTick(conversationId: number): void {
  localOutbound.delete(conversationId);
}
