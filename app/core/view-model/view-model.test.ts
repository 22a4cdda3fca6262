/*
 * Exercises ViewModel through a small counter subclass, and Disposables both through that subclass
 * and on its own. The subclass opens up the protected `setState` and `disposables`, so a test can
 * publish, own an action or start a timer from outside. Log capture starts before each test and is
 * restored after it, together with the real timers, so fake time never reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../host/shared/clock';
import { captureLogs } from '../../../host/node/test-log-sink';
import { Disposables } from './disposables';
import { ViewModel } from './view-model';

interface Counter {
  readonly count: number;
}

class CounterModel extends ViewModel<Counter> {
  constructor() {
    super({ count: 0 });
  }
  bump(): void {
    this.setState({ count: this.state.count + 1 });
  }
  /**
   * Passes the object on untouched, so a test can publish the very same reference; `bump` builds a
   * new object each time.
   */
  publish(next: Counter): void {
    this.setState(next);
  }
  /** Ticks every second while the model lives. */
  startTicking(): void {
    this.disposables.interval(systemClock, () => this.bump(), 1000);
  }
  own(fn: () => void): void {
    this.disposables.add(fn);
  }
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

describe('ViewModel', () => {
  it('publishes a new snapshot and tells each listener once per change; an unsubscribed listener hears nothing', () => {
    const vm = new CounterModel();
    const seen: number[] = [];
    const other = vi.fn();
    vm.subscribe(() => seen.push(vm.state.count));
    const stop = vm.subscribe(other);
    const before = vm.state;
    vm.bump();
    expect(vm.state).not.toBe(before);
    // The old snapshot still reads 0 because a change replaces the object and leaves the earlier
    // one as it was.
    expect(before.count).toBe(0);
    stop();
    vm.bump();
    expect(seen).toEqual([1, 2]);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('does not notify when the same snapshot is published again', () => {
    const vm = new CounterModel();
    const l = vi.fn();
    vm.subscribe(l);
    // Equality is by identity: this reference is already the current one, so `setState` returns
    // early. Another object with the same count would notify.
    vm.publish(vm.state);
    expect(l).not.toHaveBeenCalled();
  });

  it('keeps telling the other listeners when one throws, and leaves a trace without the error text', () => {
    const vm = new CounterModel();
    const after = vi.fn();
    vm.subscribe(() => {
      throw new TypeError('secret-looking text');
    });
    vm.subscribe(after);
    vm.bump();
    expect(after).toHaveBeenCalledTimes(1);
    const [record] = logs.sink.find('listener_failed');
    // The record carries the kind of error, here its class name, and the model's class name, but
    // not the message, which could hold user data.
    expect(record.detail).toEqual({ model: 'CounterModel', error: 'TypeError' });
    expect(JSON.stringify(logs.sink.records)).not.toContain('secret-looking');
  });

  it('dispose is idempotent, runs what the model owns once, stops timers and ignores later changes', () => {
    vi.useFakeTimers();
    const vm = new CounterModel();
    const owned = vi.fn();
    const l = vi.fn();
    vm.own(owned);
    vm.subscribe(l);
    vm.startTicking();
    vi.advanceTimersByTime(2000);
    expect(vm.state.count).toBe(2);
    vm.dispose();
    vm.dispose();
    expect(vm.isDisposed).toBe(true);
    expect(owned).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    vm.bump();
    expect(vm.state.count).toBe(2);
    // The two calls are the ticks at 1000 and 2000 ms; the later `bump` finds the model disposed
    // and changes nothing.
    expect(l).toHaveBeenCalledTimes(2);
    const late = vi.fn();
    vm.subscribe(late);
    vm.publish({ count: 9 });
    expect(late).not.toHaveBeenCalled();
  });
});

describe('Disposables', () => {
  it('runs its actions newest first; one failing still lets the rest run', () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push('first'));
    d.add(() => {
      throw new Error('boom');
    });
    d.add(() => order.push('last'));
    d.dispose();
    // The throwing action sits between the two, so "first" is reached only because each action is
    // guarded separately.
    expect(order).toEqual(['last', 'first']);
    expect(logs.sink.find('dispose_action_failed')).toHaveLength(1);
  });

  it('runs an action added after disposal at once and schedules no timer', () => {
    vi.useFakeTimers();
    const d = new Disposables();
    d.dispose();
    const late = vi.fn();
    d.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    const fired = vi.fn();
    d.timeout(systemClock, fired, 10);
    d.interval(systemClock, fired, 10);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timeout fires once and forgets itself; a cancelled one never fires; disposal cancels the pending ones', () => {
    vi.useFakeTimers();
    const d = new Disposables();
    const fired: string[] = [];
    d.timeout(systemClock, () => fired.push('due'), 10);
    d.timeout(systemClock, () => fired.push('cancelled'), 10).cancel();
    d.timeout(systemClock, () => fired.push('disposed'), 50);
    const tick = d.interval(systemClock, () => fired.push('tick'), 20);
    // By 45 ms "due" has fired at 10 and the interval at 20 and 40. The 50 ms timeout is still
    // pending, so only disposal can stop it.
    vi.advanceTimersByTime(45);
    tick.cancel();
    d.dispose();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['due', 'tick', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
