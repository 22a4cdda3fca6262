// Posting a sealed message envelope to "/messages", once at a time per message id for the
// signed-in account: the outbox drain and a manual retry of the same message share one request
// instead of racing two. (A repeated message id would be answered with the first answer anyway; sharing
// keeps the second request from being made at all.)
import { SingleFlight } from '../../../core/async/single-flight';
import type { OutboxSender } from '../../../core/net/outbox';
import type { ApiClient } from '../../../core/net/api-client';

type Envelope = Readonly<Record<string, unknown>>;

export class EnvelopePosts {
  private readonly flights = new SingleFlight<string, unknown>();

  /** Posts the envelope, or joins the post of the same message id in flight; answers the server's data. */
  post(api: Pick<ApiClient, 'post'>, envelope: Envelope): Promise<unknown> {
    const id = envelope.message_id;
    const once = () => api.post('/messages', (d) => d, envelope);
    return typeof id === 'string' && id !== '' ? this.flights.run(id, once) : once();
  }

  /** The sender the outbox drain posts with: the same shared posts. */
  sender(api: Pick<ApiClient, 'post'>): OutboxSender {
    return (envelope) => this.post(api, envelope);
  }

  /** Whether a post of this message id is in flight. */
  inFlight(messageId: string): boolean {
    return this.flights.isRunning(messageId);
  }
}
