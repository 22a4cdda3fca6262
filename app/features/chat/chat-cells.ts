// The chat logic's shared cells.
import { computedCell } from '../../core/providers/container';
import { wsClientProvider } from '../../core/providers/transport-cells';
import type { DeliverAck } from './chat-context';
import { DeliveryAcks, socketDeliverAck } from './delivery-acks';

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
