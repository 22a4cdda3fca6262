// What a realtime "message" frame changes in the conversation list: the conversation's last
// message, its time, and whether it counts as one more unread message.
import { LastMessageInfo } from '../../core/models/conversation';
import { JsonReader, type JsonObject } from '../../core/models/json-reader';
import { readMessageKind } from '../../core/models/message-kind';

export interface MessageFramePatch {
  readonly conversationId: number;
  readonly lastMessage: LastMessageInfo;
  /** Unix seconds: the frame's "timestamp", else the time it arrived. */
  readonly timestamp: number;
  /** The message's sequence number in its conversation; null when the frame has none. */
  readonly seq: number | null;
  /** False for my own messages (from another of my devices) and for the chat that is open. */
  readonly countsUnread: boolean;
}

/**
 * Reads a frame's data; null when it names no conversation (missing, 0 and below), a field has
 * the wrong type, or it is the edited envelope of a message sent earlier: that message was
 * counted when it came, and its old time must not move the row down.
 */
export function readMessageFrame(
  frame: JsonObject,
  nowSeconds: number,
  activeConversationId: number | null,
  myUserId: number,
): MessageFramePatch | null {
  try {
    const r = JsonReader.of(frame);
    const conversationId = r.int('conversation_id', 0);
    if (conversationId <= 0 || r.bool('edited')) return null;
    const senderId = r.int('sender_id', 0);
    // Read for its type only.
    r.optText('message_id');
    const seq = r.optInt('seq');
    const lastMessage = new LastMessageInfo(senderId, readMessageKind(r), r.int('status', 1), r.bool('delivered'), r.bool('recalled'));
    return {
      conversationId,
      lastMessage,
      timestamp: r.int('timestamp', nowSeconds),
      countsUnread: senderId !== myUserId && conversationId !== activeConversationId,
      seq: seq !== null && seq > 0 ? seq : null,
    };
  } catch {
    return null;
  }
}
