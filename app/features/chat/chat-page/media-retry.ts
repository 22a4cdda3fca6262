// The screen's one road for sending an attachment: one attempt, and when it did not go while the
// screen is still shown, the retry offer holding the same record, whose action sends it again
// (each attempt is a new message; the failed one stays in the timeline).
import type { ChatController } from '../chat-controller';
import { sendPendingMedia, type PendingMedia } from '../sending/media-send-flow';

export interface RetryOffer {
  /** Shows the retry notice; its action calls `retry`. */
  offer(retry: () => void): void;
  /** Whether the screen is still shown. */
  shown(): boolean;
}

export async function sendMediaWithRetry(controller: ChatController, media: PendingMedia, retry: RetryOffer): Promise<void> {
  if (!retry.shown()) return;
  const sent = await sendPendingMedia(controller, media);
  if (!sent && retry.shown()) retry.offer(() => void sendMediaWithRetry(controller, media, retry));
}
