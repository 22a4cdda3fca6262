/*
 * Checks the markdown parser through the plain data it returns, without a DOM. A message is split
 * into blocks, a non-code line is classed as bullet, numbered or plain, and a line's content is
 * cut into styled spans; each step is tested on its own. Rows give a name, an input and the exact
 * result, so a missing, extra or wrongly split piece fails. Many rows pin down text that must stay
 * literal because a marker has no usable closing partner.
 */
import { describe, expect, it } from 'vitest';
import {
  MarkdownSpanBuilder,
  classifyLine,
  isBlankLine,
  type MarkdownBlock,
  type MarkdownLine,
  type MarkdownSpan,
} from './markdown-span-builder';

const text = (t: string): MarkdownBlock => ({ text: t, isCode: false });
const code = (t: string): MarkdownBlock => ({ text: t, isCode: true });
/**
 * Neighbouring unstyled characters are gathered into one base span, so a literal marker does not
 * split the text around it.
 */
const base = (t: string): MarkdownSpan => ({ style: 'base', text: t });

describe('MarkdownSpanBuilder.parseBlocks', () => {
  // Every code line is added with its own "\n". A block holding x is therefore "x\n", an empty one
  // is "", and the unclosed "b\n\nc" ends in a newline that its source did not have. Text lines
  // get none, and splitting "a\n" leaves an empty last line.
  it.each<[string, string, MarkdownBlock[]]>([
    ['plain lines are one block each, indentation kept', 'a\n  b', [text('a'), text('  b')]],
    ['a trailing "\\r" stays part of its line', 'a\r\nb\r', [text('a\r'), text('b\r')]],
    ['an empty text is one empty line', '', [text('')]],
    ['a trailing newline gives a last empty line', 'a\n', [text('a'), text('')]],
    [
      'a fence with a language name opens code and the name is dropped',
      'before\n```ts\nconst a = 1;\n  indented\n```\nafter',
      [text('before'), code('const a = 1;\n  indented\n'), text('after')],
    ],
    ['an indented closing fence closes, and text after it is dropped', '```\nx\n   ``` trailing words\ny', [code('x\n'), text('y')]],
    ['an opening fence alone is one empty code block', '```', [code('')]],
    ['an unclosed fence runs to the end of the text', 'a\n```\nb\n\nc', [text('a'), code('b\n\nc\n')]],
    ['an empty fenced block is an empty code block', '```\n```', [code('')]],
    ['two fenced blocks in a row stay apart', '```\na\n```\n```\nb\n```', [code('a\n'), code('b\n')]],
    ['markers inside code are kept literally', '```\n- **x** [l](u)\n```', [code('- **x** [l](u)\n')]],
    ['two backticks are no fence', '``x``', [text('``x``')]],
  ])('%s', (_what, input, blocks) => {
    expect(new MarkdownSpanBuilder(input).parseBlocks()).toEqual(blocks);
  });
});

describe('MarkdownSpanBuilder.buildInline', () => {
  // buildInline reads only its argument; the constructor's text matters to parseBlocks alone.
  const build = (line: string) => new MarkdownSpanBuilder(line).buildInline(line);

  // At each position code is tried first, then bold, italic and link. For "**a*", no second pair
  // follows, and italic is refused while two stars stand at position 0, so the first star becomes
  // literal; at position 1 a single star closes at position 3 and gives italic "a". In "[a]b](c)"
  // the first "]" is followed by "b", so the link fails and later brackets are not tried. The
  // emoji rows hold because both halves of a surrogate pair join the same pending text, and spans
  // break only at ASCII markers.
  it.each<[string, string, MarkdownSpan[]]>([
    ['plain text is one base span', 'hello world', [base('hello world')]],
    [
      'a word in backticks splits the line in three',
      'run `npm test` now',
      [base('run '), { style: 'code', text: 'npm test' }, base(' now')],
    ],
    ['two backticks side by side give an empty code span', 'a``b', [base('a'), { style: 'code', text: '' }, base('b')]],
    ['a lone backtick stays literal', 'it`s', [base('it`s')]],
    ['bold', 'a **b c** d', [base('a '), { style: 'bold', text: 'b c' }, base(' d')]],
    ['four stars give an empty bold span', '****', [{ style: 'bold', text: '' }]],
    ['two stars and a word without a closing pair stay literal', '**word', [base('**word')]],
    ['two stars, a letter and one star: a literal star, then italic', '**a*', [base('*'), { style: 'italic', text: 'a' }]],
    ['three stars stay literal', '***', [base('***')]],
    ['italic', 'x *y* z', [base('x '), { style: 'italic', text: 'y' }, base(' z')]],
    ['the first closing star ends italic', '*a*b*', [{ style: 'italic', text: 'a' }, base('b*')]],
    [
      'a link',
      'see [docs](https://example.com/a?b=1) here',
      [base('see '), { style: 'link', text: 'docs', target: 'https://example.com/a?b=1' }, base(' here')],
    ],
    ['a link target without its closing parenthesis stays literal', '[docs](https://example.com', [base('[docs](https://example.com')]],
    ['a space between bracket and parenthesis stays literal', '[docs] (https://example.com)', [base('[docs] (https://example.com)')]],
    ['only the first closing bracket counts', '[a]b](c)', [base('[a]b](c)')]],
    [
      'a link target ends at the first parenthesis',
      '[w](https://x.org/a_(b)) tail',
      [{ style: 'link', text: 'w', target: 'https://x.org/a_(b' }, base(') tail')],
    ],
    ['an empty label and target still make a link', '[]()', [{ style: 'link', text: '', target: '' }]],
    [
      'inline code wins over other markers inside it',
      '`**no**` *yes*',
      [{ style: 'code', text: '**no**' }, base(' '), { style: 'italic', text: 'yes' }],
    ],
    ['bold text is not parsed again', '**a `b` [c](d)**', [{ style: 'bold', text: 'a `b` [c](d)' }]],
    ['a link label is not parsed again', '[**x**](u)', [{ style: 'link', text: '**x**', target: 'u' }]],
    [
      'markers are not nested: the first closing star ends italic inside a label',
      '*[a*](u)',
      [{ style: 'italic', text: '[a' }, base('](u)')],
    ],
    ['text that looks like HTML is kept as text', '<b>x</b> &amp;', [base('<b>x</b> &amp;')]],
    ['a bare URL is plain text', 'go to https://example.com', [base('go to https://example.com')]],
    ['characters outside the basic plane survive', '😀 **日本** 😀', [base('😀 '), { style: 'bold', text: '日本' }, base(' 😀')]],
  ])('%s', (_what, line, spans) => {
    expect(build(line)).toEqual(spans);
  });

  it('an empty line gives one empty base span', () => {
    // The loop never runs for an empty line, so this span comes from the fallback that keeps the
    // result from being empty.
    expect(build('')).toEqual([base('')]);
  });
});

describe('classifyLine', () => {
  // A marker counts only with whitespace after it: "3.14" has a digit after the stop and stays
  // plain, and "*a* b" stays plain so that its star can still open italic. "- " is enough for a
  // bullet with an empty rest. Whitespace before and directly after a marker is dropped, while
  // trailing spaces stay in the rest. A plain line comes back untrimmed, and the number stays a
  // string of digits.
  it.each<[string, string, MarkdownLine]>([
    ['a dash and a space', '- item', { kind: 'bullet', rest: 'item' }],
    ['an indented dash', '   - item', { kind: 'bullet', rest: 'item' }],
    ['a star and a tab', '*\titem', { kind: 'bullet', rest: 'item' }],
    ['a plus and several spaces', '+   item  ', { kind: 'bullet', rest: 'item  ' }],
    ['a bullet marker with nothing after it', '- ', { kind: 'bullet', rest: '' }],
    ['a dash directly followed by a letter', '-item', { kind: 'plain', line: '-item' }],
    ['a dash alone', '-', { kind: 'plain', line: '-' }],
    ['a star that opens italic', '*a* b', { kind: 'plain', line: '*a* b' }],
    ['a number with a full stop', '12. twelve', { kind: 'numbered', number: '12', rest: 'twelve' }],
    ['a number with a closing parenthesis', '  3) three', { kind: 'numbered', number: '3', rest: 'three' }],
    ['a number without whitespace after it', '3.14 is pi', { kind: 'plain', line: '3.14 is pi' }],
    ['a number without a stop', '2023 was a year', { kind: 'plain', line: '2023 was a year' }],
    ['a plain line keeps its leading spaces', '  indented', { kind: 'plain', line: '  indented' }],
    ['a heading marker is plain', '# title', { kind: 'plain', line: '# title' }],
    ['a quote marker is plain', '> quoted', { kind: 'plain', line: '> quoted' }],
  ])('%s', (_what, line, kind) => {
    expect(classifyLine(line)).toEqual(kind);
  });
});

describe('isBlankLine', () => {
  // The "\r" row matters for text with "\r\n" line ends: splitting at "\n" leaves a lone "\r" on
  // an empty line, which must still count as blank.
  it.each<[string, boolean]>([
    ['', true],
    ['    ', true],
    [' \t\r', true],
    [' a ', false],
  ])('%j is blank: %s', (line, blank) => {
    // Trimming is for the test only; the line itself is not changed.
    expect(isBlankLine(line)).toBe(blank);
  });
});
