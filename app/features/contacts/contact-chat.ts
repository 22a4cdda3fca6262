// Which conversation a contact's "send" opens: the direct chat with that user when the
// conversation list holds one, with its own policy and flags, else a placeholder with id 0 that
// the chat screen turns into the real conversation when the first message is sent.
import type { ContactItem } from '../../core/models/contact-item';
import { Conversation } from '../../core/models/conversation';

/** The display name of a contact, or the account when the name is empty. */
export function contactName(c: ContactItem): string {
  return c.displayName !== '' ? c.displayName : c.username;
}

export function conversationForContact(list: readonly Conversation[], contact: ContactItem): Conversation {
  const existing = list.find((c) => c.type === 1 && c.peerUserId === contact.userId && c.id > 0);
  if (existing) return existing;
  return new Conversation(
    0,
    1,
    null,
    0,
    null,
    null,
    false,
    0,
    contact.userId,
    contactName(contact),
    false,
    false,
    null,
    false,
    false,
    false,
    null,
    null,
  );
}
