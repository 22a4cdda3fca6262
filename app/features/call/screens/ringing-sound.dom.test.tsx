// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRingingSound, type RingKind } from './ringing-sound';

/** An audio context as a browser gives one before any interaction: suspended until resumed. */
class FakeAudioContext extends EventTarget {
  /**
   * Contexts are kept in order of construction because the hook builds its own inside an effect
   * and hands none back. The list is emptied before each test, so index 0 is the first ring's
   * context.
   */
  static made: FakeAudioContext[] = [];
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  currentTime = 0;
  readonly destination = {};
  tones: number[] = [];
  constructor() {
    super();
    FakeAudioContext.made.push(this);
  }
  /** The browser lets it run only after the user interacted with the page. */
  static interacted = false;
  /**
   * Before an interaction this resolves without changing anything. Once it does run, the
   * statechange event is what makes the hook ring straight away rather than at its next interval
   * tick.
   */
  async resume() {
    if (!FakeAudioContext.interacted || this.state !== 'suspended') return;
    this.state = 'running';
    this.dispatchEvent(new Event('statechange'));
  }
  async close() {
    this.state = 'closed';
  }
  createGain() {
    const node = { gain: { value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} }, connect: (n: unknown) => n, disconnect() {} };
    return node;
  }
  createOscillator() {
    const tones = this.tones;
    const frequency = { value: 0 };
    // The frequency is read at start, not at creation, because the hook sets it after creating the
    // oscillator.
    return { frequency, connect: (n: unknown) => n, start: () => void tones.push(frequency.value), stop() {} };
  }
}

function Ring({ kind }: { kind: RingKind | null }) {
  useRingingSound(kind);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.made = [];
  FakeAudioContext.interacted = false;
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
});
afterEach(() => {
  // Unmounting runs the hook's cleanup, which must clear its interval while the fake timers that
  // own it are still installed.
  cleanup();
  vi.useRealTimers();
});

describe('the ringing sound', () => {
  it('waits silently for the first interaction, then rings every period until the ring stops', async () => {
    const view = render(<Ring kind="incoming" />);
    const ctx = FakeAudioContext.made[0]!;
    // Two 3 s ticks pass here while the context is suspended, and neither may queue a ring for
    // later.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(ctx.tones).toEqual([]);
    FakeAudioContext.interacted = true;
    await act(async () => void document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    expect(ctx.state).toBe('running');
    expect(ctx.tones).toEqual([660, 880]);
    // The interval dates from the mount, not the tap: the tap came at 6 s, so the tick at 9 s adds
    // one more pair, 2 + 2 = 4 tones.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(ctx.tones).toHaveLength(4);
    view.rerender(<Ring kind={null} />);
    await act(async () => vi.advanceTimersByTime(9000));
    expect(ctx.tones).toHaveLength(4);
    expect(ctx.state).toBe('closed');
  });

  it('rings at once after the user has interacted, with the softer ringback for a call being placed', async () => {
    FakeAudioContext.interacted = true;
    render(<Ring kind="outgoing" />);
    // No time passes. The fake's resume finishes synchronously before the hook attaches its
    // statechange listener, so the hook's direct first ring gives the tones, once and not twice.
    await act(async () => undefined);
    expect(FakeAudioContext.made[0]!.tones).toEqual([440, 480]);
  });
});
