/*
 * Checks how device names are cleaned and that `DeviceInfo` asks the host once per value. A
 * scripted fake host sits behind a real `PlatformChannel`, so the calls it records show what
 * reached the native side.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformHost } from '../../host/node/fake-platform-host';
import { systemClock } from '../../host/shared/clock';
import { DeviceInfo, sanitizeDeviceName } from './device-name';
import { PlatformChannel } from './platform/platform-channel';

describe('sanitizeDeviceName', () => {
  const han150 = '机'.repeat(150);
  const exactly120 = 'a'.repeat(119) + '字';
  // Each character takes two UTF-16 units, so 130 of them are 260 units. Cutting by units would
  // leave 60 characters instead of 120.
  const astral = '𝄞'.repeat(130);
  it.each([
    ['a bell inside and spaces around', '  Pixel\u0007 8 Pro  ', 'Pixel 8 Pro'],
    ['every control character and DEL', '\u0000A\u001fB\u007fC\tD\nE', 'ABCDE'],
    ['150 Chinese characters', han150, '机'.repeat(120)],
    ['exactly 120 code points', exactly120, exactly120],
    ['characters outside the basic plane count once', astral, '𝄞'.repeat(120)],
    ['only white space', ' \u3000 ', ''],
  ])('%s', (_, input, out) => {
    expect(sanitizeDeviceName(input)).toBe(out);
  });
});

describe('DeviceInfo', () => {
  it('asks the native side once, cleans the answer, and memoises an empty one on failure', async () => {
    const host = new FakePlatformHost();
    host.answer('getDeviceName', '  我的手机\u0007 ').fail('getDeviceModel', 'boom');
    const info = new DeviceInfo(() => new PlatformChannel(host, systemClock));
    const [a, b] = await Promise.all([info.deviceName(), info.deviceName()]);
    expect([a, b]).toEqual(['我的手机', '我的手机']);
    expect(await info.deviceModel()).toBe('');
    // The host could answer now, but the promise stored by the failed call is reused, so the
    // result stays empty.
    host.answer('getDeviceModel', 'SM-S918B');
    expect(await info.deviceModel()).toBe('');
    expect(host.callsOf('getDeviceName')).toHaveLength(1);
    expect(host.callsOf('getDeviceModel')).toHaveLength(1);
  });
});
