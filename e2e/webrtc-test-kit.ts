import type { BrowserContext, Page } from 'playwright-core';

/**
 * Keeps the WebRTC media of a browser context on 127.0.0.1 (its connections report only loopback
 * candidates, and the end of gathering) and keeps every connection its pages make in
 * `window.testPeerConnections`, so that a test can read their statistics.
 */
export async function loopbackWebRtc(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const Native = RTCPeerConnection;
    const proto = Native.prototype;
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
    const made: RTCPeerConnection[] = [];
    (window as unknown as { testPeerConnections: RTCPeerConnection[] }).testPeerConnections = made;
    const Recorded = function (this: unknown, config?: RTCConfiguration) {
      const pc = new Native(config);
      made.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Object.setPrototypeOf(Recorded, Native);
    Recorded.prototype = proto;
    window.RTCPeerConnection = Recorded;
  });
}

/** What one open connection of a page has received. */
export interface Inbound {
  readonly state: string;
  readonly audioBytes: number;
  readonly videoBytes: number;
  readonly frames: number;
}

/** The open connections of a page (made after `loopbackWebRtc`), with what each received. */
export function inboundOf(page: Page): Promise<Inbound[]> {
  return page.evaluate(async () => {
    const all = (window as unknown as { testPeerConnections: RTCPeerConnection[] }).testPeerConnections;
    const out = [];
    for (const pc of all) {
      if (pc.connectionState === 'closed') continue;
      let audioBytes = 0;
      let videoBytes = 0;
      let frames = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'audio') audioBytes += r.bytesReceived ?? 0;
        if (r.kind === 'video') {
          videoBytes += r.bytesReceived ?? 0;
          frames += r.framesDecoded ?? 0;
        }
      });
      out.push({ state: pc.connectionState, audioBytes, videoBytes, frames });
    }
    return out;
  });
}
