import { describe, expect, it } from 'vitest';
import { prestartable, quietUntilTaken } from './prestart';

describe('prestartable', () => {
  it('hands the one started early to the first taker only, and starts anew for later ones', () => {
    let started = 0;
    const p = prestartable(() => ++started);
    expect(p.take()).toBe(1); // nothing started early: a new one
    p.prestart();
    p.prestart();
    expect(started).toBe(2);
    expect(p.take()).toBe(2);
    expect(p.take()).toBe(3);
  });

  it('keeps a failed early open for its taker, without an unhandled rejection meanwhile', async () => {
    const p = prestartable(quietUntilTaken(() => Promise.reject(new Error('store unavailable'))));
    p.prestart();
    // A rejection nobody handles would fail this test run; let the loop turn before taking it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(p.take()).rejects.toThrow('store unavailable');
  });
});
