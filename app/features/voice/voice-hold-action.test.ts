/*
 * Checks the mapping from finger offset to outcome, and then the gesture that applies it to a
 * stream of pointer events. The mapping is tested as a plain function at its thresholds. The
 * gesture is driven through down, move, up and cancel, and its callbacks are recorded as an
 * ordered list of strings.
 */
import { describe, expect, it } from 'vitest';
import { HoldGesture, holdActionFor, holdActionName, VoiceHoldAction } from './voice-hold-action';

describe('hold zones', () => {
  // Upward is negative dy. The vertical limit is exclusive and the sideways ones inclusive: dy -60
  // sends even at dx -200, while dy -61 with dx -48 cancels.
  it.each([
    [-50, -100, VoiceHoldAction.cancel],
    [50, -100, VoiceHoldAction.transcribe],
    [-30, -100, VoiceHoldAction.send],
    [-200, -59, VoiceHoldAction.send],
    [-48, -61, VoiceHoldAction.cancel],
    [48, -61, VoiceHoldAction.transcribe],
    [-200, -60, VoiceHoldAction.send],
  ])('dx %d, dy %d gives %s', (dx, dy, action) => expect(holdActionFor(dx, dy)).toBe(action));

  it('names the outcome', () => expect(holdActionName(VoiceHoldAction.transcribe)).toBe('VoiceHoldAction.transcribe'));
});

function gesture() {
  const calls: string[] = [];
  const g = new HoldGesture(() => ({
    onStart: () => calls.push('start'),
    onActionChanged: (a) => calls.push(`change:${a}`),
    onEnd: (a) => calls.push(`end:${a}`),
  }));
  return { g, calls };
}

describe('hold gesture', () => {
  // Offsets count from the press at (100, 500): (50, 400) is -50, -100 and cancels; (40, 390)
  // stays in that zone and reports nothing. The action reads send afterwards because up resets the
  // gesture.
  it('reports the zone changes and ends with the last one', () => {
    const { g, calls } = gesture();
    g.down(1, 100, 500, true);
    g.move(1, 50, 400);
    g.move(1, 40, 390);
    g.move(1, 100, 500);
    g.move(1, 160, 380);
    g.up(1);
    expect(calls).toEqual(['start', 'change:cancel', 'change:send', 'change:transcribe', 'end:transcribe']);
    expect(g.pressed).toBe(false);
    expect(g.action).toBe(VoiceHoldAction.send);
  });

  it('ends a hold the system took away with cancel, whatever was chosen', () => {
    const { g, calls } = gesture();
    g.down(1, 0, 0, true);
    g.move(1, 60, -80);
    g.cancel(1);
    expect(calls).toEqual(['start', 'change:transcribe', 'end:cancel']);
  });

  // The refused press leaves no pointer set, so the up and cancel after it match nothing.
  it('ignores a disabled press, a second finger and events without a hold', () => {
    const { g, calls } = gesture();
    expect(g.down(1, 0, 0, false)).toBe(false);
    g.up(1);
    g.cancel(1);
    expect(calls).toEqual([]);
    g.down(1, 0, 0, true);
    expect(g.down(2, 0, 0, true)).toBe(false);
    g.move(2, -100, -100);
    g.up(2);
    expect(calls).toEqual(['start']);
    g.up(1);
    expect(calls).toEqual(['start', 'end:send']);
  });
});
