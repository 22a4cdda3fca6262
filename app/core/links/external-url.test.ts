/*
 * Pins which texts openableExternalUrl returns as a normalised http or https address and which it
 * answers with null.
 */
import { describe, expect, it } from 'vitest';
import { openableExternalUrl } from './external-url';

describe('openableExternalUrl', () => {
  // Null comes about in two ways: "/dl/app.apk" and "//example.test/a" do not parse without a
  // base, while "ftp:" and "javascript:" addresses parse but fail the scheme comparison.
  it.each([
    ['https://cdn.example/a.apk', 'https://cdn.example/a.apk'],
    ['http://127.0.0.1:8787/a.apk', 'http://127.0.0.1:8787/a.apk'],
    ['HTTPS://Example.TEST/迁移?x=1', 'https://example.test/%E8%BF%81%E7%A7%BB?x=1'],
    ['  https://example.test/a  ', 'https://example.test/a'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['blob:https://example.test/1', null],
    ['ftp://example.test/a', null],
    ['/dl/app.apk', null],
    ['//example.test/a', null],
    ['example.test', null],
    ['', null],
  ])('%j → %j', (url, result) => {
    expect(openableExternalUrl(url)).toBe(result);
  });
});
