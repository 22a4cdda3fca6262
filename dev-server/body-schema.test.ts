/*
 * Runs sample bodies through one shape that uses every kind of field, and compares the exact
 * message of the resulting 400, which carries the path of the failing field. A second table checks
 * the character filter directly, once for single-line and once for multi-line text. No server is
 * started: the tests call the schema functions themselves.
 */
import { describe, expect, it } from 'vitest';
import { boolean, checkShape, hasUnshownCharacter, integer, list, number, object, record, text, type BodyShape } from './body-schema';
import { HttpError } from './http-errors';

const shape = {
  name: text({ min: 1, max: 5, pattern: /^[a-z]+$/ }),
  count: integer({ min: 0, max: 10 }).optional(),
  ratio: number({ max: 1 }).optional(),
  on: boolean().optional(),
  tags: list(text({ max: 3 }), { max: 2 }).optional(),
  per: record(object({ n: integer() }), { maxEntries: 2, maxKey: 4 }).optional(),
} satisfies BodyShape;

/** The message of the 400 a body gets, or "ok". */
function verdict(body: unknown): string {
  try {
    checkShape(shape, body);
    return 'ok';
  } catch (e) {
    // Anything but a 400 is rethrown, so a crash in the checker fails the test instead of passing
    // as a verdict.
    if (!(e instanceof HttpError) || e.status !== 400) throw e;
    return e.message;
  }
}

describe('declared bodies', () => {
  // Null counts as absent, so it passes for optional fields but not for `name`. An array is
  // refused differently by depth: at the top the path is empty and the whole request is malformed,
  // while at `per.x` it is a wrong type. Too many entries in `per` is "过长", but the
  // seven-character key against a limit of 4 is "无效".
  it.each([
    [{ name: 'abc' }, 'ok'],
    [{ name: 'abc', count: null, ratio: null, on: null, tags: null, per: null }, 'ok'],
    [{ name: 'abc', count: 10, ratio: -3.5, on: false, tags: ['a', 'bb'], per: { x: { n: 1 } } }, 'ok'],
    [{}, '缺少字段 name'],
    [{ name: null }, '缺少字段 name'],
    [{ name: '' }, '字段 name 无效'],
    [{ name: 'ABC' }, '字段 name 无效'],
    [{ name: 'abcdef' }, '字段 name 过长'],
    [{ name: 3 }, '字段 name 类型错误'],
    [{ name: 'a', count: 11 }, '字段 count 无效'],
    [{ name: 'a', count: 1.5 }, '字段 count 无效'],
    [{ name: 'a', count: '1' }, '字段 count 类型错误'],
    [{ name: 'a', ratio: 2 }, '字段 ratio 无效'],
    [{ name: 'a', on: 'true' }, '字段 on 类型错误'],
    [{ name: 'a', tags: ['a', 'b', 'c'] }, '字段 tags 过长'],
    [{ name: 'a', tags: ['abcd'] }, '字段 tags[0] 过长'],
    [{ name: 'a', per: { x: { n: 1 }, y: { n: 2 }, z: { n: 3 } } }, '字段 per 过长'],
    [{ name: 'a', per: { toolong: { n: 1 } } }, '字段 per 无效'],
    [{ name: 'a', per: { x: { n: 'one' } } }, '字段 per.x.n 类型错误'],
    [{ name: 'a', per: { x: [] } }, '字段 per.x 类型错误'],
    [[{ name: 'a' }], '请求格式错误'],
    ['name', '请求格式错误'],
  ])('%j: %s', (body, expected) => {
    expect(verdict(body)).toBe(expected);
  });

  it('hands over the body as sent, undeclared fields included, and never reads inherited ones', () => {
    const body = { name: 'abc', extra: { kept: true } };
    // `toBe` compares identity, so returning a stripped or copied body would fail here.
    expect(checkShape(shape, body)).toBe(body);
    // Here `name` sits on the prototype, and only own properties count, so the field is reported
    // missing.
    expect(verdict(Object.create({ name: 'abc' }))).toBe('缺少字段 name');
  });
});

describe('texts other users are shown', () => {
  // The two flags are the expected refusals for one line and for several. Only the line break and
  // tab differ between them; a carriage return is refused in both. The emoji pass because a
  // complete surrogate pair is matched as one code point, unlike the lone half in the last row.
  it.each([
    ['a plain name', '周末 hiking 😀', false, false],
    ['a family emoji and a zero-width space (drawn away by clients)', '👨\u200D👩\u200D👧\u200B', false, false],
    ['a line break and a tab', 'a\n\tb', true, false],
    ['a carriage return', 'a\rb', true, true],
    ['NUL, DEL and a C1 control', '\u0000\u007f\u0085', true, true],
    ['a left-to-right override', 'a\u202Db', true, true],
    ['a pop of directional formatting', 'a\u202Cb', true, true],
    ['a first-strong isolate', 'a\u2068b', true, true],
    ['a lone low surrogate', 'a\uDC00', true, true],
  ])('%s %j: refused in a line %s, in lines %s', (_, text, inLine, inLines) => {
    expect(hasUnshownCharacter(text, 'line')).toBe(inLine);
    expect(hasUnshownCharacter(text, 'lines')).toBe(inLines);
  });
});
