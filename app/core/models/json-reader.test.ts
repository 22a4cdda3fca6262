/*
 * Pins down the reading rules that the record parsers share: own keys only, truncation toward
 * zero, refusal of inexact numbers, and failure texts that name the exact place.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, JsonReader, JsonTypeError, jsonTypeName, wholeNumberOf } from './json-reader';

describe('JsonReader', () => {
  it('reads only own keys, so prototype names stay absent', () => {
    const r = JsonReader.of(JSON.parse('{"a":1}'));
    // A plain lookup would find the inherited `constructor` function and fail with a type error
    // instead of reading as absent.
    expect([r.optText('constructor'), r.optInt('toString'), r.hasKey('constructor')]).toEqual([null, null, false]);
    const own = JsonReader.of(JSON.parse('{"constructor":"x"}'));
    expect(own.optText('constructor')).toBe('x');
  });

  it.each([
    [-0.5, 0],
    [-0, 0],
    [2.999, 2],
    [-2.999, -2],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
  ])('truncates %d toward zero to %d', (value, whole) => {
    // `Object.is` tells 0 from -0, which `===` does not; the fallback 9 would show if the value
    // were taken as absent.
    expect(Object.is(new JsonReader({ n: value }).int('n', 9), whole)).toBe(true);
  });

  // 2^53 is itself exact, but 2^53 + 1 rounds to it in parsing, so the original number can no
  // longer be known.
  it.each([[2 ** 53], [-(2 ** 53)], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %d as inexact', (value) => {
    expect(() => new JsonReader({ n: value }).optInt('n')).toThrow(FormatException);
  });

  it('names where a nested or listed value failed', () => {
    const r = JsonReader.of({ a: { b: [1, 'x'] } }).optChild('a')!;
    // The child reader carries the prefix "a"; the list read adds the key and the index, giving
    // "a.b[1]".
    expect(() => r.optIntList('b')).toThrow(new JsonTypeError('a.b[1]', 'number', 'string'));
    expect(() => JsonReader.of('text')).toThrow('expected object at "(root)", got string');
    expect(() => wholeNumberOf(true, 'w')).toThrow(JsonTypeError);
  });

  it('takes the first present number but checks every candidate', () => {
    expect(new JsonReader({ a: null, b: 2, c: 3 }).firstInt(['a', 'b', 'c'])).toBe(2);
    expect(new JsonReader({}).firstInt(['a', 'b'])).toBeNull();
    // The 1 under "a" already settles the result, yet the text under "b" still fails, because the
    // loop reads on after a match.
    expect(() => new JsonReader({ a: 1, b: '2' }).firstInt(['a', 'b'])).toThrow(JsonTypeError);
  });

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['s', 'string'],
    [1.5, 'number'],
    [false, 'boolean'],
    [[], 'list'],
    [{}, 'object'],
  ])('names the JSON kind of %j as %s', (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
  });
});
