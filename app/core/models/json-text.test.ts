/*
 * Holds `jsonText` to the exact output of `JSON.stringify`, first on small values and then on one
 * nested too deep for the built-in encoder.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from './json-text';

describe('jsonText', () => {
  it.each([
    ['a string with quotes and escapes', 'a"b\\c\n\u2028'],
    ['numbers', [0, -1.5, 1e21, 3]],
    ['an object with odd keys', { '': 1, 'a"b': [true, false, null], 中: { x: {} } }],
    ['empty containers', [[], {}, [{}]]],
    ['null', null],
  ])('writes %s as JSON.stringify does', (_, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes values nested beyond the recursive encoder, lists and objects mixed', () => {
    const depth = 100_000;
    const text = '[{"k":'.repeat(depth) + '"x"' + '},1]'.repeat(depth);
    const value: unknown = JSON.parse(text);
    // Without this overflow `jsonText` would return from its first branch, and the loop that
    // replaces recursion would go untested.
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    expect(jsonText(value)).toBe(text);
  });
});
