/*
 * Feeds literal statistics reports to lossOf and readPeerFigures, and hand-picked latency and loss
 * pairs to qualityOf, then compares the resulting figures. No connection or shared state is
 * involved, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import type { StatsReport } from '../../../host/ports';
import { lossOf, readPeerFigures } from './call-quality';
import { qualityOf } from './call-state';

const pair = (rtt: unknown, more: Record<string, unknown> = {}): StatsReport => ({
  type: 'candidate-pair',
  values: { currentRoundTripTime: rtt, ...more },
});
const audioIn = (values: Record<string, unknown>): StatsReport => ({ type: 'inbound-rtp', values: { kind: 'audio', ...values } });

describe('call figures from statistics', () => {
  // The share is lost over lost plus received: 5 / (5 + 95) gives 5. A total of zero gives null
  // instead of 0, and -3 of 47 would be about -6.4 %, which the clamp lifts to 0.
  it.each([
    ['5 lost of 100', { packetsLost: 5, packetsReceived: 95 }, 5],
    ['nothing counted', { packetsLost: 0, packetsReceived: 0 }, null],
    ['both absent', {}, null],
    ['duplicates make the lost count negative', { packetsLost: -3, packetsReceived: 50 }, 0],
  ])('loss: %s', (_, values, want) => {
    expect(lossOf(values)).toBe(want);
  });

  it('a count of the wrong type fails the peer', () => {
    expect(() => lossOf({ packetsLost: '5', packetsReceived: 95 })).toThrow(TypeError);
  });

  // Report order matters: the selected 0.05 s first gives 50, then the nominated 0.2 s overwrites
  // it with 200.
  it.each([
    ['a nominated pair wins over an earlier selected one', [pair(0.05, { selected: true }), pair(0.2, { nominated: true })], 200],
    [
      'a selected or succeeded pair counts only while none was found',
      [pair(0.03, { state: 'succeeded' }), pair(0.09, { selected: true })],
      30,
    ],
    ['a later nominated pair replaces an earlier one', [pair(0.1, { nominated: true }), pair(0.12, { nominated: true })], 120],
    ['halves round away from zero', [pair(0.1495, { nominated: true })], 150],
    ['pairs without a usable time or state are skipped', [pair('0.1', { nominated: true }), pair(0.2, { state: 'in-progress' })], null],
  ])('latency: %s', (_, reports, want) => {
    expect(readPeerFigures(reports).latencyMs).toBe(want);
  });

  it('reads audio bytes and loss, decoded frames, and the media type of older engines', () => {
    // 1234.9 is cut to 1234, the outbound report matches no branch, and without a candidate pair
    // latency stays null.
    const f = readPeerFigures([
      audioIn({ packetsLost: 1, packetsReceived: 99, bytesReceived: 1234.9 }),
      { type: 'inbound-rtp', values: { mediaType: 'video', framesDecoded: 88 } },
      { type: 'outbound-rtp', values: { kind: 'audio', bytesSent: 5 } },
    ]);
    expect(f).toEqual({ latencyMs: null, lossPct: 1, sample: { audioBytesReceived: 1234, framesDecoded: 88 } });
  });

  // Both limits are strict and the worse figure decides: 150 ms misses level 3 despite no loss,
  // and 10 % loss gives 0 despite 100 ms.
  it.each([
    [149, 0.99, 3],
    [150, 0, 2],
    [100, 10, 0],
    [420, 0, 1],
    [299, 2.9, 2],
    [600, 0, 0],
  ])('quality of %i ms and %f %% is %i', (latency, loss, want) => {
    expect(qualityOf(latency, loss)).toBe(want);
  });
});
