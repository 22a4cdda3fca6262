// How a message already in the timeline takes in a newer copy of its envelope: statuses only
// rise, flags once set stay set, a sequence number once known is kept (a numbered message is no
// longer sending), and an edit brings the new text when it could be opened.
import { MessagePayload } from '../../../core/models/message-payload';
import type { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import type { ChatMessage } from '../chat-message';

/** What opening an edited envelope gave, found before the merge (it needs the network or the core). */
export type EditOpening =
  { readonly kind: 'peer'; readonly message: ChatMessage } | { readonly kind: 'own'; readonly plaintext: string } | null;

/** The reconciled message and whether it must be written to the store. */
export interface Reconciled {
  readonly message: ChatMessage;
  readonly persist: boolean;
}

/** Whether a newer envelope is an edit whose text must be opened again, and whose. */
export function editToOpen(env: MessageEnvelopeRaw, myUserId: number): 'peer' | 'own' | null {
  if (!env.edited || env.recalled) return null;
  if (env.senderId !== myUserId) return env.ciphertext !== '' ? 'peer' : null;
  return env.selfCopyEncrypted && env.selfCopy !== null && env.selfCopy !== '' ? 'own' : null;
}

/** The old message merged with the envelope; the very same object when nothing changed. */
export function reconcile(old: ChatMessage, env: MessageEnvelopeRaw, edit: EditOpening): Reconciled {
  const status = Math.max(old.status, env.status);
  const delivered = old.delivered || env.delivered;
  const recalled = old.recalled || env.recalled;
  const edited = old.edited || env.edited;
  // A message the server has numbered keeps its number and time; an unsent one takes the server's.
  const numbered = old.seq >= 1;
  const seq = numbered ? old.seq : env.seq;
  const timestamp = numbered ? old.timestamp : env.timestamp;
  const remainingSeconds = env.remainingSeconds ?? old.remainingSeconds;

  if (edit?.kind === 'peer' && edit.message.decryptError === null) {
    const message = edit.message.copyWith({ seq, status, delivered, remainingSeconds, timestamp, edited: true, failed: false });
    return { message, persist: true };
  }
  if (edit?.kind === 'own') {
    const message = old.copyWith({
      seq,
      status,
      delivered,
      timestamp,
      edited: true,
      failed: false,
      plaintext: edit.plaintext,
      payload: MessagePayload.decode(edit.plaintext),
    });
    return { message, persist: true };
  }

  const unchanged =
    status === old.status &&
    delivered === old.delivered &&
    recalled === old.recalled &&
    seq === old.seq &&
    remainingSeconds === old.remainingSeconds &&
    edited === old.edited &&
    timestamp === old.timestamp;
  if (unchanged && !old.failed && !old.queued && !old.sending) return { message: old, persist: false };
  const message = old.copyWith({
    seq,
    status,
    delivered,
    recalled,
    edited,
    remainingSeconds,
    timestamp,
    failed: false,
    queued: false,
    sending: false,
  });
  // A queued or sending message the server now lists is stored as sent; a recall is stored so it
  // stays recalled; a status the server raised (read, delivered) is stored so a reload keeps it.
  const raised = status > old.status || delivered !== old.delivered;
  return { message, persist: old.queued || old.sending || raised || (recalled && !old.recalled) };
}
