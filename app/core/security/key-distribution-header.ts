// The binary headers of key-distribution envelopes (97 bytes) and control envelopes (5 bytes),
// carried as lowercase hex in "ratchet_header".
import { base64Decode, base64Encode, hexDecodePairs, hexEncode, keyIdBytes, keyIdText } from './envelope-codec';

export const KEY_DISTRIBUTION_HEADER_BYTES = 97;
const SIGNATURE_BYTES = 64;

export interface KeyDistributionHeader {
  /** The group's conversation id for a group key, 0 for a direct-chat key. */
  readonly conversationId: number;
  /** UUID text. */
  readonly keyId: string;
  readonly epoch: number;
  /** The signed pre-key id of the device the key was wrapped for. */
  readonly spkId: number;
  /** Base64 of the 64 signature bytes of the wrap. */
  readonly signatureB64: string;
}

const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function isU32(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

/**
 * Builds the header of one wrapped key. Fails when a value does not fit its field: a key id
 * that is not 32 hex digits, a signature that is not 64 bytes, numbers out of range.
 */
export function buildKeyDistributionHeader(h: KeyDistributionHeader): string {
  const id = keyIdBytes(h.keyId);
  const sig = base64Decode(h.signatureB64);
  if (id === null) throw new RangeError('key id is not 16 bytes');
  if (sig.length !== SIGNATURE_BYTES) throw new RangeError('wrap signature is not 64 bytes');
  if (!isU32(h.epoch) || !isU32(h.spkId)) throw new RangeError('epoch or signed pre-key id out of range');
  if (!Number.isSafeInteger(h.conversationId) || h.conversationId < 0) throw new RangeError('conversation id out of range');
  const out = new Uint8Array(KEY_DISTRIBUTION_HEADER_BYTES);
  out[0] = 0x02;
  let conv = BigInt(h.conversationId);
  for (let i = 8; i >= 1; i--) {
    out[i] = Number(conv & 0xffn);
    conv >>= 8n;
  }
  out.set(id, 9);
  out.set(u32(h.epoch), 25);
  out.set(u32(h.spkId), 29);
  out.set(sig, 33);
  return hexEncode(out);
}

const readU32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/** The fields of a key-distribution header, or null for anything that is not one. */
export function parseKeyDistributionHeader(hex: string): KeyDistributionHeader | null {
  if (hex.length !== 2 * KEY_DISTRIBUTION_HEADER_BYTES || !hex.startsWith('02')) return null;
  const b = hexDecodePairs(hex);
  if (b === null || b.length !== KEY_DISTRIBUTION_HEADER_BYTES) return null;
  let conv = 0n;
  for (let i = 1; i <= 8; i++) conv = (conv << 8n) | BigInt(b[i]!);
  // An id beyond what a number holds exactly cannot name any scope of ours.
  if (conv > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return {
    conversationId: Number(conv),
    keyId: keyIdText(b.subarray(9, 25)),
    epoch: readU32(b, 25),
    spkId: readU32(b, 29),
    signatureB64: base64Encode(b.subarray(33, 97)),
  };
}

/** "03" and the target device's signed pre-key id as 8 hex digits. */
export function buildControlHeader(spkId: number): string {
  if (!isU32(spkId)) throw new RangeError('signed pre-key id out of range');
  return hexEncode(Uint8Array.from([0x03, ...u32(spkId)]));
}

/** The signed pre-key id a control header names, or null when the text is not a control header. */
export function parseControlHeader(hex: string): number | null {
  if (hex.length !== 10 || !hex.startsWith('03')) return null;
  const digits = hex.slice(2);
  if (!/^[0-9a-fA-F]{8}$/.test(digits)) return null;
  return parseInt(digits, 16);
}
