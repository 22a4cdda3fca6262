/*
 * Pins down the texts shown for a device and the endings of the erase flow, with plain functions
 * standing in for the question and the server call. One helper builds each device from JSON, so
 * the model's parsing runs as well. The naming and subtitle tests are tables of input and expected
 * text, while the flow tests record the ids passed to the erase function to prove whether it ran.
 */
import { describe, expect, it } from 'vitest';
import { DeviceItem, EraseDeviceResult } from '../../core/models/device-item';
import {
  deviceDisplayName,
  deviceRowEnd,
  deviceSubtitle,
  eraseConfirmText,
  erasedText,
  runDeviceErase,
  shortLocalTime,
} from './device-erase';

/**
 * The overrides are spread last, so a row replaces just the fields it names. The default sign-in
 * time of 0 keeps the sign-in part out of the subtitle.
 */
const device = (over: Partial<Record<string, unknown>> = {}) =>
  DeviceItem.fromJson({ device_id: 'abcdefgh-1234', device_type: 1, device_name: 'Pixel', device_model: 'GX7', last_login_at: 0, ...over });

describe('device names and subtitles', () => {
  // Blank counts as empty: three spaces fall through to the model, and a blank model falls through
  // to the type. Codes 0 and 9 lie just outside and well outside the known 1 to 4.
  it.each([
    ['   ', 'M', 3, 'M'],
    ['', '', 3, 'macOS 电脑'],
    ['', '  ', 1, 'Android 设备'],
    ['', '', 2, 'Windows 电脑'],
    ['', '', 4, 'iOS 设备'],
    ['', '', 0, '未知设备'],
    ['', '', 9, '未知设备'],
    [' 我的电脑 ', 'MacBook', 3, '我的电脑'],
  ])('name %j, model %j, type %i is titled %j', (name, model, type, title) => {
    expect(deviceDisplayName(name, model, type)).toBe(title);
  });

  it('writes local time as MM-DD HH:mm with leading zeros', () => {
    // Months count from 0, so 2 is March. The date is built in local time, so the result holds in
    // any time zone.
    const at = new Date(2027, 2, 7, 9, 5).getTime() / 1000;
    expect(shortLocalTime(at)).toBe('03-07 09:05');
  });

  // The order of the states matters: current wins over revoked, and revoked wins over online. The
  // id is cut to 8 characters, and a 7-character one is left out.
  it.each([
    ['this device, even when revoked', { is_current: true, revoked: true }, '当前设备 · ID abcdefgh', 'current'],
    ['a revoked one', { revoked: true, is_online: true }, '已擦除 · ID abcdefgh', 'revoked'],
    ['an online one', { is_online: true }, '在线 · ID abcdefgh', 'erase'],
    ['a signed-out one with an empty address', { last_ip: '' }, '已登出 · ID abcdefgh', 'erase'],
    ['one with a 7-character id and an address', { device_id: 'abcdefg', last_ip: '10.0.0.2' }, '已登出 · 10.0.0.2', 'erase'],
    ['one with a 36-character id', { device_id: '0123456789abcdef0123456789abcdef0123' }, '已登出 · ID 01234567', 'erase'],
  ])('%s', (_what, over, subtitle, end) => {
    // The model shows in the subtitle too; it is left out of these rows to keep them short.
    const d = device({ device_model: '', ...over });
    expect(deviceSubtitle(d)).toBe(subtitle);
    expect(deviceRowEnd(d)).toBe(end);
  });

  it('joins state, last sign-in, address, trimmed model and id in that order', () => {
    const at = new Date(2027, 10, 21, 18, 30).getTime() / 1000;
    const d = device({ last_login_at: at, last_ip: '192.168.1.9', device_model: ' GX7 ', is_online: true });
    expect(deviceSubtitle(d)).toBe('在线 · 最近登录 11-21 18:30 · 192.168.1.9 · GX7 · ID abcdefgh');
  });

  it('names the device in the confirmation', () => {
    expect(eraseConfirmText('Pixel')).toBe(
      '将擦除「Pixel」。\n\n· 该设备会立即退出登录；\n· 该设备不再接收新消息（会话密钥无法再分发给它）；\n· 它已收到的历史消息不受影响。\n\n此操作不可撤销，重新登录即可恢复。',
    );
  });
});

describe('runDeviceErase', () => {
  const d = device();
  it.each([
    ['a no', async () => false, 'cancelled'],
    ['a failing question', async () => Promise.reject(new Error('gone')), 'cancelled'],
  ])('ends cancelled on %s and never erases', async (_what, confirm, outcome) => {
    const erased: string[] = [];
    // The comma expression records the id before giving a result, so an empty list proves the
    // erase was not called.
    const r = await runDeviceErase(confirm, d, async (id) => (erased.push(id), new EraseDeviceResult(false)));
    expect(r.outcome).toBe(outcome);
    expect(erased).toEqual([]);
  });

  it('erases the device by its id after a yes, and any erase failure fails', async () => {
    const erased: string[] = [];
    const ok = await runDeviceErase(
      async () => true,
      d,
      async (id) => (erased.push(id), EraseDeviceResult.fromJson({ freed_key_package: true })),
    );
    expect(erased).toEqual(['abcdefgh-1234']);
    // The outcome check narrows the union so that the result can be read; any other outcome makes
    // the expression false and fails the test.
    expect(ok.outcome === 'erased' && erasedText(ok.result)).toBe('已擦除该设备，释放 1 个密钥分发名额');
    expect(erasedText(EraseDeviceResult.fromJson({}))).toBe('已擦除该设备');
    const failed = await runDeviceErase(
      async () => true,
      d,
      async () => Promise.reject(new TypeError('x')),
    );
    expect(failed).toEqual({ outcome: 'failed' });
  });
});
