/*
 * Turns the handler calls of `scanXml` into lines of text, so that one comparison checks names,
 * decoded values and order together, and checks that malformed input throws.
 */
import { describe, expect, it } from 'vitest';
import { scanXml } from './xml-scan';

/** The events of a scan, one line each. */
function events(text: string, stopAt?: string): string[] {
  const out: string[] = [];
  scanXml(text, {
    open: (name, attrs) => {
      out.push(`<${name}${attrs.map(([k, v]) => ` ${k}=${v}`).join('')}>`);
      // Without `stopAt` this is false for every tag, so the scan runs to the end.
      return name === stopAt;
    },
    close: (name) => void out.push(`</${name}>`),
    text: (value, cdata) => void out.push(cdata ? `cdata:${value}` : `text:${value}`),
  });
  return out;
}

describe('scanXml', () => {
  it('reads tags, attributes in both quotes, references, CDATA, and skips the declaration, comments and the DOCTYPE', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "x>y">]><!-- c --><x:r a="1 &amp; 2" b='&#x4E2D;'><c/>t&lt;&a;<![CDATA[<raw>]]></x:r>`;
    // The quoted > in the DOCTYPE does not end it, the declared entity stays as &a;, and the
    // self-closing tag reports both an open and a close.
    expect(events(xml)).toEqual(['<x:r a=1 & 2 b=中>', '<c>', '</c>', 'text:t<&a;', 'cdata:<raw>', '</x:r>']);
  });

  it('stops when the handler has what it needs, without reading the rest', () => {
    // Reading on would throw, since </r> does not match the open <b>.
    expect(events('<r><a/><stop/><b></r>', 'stop')).toEqual(['<r>', '<a>', '</a>', '<stop>']);
  });

  it.each([
    ['an end tag that closes nothing open', '<r><a></r>'],
    ['an unclosed element', '<r><a></a>'],
    ['two roots', '<r/><s/>'],
    ['text outside the root', 'x<r/>'],
    ['no root at all', '<!-- only a comment -->'],
    ['an unclosed start tag', '<r a="1"'],
    ['a malformed attribute', '<r a=1/>'],
    ['an unclosed comment', '<r><!-- </r>'],
  ])('refuses %s', (_, xml) => {
    expect(() => events(xml)).toThrow(/malformed XML/);
  });
});
