// The chat logic's shared cells.
import { computedCell, overridableCell } from '../../core/providers/container';
import { wsClientProvider } from '../../core/providers/transport-cells';
import { DeliveryAcks, socketDeliverAck, type DeliverAck } from './receiving/delivery-acks';

/**
 * How chats acknowledge delivery: the "delivery_ack" frame on the one socket client. Reading it
 * also makes the process's acknowledgements that could not go out leave as soon as the socket
 * is ready again.
 */
export const deliverAckProvider = computedCell<DeliverAck>('deliverAckProvider', (ref) => {
  const ws = ref.read(wsClientProvider);
  ref.onDispose(DeliveryAcks.instance.watch(ws.states));
  return socketDeliverAck(ws);
});

/** One counted second of a disappearing message, in milliseconds. */
export const COUNTDOWN_TICK_MS = 1000;

/**
 * The counted second a build setting names (whole milliseconds from 10 to 1000), else a real
 * second. A test build shortens it so that a browser test sees a timer run out without waiting
 * it out; the server's own expiry stays in real seconds.
 */
export function countdownTickMs(setting: string | undefined): number {
  const n = Number(setting);
  return setting !== undefined && setting !== '' && Number.isSafeInteger(n) && n >= 10 && n <= COUNTDOWN_TICK_MS ? n : COUNTDOWN_TICK_MS;
}

export const countdownTickMsProvider = overridableCell<number>('countdownTickMsProvider', () => COUNTDOWN_TICK_MS);
