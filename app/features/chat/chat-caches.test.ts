import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../../../host/ports';
import { ChatSessionCache } from './chat-session-cache';
import { ChatTimelineCache } from './chat-timeline-cache';

/** Timers that run only when told. */
class StepClock implements Clock {
  private at = 0;
  private timers: Array<{ due: number; run: () => void; live: boolean }> = [];
  now() {
    return this.at;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    const t = { due: this.at + ms, run, live: true };
    this.timers.push(t);
    return { cancel: () => void (t.live = false) };
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  advance(ms: number) {
    this.at += ms;
    for (const t of this.timers.filter((x) => x.live && x.due <= this.at)) {
      t.live = false;
      t.run();
    }
  }
}

describe('ChatSessionCache.clear', () => {
  it('forgets the states, their order and a prefetch in flight, whose late result is not stored', async () => {
    const cache = new ChatSessionCache();
    cache.put(1, 'a');
    cache.put(2, 'b');
    cache.put(1, 'a2');
    expect(cache.order).toEqual([2, 1]);
    let finish: (v: unknown) => void = () => undefined;
    const running = cache.prefetch(3, () => new Promise((r) => (finish = r)));
    cache.clear();
    expect([cache.size, cache.order, cache.isPrefetching(3)]).toEqual([0, [], false]);
    finish('late');
    await running;
    expect(cache.get(3)).toBeUndefined();
  });
});

describe('ChatTimelineCache.clear', () => {
  it('cancels pending saves, forgets skeletons and the warm-up', () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const saved: number[] = [];
    cache.remember(5, { rows: 1 });
    cache.markWarmedUp();
    cache.scheduleSave(5, 500, async () => void saved.push(5));
    cache.clear();
    clock.advance(1000);
    expect(saved).toEqual([]);
    expect([cache.cachedConversations, cache.warmedUp, cache.pendingSaveCount]).toEqual([[], false, 0]);
  });

  it('debounces saves of one conversation to the last', () => {
    const clock = new StepClock();
    const cache = new ChatTimelineCache(clock);
    const saved: string[] = [];
    cache.scheduleSave(5, 500, async () => void saved.push('first'));
    clock.advance(300);
    cache.scheduleSave(5, 500, async () => void saved.push('second'));
    clock.advance(500);
    expect(saved).toEqual(['second']);
  });
});
