// Keys that do not live in a container: the account's sync key and history key (both derived
// from the password), and per-file keys for attachments.
import { i64be, toBase64, toHex, transcript, u32be } from './encoding';
import { failures } from './errors';
import { D, salt, type CoreState, type Operations } from './core-state';
import { keyById } from './container-ops';
import { KEY_BYTES, argon2, hkdf32, open, random, seal } from './primitives';
import { fileByteOperations } from './file-content';
import type { Args } from './args';

/**
 * One password and salt serve both account keys; only `domain` keeps the sync key and the history
 * key different. The salt goes into Argon2 and again into HKDF, so changing it changes both
 * results.
 */
async function derivePasswordKey(args: Args, domain: string): Promise<Uint8Array> {
  const password = args.str('password');
  const s = salt(args, 'history_salt_hex');
  return hkdf32(await argon2(password, s), s, domain);
}

/**
 * Ties an archived session key to its conversation, key id and epoch. Opening with any of the
 * three changed fails, so sealing and opening must build this the same way.
 */
function archiveAad(conversationId: number, keyId: Uint8Array, epoch: number): Uint8Array {
  return transcript(D.archive, i64be(conversationId), keyId, u32be(epoch));
}

/**
 * Both sealing operations end here and differ only in where the session key comes from. The
 * history key never seals directly, but through a key derived under the archive label.
 */
function archiveSeal(args: Args, sessionKey: Uint8Array): Record<string, unknown> {
  const hk = args.b64('history_key_b64', KEY_BYTES);
  const aad = archiveAad(args.int('conversation_id'), args.keyId('key_id'), args.u32('epoch'));
  return { sealed_b64: toBase64(seal(hkdf32(hk, undefined, D.archive), sessionKey, aad)) };
}

export function derivedKeyOperations(s: CoreState): Operations {
  return {
    async sync_key_derive(a) {
      return { sync_key_b64: toBase64(await derivePasswordKey(a, D.syncKey)) };
    },

    sync_key_seal(a) {
      const k = hkdf32(a.b64('sync_key_b64', KEY_BYTES), undefined, D.selfCopy);
      // Binds the copy to its message id: sealed for one message, it does not open under another.
      const aad = transcript(D.selfCopy, a.str('message_id'));
      return { sealed_b64: toBase64(seal(k, a.b64('plaintext_b64'), aad)) };
    },

    sync_key_open(a) {
      const k = hkdf32(a.b64('sync_key_b64', KEY_BYTES), undefined, D.selfCopy);
      const aad = transcript(D.selfCopy, a.str('message_id'));
      const plain = open(k, a.b64('sealed_b64'), aad);
      if (!plain) throw failures.decrypt();
      return { plaintext_b64: toBase64(plain) };
    },

    async history_key_derive(a) {
      return { history_key_b64: toBase64(await derivePasswordKey(a, D.historyKey)) };
    },

    history_key_seal(a) {
      return archiveSeal(a, a.b64('session_key_b64', KEY_BYTES));
    },

    history_key_seal_ck(a) {
      const c = s.containerOf(a);
      // The same `key_id` picks the held key here and is bound into the seal by `archiveSeal`. The
      // epoch bound there is the request's, so `history_key_open` must be given that same number.
      return archiveSeal(a, keyById(c, a.keyId('key_id')).key);
    },

    history_key_open(a) {
      const hk = a.b64('history_key_b64', KEY_BYTES);
      const aad = archiveAad(a.int('conversation_id'), a.keyId('key_id'), a.u32('epoch'));
      const plain = open(hkdf32(hk, undefined, D.archive), a.b64('sealed_b64'), aad);
      // A plaintext that verifies but is not 32 bytes long cannot be a session key, and gets the
      // same failure as a bad tag.
      if (!plain || plain.length !== KEY_BYTES) throw failures.decrypt();
      return { session_key_b64: toBase64(plain) };
    },

    file_key_generate() {
      return { key_hex: toHex(random(KEY_BYTES)) };
    },

    async file_seal(a) {
      // The Base64 form only converts at the edges; the byte operation does the sealing and reads
      // its other arguments from the same request.
      return { sealed_b64: toBase64(await fileByteOperations.file_seal!(a, a.b64('plaintext_b64'))) };
    },

    async file_open(a) {
      return { plaintext_b64: toBase64(await fileByteOperations.file_open!(a, a.b64('sealed_b64'))) };
    },
  };
}
