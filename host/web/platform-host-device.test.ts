/*
 * Pins the order in which browserName and systemName try their sources: the client hints first,
 * then a list of user agent patterns where the first match wins. That order matters because one
 * user agent text can name several browsers or systems.
 */
import { describe, expect, it } from 'vitest';
import { browserName, systemName } from './platform-host-device';

const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Also contains Chrome/ and Safari/, so Edg/ has to be tried before both.
 */
const EDGE_WIN =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';
/**
 * Contains "Mac OS X" too, so the iPhone pattern must come before the macOS one.
 */
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

describe('device naming from the browser', () => {
  // An empty brand list falls through to the user agent, like undefined.
  it.each([
    [
      'client hints name the brand, not the engine or the grease entry',
      [{ brand: 'Not)A;Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
      CHROME_LINUX,
      'Google Chrome',
    ],
    ['Chromium alone', [{ brand: 'Chromium' }, { brand: 'Not_A Brand' }], CHROME_LINUX, 'Chromium'],
    ['no hints: Edge from its user agent', undefined, EDGE_WIN, 'Microsoft Edge'],
    ['no hints: Firefox', undefined, FIREFOX_ANDROID, 'Firefox'],
    ['no hints: Safari', undefined, SAFARI_IPHONE, 'Safari'],
    ['nothing known', [], 'curl/8', 'Browser'],
  ])('browser: %s', (_, brands, ua, name) => {
    expect(browserName(brands, ua)).toBe(name);
  });

  // A hinted platform is returned as given, even when the user agent disagrees.
  it.each([
    ['the hinted platform wins', 'Linux', FIREFOX_ANDROID, 'Linux'],
    ['Android before Linux', undefined, FIREFOX_ANDROID, 'Android'],
    ['iOS', undefined, SAFARI_IPHONE, 'iOS'],
    ['Windows', undefined, EDGE_WIN, 'Windows'],
    ['unknown', undefined, 'curl/8', ''],
  ])('system: %s', (_, platform, ua, name) => {
    expect(systemName(platform, ua)).toBe(name);
  });
});
