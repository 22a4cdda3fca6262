// The chat logic's shared cells.
import { accountScopedCell } from '../../core/providers/account-scope';
import { computedCell, overridableCell } from '../../core/providers/container';
import { wsClientProvider } from '../../core/providers/transport-cells';
import { DeliveryAcks, socketDeliverAck, type DeliverAck } from './receiving/delivery-acks';

/** The acknowledgement ledger every chat of the signed-in account shares; sign-out forgets it. */
export const deliveryAcksProvider = accountScopedCell<DeliveryAcks>('deliveryAcksProvider', (ref) => {
  const acks = new DeliveryAcks();
  ref.onDispose(() => acks.clear());
  return acks;
});

/**
 * How chats acknowledge delivery: the "delivery_ack" frame on the one socket client. Reading it
 * also makes the account's acknowledgements that could not go out leave as soon as the socket
 * is ready again.
 */
export const deliverAckProvider = computedCell<DeliverAck>('deliverAckProvider', (ref) => {
  const ws = ref.read(wsClientProvider);
  ref.onDispose(ref.watch(deliveryAcksProvider).watch(ws.states));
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
