/*
 * Builds small in-memory archives and checks what the parser makes of them: slide order and
 * numbering, which runs count as text, and which kind of error a bad archive raises. The path
 * comparison that gives the order is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { OfficeParseError } from './office-parse-error';
import { compareSlidePaths, parsePptx } from './pptx-parser';
import { pptxBytes, slideXml, zipParts } from './testing/ooxml-test-kit';

describe('parsePptx', () => {
  it('numbers slides by their trailing number, one entry per non-blank run, notes left out', () => {
    const deck = parsePptx(
      pptxBytes({
        'slide10.xml': slideXml([['十']]),
        'slide2.xml': slideXml([['Half ', 'bold', ' end'], ['  ']]),
        'slide1.xml': slideXml([['标题'], ['第二段']]),
        'slide3.xml': slideXml([['   ', '']]),
      }),
    );
    // The index is the place in the sorted order, not the number in the file name, so slide10.xml
    // becomes 4; slide3.xml keeps its entry although it has no text.
    expect(deck.slides).toEqual([
      { index: 1, texts: ['标题', '第二段'] },
      { index: 2, texts: ['Half', 'bold', 'end'] },
      { index: 3, texts: [] },
      { index: 4, texts: ['十'] },
    ]);
  });

  it('reads only runs of the drawing prefix', () => {
    const xml =
      '<p:sld xmlns:p="p" xmlns:a="a" xmlns:x="x"><a:t>yes</a:t><x:t>no</x:t><t>no</t><a:r><a:t><![CDATA[cdata]]></a:t></a:r></p:sld>';
    expect(parsePptx(zipParts({ 'ppt/slides/slide1.xml': xml })).slides[0]!.texts).toEqual(['yes', 'cdata']);
  });

  it.each([
    ['slide9.xml', 'slide11.xml', -1],
    ['slide11.xml', 'slide9.xml', 1],
    ['slideA.xml', 'slide9.xml', 1],
    ['slide2.xml', 'slideB.xml', -1],
    ['slide1.xml', 'slide01.xml', 0],
  ])('orders %s against %s as %i', (a, b, sign) => {
    // Two different numbers give their difference, -2 for 9 against 11, so only the sign is
    // compared. Without a number on both sides the paths compare as strings.
    expect(Math.sign(compareSlidePaths(`ppt/slides/${a}`, `ppt/slides/${b}`))).toBe(sign);
  });

  it.each([
    [
      'no slides',
      zipParts({ 'ppt/presentation.xml': '<p/>', 'ppt/slides/_rels/slide1.xml.rels': '<r/>' }),
      '不是有效的演示文稿（没有幻灯片）',
    ],
    ['malformed slide XML', zipParts({ 'ppt/slides/slide1.xml': '<p:sld><a:t>x</p:sld>' }), 'other'],
  ])('fails on %s', (_, bytes, expected) => {
    // A parse that returns normally leaves this value in place and fails either row.
    let got = 'no error';
    try {
      parsePptx(bytes);
    } catch (e) {
      got = e instanceof OfficeParseError ? e.message : 'other';
    }
    expect(got).toBe(expected);
  });
});
