/*
 * Checks the shell's two call helpers without a real cache, timer or screen. The missed-call tests
 * put a fake metadata cache in a container, restore from it, change the list and look at what was
 * written back. The watch tests step a manual clock through the polling interval and stand in for
 * the call screen with a promise that stays pending as long as the screen is open.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../host/node/step-clock';
import { CellContainer, override } from '../../core/providers/container';
import { metadataCacheProvider } from '../../core/security/session-manager-providers';
import type { CallController } from '../call/call-controller-contract';
import { MissedCall, missedCallsProvider } from '../call/missed-calls';
import { INCOMING_WATCH_MS, restoreMissedCalls, startIncomingCallWatch } from './shell-calls';

/**
 * Passing undefined stands for a cache without an entry. Writes are copied through JSON, so a
 * later change of the list cannot alter what was recorded.
 */
function cacheWith(data: unknown) {
  const writes: Array<{ key: string; data: unknown }> = [];
  const cache = {
    read: async (key: string) => (key === 'calls.missed' && data !== undefined ? { data, savedAt: 0 } : null),
    write: async (key: string, d: unknown) => void writes.push({ key, data: JSON.parse(JSON.stringify(d)) }),
  };
  return { cells: new CellContainer([override(metadataCacheProvider, cache as never)]), writes };
}

const m = (id: string, at: number) => MissedCall.fromJson({ call_id: id, started_at: at, caller_id: 3 });

describe('missed calls restored and written back', () => {
  it('merges the stored list without writing it, then writes the whole list after each change', async () => {
    // The entry without a start time and the plain string are dropped on restore, while the good
    // items around them are kept.
    const { cells, writes } = cacheWith({ items: [m('old', 5).toJson(), { call_id: 9 }, 'junk', m('older', 1).toJson()] });
    const list = cells.read(missedCallsProvider);
    list.merge([m('live', 10)]);
    const stop = await restoreMissedCalls(cells);
    // Stored and live calls end up in one list, newest first: start times 10, 5, 1.
    expect(list.state.map((c) => c.callId)).toEqual(['live', 'old', 'older']);
    // The restore subscribes after its own merge, so that merge causes no write.
    expect(writes).toEqual([]);
    list.merge([m('new', 20)]);
    expect(writes).toEqual([
      { key: 'calls.missed', data: { items: [m('new', 20), m('live', 10), m('old', 5), m('older', 1)].map((c) => c.toJson()) } },
    ]);
    stop();
    list.clear();
    // Still the one write from before: after the unsubscribe, clearing the list is not stored.
    expect(writes.length).toBe(1);
  });

  it.each([[undefined], [{ items: 'nope' }], [{ items: [1, 2] }]])(
    'a stored entry %j changes nothing and the write-back still runs',
    async (data) => {
      const { cells, writes } = cacheWith(data);
      await restoreMissedCalls(cells);
      const list = cells.read(missedCallsProvider);
      expect(list.state).toEqual([]);
      list.clear();
      // Clearing a list that is already empty still notifies, which proves the subscription is
      // there.
      expect(writes).toEqual([{ key: 'calls.missed', data: { items: [] } }]);
    },
  );
});

describe('the incoming-call watch', () => {
  it('opens one call screen while a call rings, again after it closed, never off screen', async () => {
    const clock = new StepClock();
    let phase = 'idle';
    const calls = {
      get state() {
        return { phase };
      },
    } as unknown as CallController;
    const closers: Array<() => void> = [];
    // The promise resolves when the test calls its closer, which plays the user closing the
    // screen.
    const host = { onScreen: true, openCallPage: () => new Promise<void>((r) => closers.push(r)) };
    const watch = startIncomingCallWatch(clock, host, () => calls);
    clock.advance(INCOMING_WATCH_MS * 3);
    expect(closers.length).toBe(0);
    phase = 'incoming';
    clock.advance(INCOMING_WATCH_MS * 3);
    // Three ticks pass while the call rings, but the first one's screen is still open.
    expect(closers.length).toBe(1);
    closers[0]!();
    // The watch drops its open flag in a promise callback, so that must run before the next tick.
    await Promise.resolve();
    clock.advance(INCOMING_WATCH_MS);
    expect(closers.length).toBe(2);
    closers[1]!();
    await Promise.resolve();
    host.onScreen = false;
    clock.advance(INCOMING_WATCH_MS * 2);
    expect(closers.length).toBe(2);
    watch.cancel();
  });

  it.each(['active', 'calling'])('brings up the screen of a call %s without one (answered from the notification)', (p) => {
    const clock = new StepClock();
    const calls = { state: { phase: p } } as unknown as CallController;
    let opened = 0;
    // This promise stays pending, so the screen counts as open and the later ticks add nothing.
    startIncomingCallWatch(clock, { onScreen: true, openCallPage: () => (opened++, new Promise<void>(() => undefined)) }, () => calls);
    clock.advance(INCOMING_WATCH_MS * 3);
    expect(opened).toBe(1);
  });
});
