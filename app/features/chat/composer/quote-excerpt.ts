// The one-line text of a quoted message, as the quote strip shows it and the reply carries it.
import { replyExcerpt } from '../../../core/models/message-payload';
import type { ChatMessage } from '../chat-message';

/** "[视频]" for a video, else the body on one line (or a placeholder by type), cut to 80 characters and "…". */
export function quoteExcerpt(m: ChatMessage, isVideo: (m: ChatMessage) => boolean): string {
  if (isVideo(m)) return '[视频]';
  const body = m.payload?.body;
  return replyExcerpt(body !== undefined && body !== null && body !== '' ? body : null, m.messageType, m.plaintext ?? null);
}
