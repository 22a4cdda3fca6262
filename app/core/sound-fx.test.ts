/*
 * Exercises the ding player's guard and failure handling under fake timers, then compares the WAV
 * asset with the synthesiser's output. A recording player takes the place of real sound and lets a
 * test delay or fail the load. Each DingPlayer test builds its own player, log and creation
 * counter, so no guard carries over from one test to the next.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortSoundPlayer } from '../../host/ports';
import { systemClock } from '../../host/shared/clock';
import { DingPlayer, dingAsset } from './sound-fx';
import { synthesizeDingWav } from './sound-fx-ding';

class RecordingPlayer implements ShortSoundPlayer {
  loads: string[] = [];
  plays = 0;
  loadDelayMs = 0;
  failLoad = false;
  async load(asset: string): Promise<void> {
    this.loads.push(asset);
    if (this.loadDelayMs > 0) await new Promise((r) => setTimeout(r, this.loadDelayMs));
    if (this.failLoad) throw new Error('decode error');
  }
  async play(): Promise<void> {
    this.plays += 1;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const player = new RecordingPlayer();
  let created = 0;
  const logs: string[] = [];
  // The factory counts its calls but hands back the same player, so a test can tell creating from
  // loading.
  const ding = new DingPlayer(
    () => (created++, player),
    systemClock,
    (l) => logs.push(l),
  );
  return { player, ding, logs, created: () => created };
}

describe('DingPlayer', () => {
  it('plays once for two calls 500 ms apart and again 900 ms after the accepted one', async () => {
    const { player, ding, created } = setup();
    await ding.playDing();
    await vi.advanceTimersByTimeAsync(500);
    await ding.playDing();
    expect(player.plays).toBe(1);
    // 500 + 400 = 900 ms after the accepted call, which is past the 800 ms guard; the ignored call
    // at 500 ms did not extend it.
    await vi.advanceTimersByTimeAsync(400);
    await ding.playDing();
    expect(player.plays).toBe(2);
    expect(player.loads).toEqual([dingAsset, dingAsset]);
    expect(created()).toBe(1);
  });

  it('the guard runs from the moment playback started, and a call during the load is ignored', async () => {
    const { player, ding } = setup();
    player.loadDelayMs = 300;
    const first = ding.playDing();
    // The load ends at 300 ms and the guard starts there, so the player is still busy at 1099 ms
    // and free at 1100 ms.
    await vi.advanceTimersByTimeAsync(100);
    await ding.playDing();
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(player.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(799);
    expect(ding.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ding.busy).toBe(false);
  });

  it('logs a failure, never throws it, and still guards for 800 ms', async () => {
    const { player, ding, logs } = setup();
    player.failLoad = true;
    await expect(ding.playDing()).resolves.toBeUndefined();
    expect(logs).toEqual(['提示音播放失败: decode error']);
    // No time has passed since the failure, so this call is dropped and the load count stays at
    // one.
    await ding.playDing();
    expect(player.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    await ding.playDing();
    expect(player.loads).toHaveLength(2);
  });
});

describe('the ding asset', () => {
  it('is the synthesised tone: a 16-bit mono PCM WAV of a few hundred milliseconds', () => {
    const bytes = new Uint8Array(readFileSync(new URL('../public/assets/sounds/ding.wav', import.meta.url)));
    expect(bytes).toEqual(synthesizeDingWav());
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint16(34, true)]).toEqual([1, 1, 16]);
    // Data bytes / 2 bytes per sample / samples per second; at 22,050 Hz this comes to about 350
    // ms.
    const ms = (v.getUint32(40, true) / 2 / v.getUint32(24, true)) * 1000;
    expect(ms).toBeGreaterThan(100);
    expect(ms).toBeLessThan(1000);
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
  });
});
