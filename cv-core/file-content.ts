// Attachments' content as bytes beside the JSON request: "file_seal" and "file_open" with the
// file's key, the file id as associated data, nonce ‖ ciphertext ‖ tag. They hold no state of
// the core (no handle, no vault file), so they may answer in whatever thread calls them; the
// JSON operations of the same names carry the content as Base64 through the same code.
import type { BytesReply } from '../host/ports';
import type { Args } from './args';
import { KEY_BYTES, openAsync, sealAsync } from './content-cipher';
import type { ByteOperations } from './core-state';
import { utf8 } from './encoding';
import { failures } from './errors';
import { failureReply, parseRequest } from './requests';

function fileKey(args: Args): Uint8Array {
  return args.hex('key_hex', KEY_BYTES);
}

export const fileByteOperations: ByteOperations = {
  file_seal(a, plaintext) {
    return sealAsync(fileKey(a), plaintext, utf8(a.str('aad')));
  },

  async file_open(a, sealed) {
    const plain = await openAsync(fileKey(a), sealed, utf8(a.str('aad')));
    if (!plain) throw failures.decrypt();
    return plain;
  },
};

/** One call of the bytes entry: its reply text (empty data on success) and the result's bytes. */
export async function fileContentCall(request: string, bytes: Uint8Array): Promise<BytesReply> {
  try {
    const { handler, args } = parseRequest(request, fileByteOperations);
    const out = await handler(args, bytes);
    return { text: JSON.stringify({ ok: true, data: {} }), bytes: out };
  } catch (e) {
    return { text: failureReply(e), bytes: null };
  }
}
