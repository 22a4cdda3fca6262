import type { RandomPort } from '../ports';

/** The part of WebCrypto used here; typed here so that the layering check's build need not know it. */
interface HostCrypto {
  getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T;
  randomUUID(): string;
}
const webCrypto = (): HostCrypto => (globalThis as unknown as { crypto: HostCrypto }).crypto;

/** Random values from WebCrypto, which both Node 20 and browsers have as webCrypto(). */
export const cryptoRandom: RandomPort = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536) {
      webCrypto().getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  },
  uuidV4: () => webCrypto().randomUUID(),
  fraction(): number {
    const b = new Uint32Array(1);
    webCrypto().getRandomValues(b);
    return b[0]! / 2 ** 32;
  },
};
