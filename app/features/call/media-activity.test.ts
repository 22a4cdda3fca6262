/*
 * Drives `MediaActivityTracker` with hand-written polls, one `update` call per poll, and checks
 * the marks, the speaker and the boolean that `update` returns. The tracker compares each poll
 * with the one before, so every case builds its own tracker and the order of its calls is the
 * scenario. A null figure leaves that counter untouched, which lets a case exercise frames or
 * sound alone.
 */
import { describe, expect, it } from 'vitest';
import { MediaActivityTracker, type PeerMediaSample } from './media-activity';

const s = (audioBytesReceived: number | null, framesDecoded: number | null): PeerMediaSample => ({ audioBytesReceived, framesDecoded });

/** Feeds one peer's frame counts, one poll each; the marks after every poll. */
function framesMarks(counts: number[]): boolean[] {
  const t = new MediaActivityTracker();
  // The mark is read right after each update because `videoOffPeers` is the tracker's live set;
  // reading it after the loop would show only the final state.
  return counts.map((n) => {
    t.update(new Map([[7, s(null, n)]]));
    return t.videoOffPeers.has(7);
  });
}

describe('media activity', () => {
  // The first sample only sets the baseline. For 100, 100, 100 the unchanged count runs 0, 1, 2,
  // so the mark appears at the third poll. In the fall case, 50 after 100 resets the count to 0
  // but keeps the mark, since only a rise removes it.
  it.each([
    ['first sample never marks', [100], [false]],
    ['unchanged for two samples after the first marks at the third', [100, 100, 100], [false, false, true]],
    ['a rise before the second unchanged sample does not mark', [100, 100, 130], [false, false, false]],
    ['a rise unmarks', [100, 100, 100, 101], [false, false, true, false]],
    ['a fall resets the counter without unmarking', [100, 100, 100, 50, 50], [false, false, true, true, true]],
  ])('video: %s', (_, counts, marks) => {
    expect(framesMarks(counts)).toEqual(marks);
  });

  it('reports a change only when the speaker or a mark moved', () => {
    const t = new MediaActivityTracker();
    expect(t.update(new Map())).toBe(false);
    expect(t.update(new Map([[1, s(1000, 10)]]))).toBe(false);
    expect(t.update(new Map([[1, s(1000, 10)]]))).toBe(false);
    // Second unchanged sample: both its sound and its video count as stopped.
    expect(t.update(new Map([[1, s(1000, 10)]]))).toBe(true);
    expect([...t.videoOffPeers, ...t.audioOffPeers]).toEqual([1, 1]);
    expect(t.update(new Map([[1, s(1000, 10)]]))).toBe(false);
    // Sound grew by 500, which both lifts the sound mark and makes peer 1 the speaker; frames stay
    // at 10, so the video mark remains.
    expect(t.update(new Map([[1, s(1500, 10)]]))).toBe(true);
    expect(t.activeSpeakerId).toBe(1);
    expect([...t.audioOffPeers]).toEqual([]);
  });

  it('the speaker is the peer whose sound grew most; ties keep the earlier; no growth keeps it', () => {
    const t = new MediaActivityTracker();
    t.update(
      new Map([
        [1, s(0, null)],
        [2, s(0, null)],
        [3, s(0, null)],
      ]),
    );
    t.update(
      new Map([
        [1, s(100, null)],
        [2, s(300, null)],
        [3, s(300, null)],
      ]),
    );
    // Peers 2 and 3 both grew by 300, and only a strictly larger growth displaces a candidate, so
    // map order decides.
    expect(t.activeSpeakerId).toBe(2);
    expect(
      t.update(
        new Map([
          [1, s(100, null)],
          [2, s(300, null)],
          [3, s(300, null)],
        ]),
      ),
    ).toBe(false);
    expect(t.activeSpeakerId).toBe(2);
    t.update(
      new Map([
        [1, s(900, null)],
        [2, s(400, null)],
        [3, s(300, null)],
      ]),
    );
    // Growth counts, not the total: peer 1 gained 800 since the last poll, peer 2 gained 100.
    expect(t.activeSpeakerId).toBe(1);
  });

  it('removing the speaker clears it at once; clear forgets everything', () => {
    const t = new MediaActivityTracker();
    t.update(
      new Map([
        [1, s(0, 5)],
        [2, s(0, 5)],
      ]),
    );
    t.update(
      new Map([
        [1, s(50, 5)],
        [2, s(0, 5)],
      ]),
    );
    t.update(
      new Map([
        [1, s(50, 5)],
        [2, s(0, 5)],
      ]),
    );
    expect(t.activeSpeakerId).toBe(1);
    expect([...t.videoOffPeers]).toEqual([1, 2]);
    t.remove(1);
    expect(t.activeSpeakerId).toBeNull();
    expect([...t.videoOffPeers]).toEqual([2]);
    // A removed peer starts over: its next sample is a first sample again.
    t.update(new Map([[1, s(50, 5)]]));
    expect(t.activeSpeakerId).toBeNull();
    t.clear();
    expect([t.activeSpeakerId, t.videoOffPeers.size, t.audioOffPeers.size]).toEqual([null, 0, 0]);
  });
});
