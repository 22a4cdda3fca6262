import type { BrowserContext } from 'playwright-core';

/**
 * Keeps the WebRTC media of a browser context on 127.0.0.1: the pages' connections report only
 * loopback candidates (and the end of gathering), so no link uses another interface.
 */
export async function loopbackWebRtc(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const proto = RTCPeerConnection.prototype;
    const slot = Object.getOwnPropertyDescriptor(proto, 'onicecandidate')!;
    const keep = (e: RTCPeerConnectionIceEvent) => !e.candidate || e.candidate.candidate === '' || e.candidate.address === '127.0.0.1';
    Object.defineProperty(proto, 'onicecandidate', {
      configurable: true,
      get() {
        return slot.get!.call(this);
      },
      set(handler: ((e: RTCPeerConnectionIceEvent) => void) | null) {
        slot.set!.call(this, handler && ((e: RTCPeerConnectionIceEvent) => (keep(e) ? handler.call(this, e) : undefined)));
      },
    });
  });
}
