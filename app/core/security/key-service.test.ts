/*
 * Runs KeyService on a scripted REST client and a hand-moved clock, and checks what it posts, what
 * it parses and how long it serves a cached answer. Each test builds its own client, clock and
 * service, so no cache carries over. The script picks its answer from the path and query, while
 * the recorded calls show whether a lookup reached the server or was met from memory. Time stands
 * still unless a test advances it, so the age limits can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json-reader';
import type { Decode, Query } from '../net/api-client';
import { ApiException } from '../net/api-exception';
import { KeyService, type KeyDirectoryApi } from './key-service';
import { ManualClock } from './session-manager-test-kit';

/** A REST client whose answers are scripted per path; it records every call. */
function scripted(answer: (path: string, query?: Query) => unknown) {
  const calls: Array<{ path: string; query?: Query; body?: unknown }> = [];
  const api = {
    async get<T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> {
      // Recorded before the answer is computed, so a lookup whose script throws still counts as a
      // request.
      calls.push({ path, query });
      const data = answer(path, query);
      return data === null ? null : decode(data);
    },
    async postVoid(path: string, body?: unknown): Promise<void> {
      calls.push({ path, body });
    },
  } as KeyDirectoryApi;
  return { api, calls };
}

/**
 * The id 42.9 and the extra field are there to be read leniently: the parsed bundle has id 42 and
 * no trace of the extra one.
 */
const bundleAnswer = (userId: number, deviceId: string) => ({
  user_id: userId,
  identity_key: `ik-${deviceId}`,
  identity_sign_key: `iks-${deviceId}`,
  signed_pre_key: { public_key: `spk-${deviceId}`, signature: `sig-${deviceId}`, id: 42.9 },
  extra: 'ignored',
});

describe('KeyService', () => {
  it('publishes the bundle with the upload time in seconds, each time anew', async () => {
    // The 999 ms tell flooring from rounding: 1_700_000_000_999 / 1000 must give 1_700_000_000,
    // and 5 s later 1_700_000_005.
    const clock = new ManualClock(1_700_000_000_999);
    const { api, calls } = scripted(() => null);
    const keys = new KeyService(api, clock);
    const bundle = { ik_pub: 'ik', ik_sign_pub: 'iks', spk_id: 7, spk_pub: 'spk', spk_sig: 'sig' };
    await keys.uploadBundle(bundle, 'dev-1');
    clock.advance(5000);
    await keys.uploadBundle(bundle, 'dev-1');
    expect(calls[0]).toEqual({
      path: '/keys',
      body: {
        device_id: 'dev-1',
        protocol_version: 2,
        key_epoch: 1,
        identity_key: 'ik',
        identity_sign_key: 'iks',
        signed_pre_key: { id: 7, public_key: 'spk', signature: 'sig', created_at: 1_700_000_000 },
      },
    });
    expect((calls[1]!.body as { signed_pre_key: { created_at: number } }).signed_pre_key.created_at).toBe(1_700_000_005);
  });

  it('caches a bundle per device for 300 s and asks again after that', async () => {
    const clock = new ManualClock();
    // Splitting "/keys/3" on the slash gives an empty text, "keys" and "3", so index 2 is the user
    // id that the answer has to repeat.
    const { api, calls } = scripted((path, q) => bundleAnswer(Number(path.split('/')[2]), String(q?.device_id)));
    const keys = new KeyService(api, clock);
    expect(await keys.fetch(3, 'a')).toEqual({
      identityKey: 'ik-a',
      identitySignKey: 'iks-a',
      signedPreKey: 'spk-a',
      signedPreKeySignature: 'sig-a',
      signedPreKeyId: 42,
    });
    expect(calls[0]).toEqual({ path: '/keys/3', query: { device_id: 'a' } });
    await keys.fetch(3, 'b');
    clock.advance(299_999);
    await keys.fetch(3, 'a');
    expect(calls).toHaveLength(2);
    clock.advance(1);
    // The entry is now exactly 300_000 ms old, and a hit needs an age below the limit, so this
    // lookup goes out.
    await keys.fetch(3, 'a');
    expect(calls).toHaveLength(3);
    // A fresh fetch always asks the server, and its answer serves the cached lookups after it.
    await keys.fetchFresh(3, 'b');
    // The first entry for b has expired by now, so only the one stored by fetchFresh can spare a
    // fifth request.
    await keys.fetch(3, 'b');
    expect(calls.map((c) => c.query?.device_id)).toEqual(['a', 'b', 'a', 'b']);
  });

  it('caches a device list for 60 s', async () => {
    const clock = new ManualClock();
    const { api, calls } = scripted(() => ({ devices: [{ device_id: 'x', updated_at: 5 }, { updated_at: 2.5 }, { device_id: 'y' }] }));
    const keys = new KeyService(api, clock);
    expect(await keys.listDevices(8)).toEqual([
      { deviceId: 'x', updatedAt: 5 },
      { deviceId: '', updatedAt: 2 },
      { deviceId: 'y', updatedAt: 0 },
    ]);
    expect(calls[0]!.path).toBe('/users/8/devices');
    clock.advance(59_000);
    await keys.listDevices(8);
    expect(calls).toHaveLength(1);
    clock.advance(1_000);
    await keys.listDevices(8);
    expect(calls).toHaveLength(2);
  });

  it('fails an expired lookup whose refresh fails instead of serving the old entry', async () => {
    const clock = new ManualClock();
    let down = false;
    const { api } = scripted(() => {
      if (down) throw new ApiException(-1, '网络错误，请稍后重试', 'transport');
      return { devices: [{ device_id: 'x', updated_at: 1 }] };
    });
    const keys = new KeyService(api, clock);
    await keys.listDevices(8);
    clock.advance(60_000);
    down = true;
    await expect(keys.listDevices(8)).rejects.toBeInstanceOf(ApiException);
    down = false;
    // The failed refresh stored nothing and left the expired entry in place, so this lookup asks
    // again and succeeds.
    expect(await keys.listDevices(8)).toHaveLength(1);
  });

  it.each([
    ['without "user_id"', { identity_key: 'ik' }, JsonTypeError],
    ['with a text "user_id"', { user_id: '3' }, JsonTypeError],
    ['of another user', { user_id: 4 }, Error],
    ['with a mistyped pre-key', { user_id: 3, signed_pre_key: 'x' }, JsonTypeError],
  ])('refuses a bundle answer %s and caches nothing', async (_, answer, type) => {
    const { api, calls } = scripted(() => answer);
    const keys = new KeyService(api, new ManualClock());
    await expect(keys.fetch(3, 'a')).rejects.toBeInstanceOf(type);
    await expect(keys.fetch(3, 'a')).rejects.toBeInstanceOf(type);
    // Two requests for two lookups: parsing throws before the cache is written, so a refused
    // answer is not served later.
    expect(calls).toHaveLength(2);
  });

  it('reads a bundle without keys as empty texts and id 0, and a device list with a non-object as a failure', async () => {
    // The 7 fails the whole list, although the row before it is good.
    const { api } = scripted((path) => (path.startsWith('/keys') ? { user_id: 3 } : { devices: [{ device_id: 'x' }, 7] }));
    const keys = new KeyService(api, new ManualClock());
    expect(await keys.fetch(3, 'a')).toEqual({
      identityKey: '',
      identitySignKey: '',
      signedPreKey: '',
      signedPreKeySignature: '',
      signedPreKeyId: 0,
    });
    await expect(keys.listDevices(3)).rejects.toBeInstanceOf(JsonTypeError);
  });
});
