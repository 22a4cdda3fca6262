/*
 * Runs detection and removal over the same texts, so that both must agree on what counts: U+0000
 * to U+001F and U+007F do, while the space, U+0080 and astral letters stay.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacter, withoutControlCharacters } from './control-characters';

describe('control characters', () => {
  it.each([
    ['plain text', '张三的 Pixel 8', false, '张三的 Pixel 8'],
    ['NUL and unit separator', 'a\u0000b\u001fc', true, 'abc'],
    ['DEL', 'x\u007fy', true, 'xy'],
    ['tab and newline', 'a\tb\nc', true, 'abc'],
    ['space and the first printable', ' !', false, ' !'],
    ['C1 range and astral letters stay', '\u0080😀\u{20000}', false, '\u0080😀\u{20000}'],
  ])('%s', (_, text, has, cleaned) => {
    expect(hasControlCharacter(text)).toBe(has);
    expect(withoutControlCharacters(text)).toBe(cleaned);
  });
});
