import type { RandomPort } from '../ports';

/** Random values from WebCrypto, which both Node 20 and browsers have as globalThis.crypto. */
export const cryptoRandom: RandomPort = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  },
  uuidV4: () => globalThis.crypto.randomUUID(),
  fraction(): number {
    const b = new Uint32Array(1);
    globalThis.crypto.getRandomValues(b);
    return b[0]! / 2 ** 32;
  },
};
