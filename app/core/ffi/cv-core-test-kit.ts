// A piece the core's tests, pages and benchmarks share: the arguments that open a message
// as `ckSeal` answered it.
import type { CvCkOpenArgs, CvReply } from './cv-core';

/** What opens a message `ckSeal` answered with, as sent by the named device under its signing key. */
export function openArgsFor(ck: number, sealed: CvReply, senderDeviceId: string, senderSignKey: string): CvCkOpenArgs {
  return {
    ck,
    header_hex: sealed.header_hex as string,
    ciphertext_b64: sealed.ciphertext_b64 as string,
    signature_b64: sealed.signature_b64 as string,
    sender_device_id: senderDeviceId,
    sender_ik_sign_pub: senderSignKey,
  };
}
