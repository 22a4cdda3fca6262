/**
 * The messenger's small markdown subset, parsed into plain data: fenced code blocks and lines,
 * bullet and numbered items, and inside a line inline code, bold, italic and links. Everything
 * else stays literal text (no headings, quotes, tables, nesting or bare-URL detection).
 *
 * Pure: no DOM, so the whole grammar is checked under Node; the view maps the data to elements.
 */

/** One source line, or the joined lines of a fenced code block. */
export interface MarkdownBlock {
  readonly text: string;
  readonly isCode: boolean;
}

/** How a span of a line is styled. */
export type MarkdownSpanStyle = 'base' | 'code' | 'bold' | 'italic' | 'link';

/** One styled run of a line; a link also carries its target as written. */
export type MarkdownSpan =
  | { readonly style: Exclude<MarkdownSpanStyle, 'link'>; readonly text: string }
  | { readonly style: 'link'; readonly text: string; readonly target: string };

/** What a non-code line is: a bullet item, a numbered item (its digits kept) or a plain line. */
export type MarkdownLine =
  | { readonly kind: 'bullet'; readonly rest: string }
  | { readonly kind: 'numbered'; readonly number: string; readonly rest: string }
  | { readonly kind: 'plain'; readonly line: string };

const FENCE = '```';
const BULLET = /^([-*+])\s+/;
const NUMBERED = /^(\d+)[.)]\s+/;

export class MarkdownSpanBuilder {
  constructor(readonly text: string) {}

  /**
   * Splits the text at "\n" (a "\r" stays part of its line) into text lines and code blocks.
   * A line whose trimmed start is a fence opens or closes code; the rest of a fence line is
   * dropped. Code lines keep their indentation; an unclosed fence runs to the end of the text.
   */
  parseBlocks(): MarkdownBlock[] {
    const blocks: MarkdownBlock[] = [];
    let inCode = false;
    let buffer = '';
    for (const line of this.text.split('\n')) {
      if (line.trimStart().startsWith(FENCE)) {
        if (inCode) {
          blocks.push({ text: buffer, isCode: true });
          buffer = '';
        }
        inCode = !inCode;
      } else if (inCode) {
        buffer += line + '\n';
      } else {
        blocks.push({ text: line, isCode: false });
      }
    }
    if (inCode) blocks.push({ text: buffer, isCode: true });
    return blocks;
  }

  /**
   * The styled spans of one line, never empty. Markers are never nested: the first closing
   * marker ends a span and the text inside is not parsed again.
   */
  buildInline(line: string): MarkdownSpan[] {
    const spans: MarkdownSpan[] = [];
    let pending = '';
    const flush = () => {
      if (pending !== '') spans.push({ style: 'base', text: pending });
      pending = '';
    };
    let p = 0;
    // A span between an opening marker at p and the first closing marker after it.
    const delimited = (marker: string, style: 'code' | 'bold' | 'italic'): boolean => {
      if (!line.startsWith(marker, p)) return false;
      const close = line.indexOf(marker, p + marker.length);
      if (close === -1) return false;
      flush();
      spans.push({ style, text: line.slice(p + marker.length, close) });
      p = close + marker.length;
      return true;
    };
    const link = (): boolean => {
      if (line[p] !== '[') return false;
      const bracket = line.indexOf(']', p + 1);
      if (bracket === -1 || line[bracket + 1] !== '(') return false;
      const paren = line.indexOf(')', bracket + 2);
      if (paren === -1) return false;
      flush();
      spans.push({ style: 'link', text: line.slice(p + 1, bracket), target: line.slice(bracket + 2, paren) });
      p = paren + 1;
      return true;
    };
    while (p < line.length) {
      if (delimited('`', 'code') || delimited('**', 'bold')) continue;
      // A single star opens italic only where two stars could not open bold.
      if (!line.startsWith('**', p) && delimited('*', 'italic')) continue;
      if (link()) continue;
      pending += line[p];
      p += 1;
    }
    flush();
    if (spans.length === 0) spans.push({ style: 'base', text: '' });
    return spans;
  }
}

/**
 * What a non-code line is drawn as. Its marker is read after its leading whitespace; a numbered
 * item keeps only its digits (the view always writes them with a full stop). A plain line is
 * returned as written, leading spaces included.
 */
export function classifyLine(line: string): MarkdownLine {
  const start = line.trimStart();
  const bullet = BULLET.exec(start);
  if (bullet) return { kind: 'bullet', rest: start.slice(bullet[0].length) };
  const numbered = NUMBERED.exec(start);
  if (numbered) return { kind: 'numbered', number: numbered[1]!, rest: start.slice(numbered[0].length) };
  return { kind: 'plain', line };
}

/** Whether a text block is drawn as a small gap: nothing but whitespace. */
export function isBlankLine(line: string): boolean {
  return line.trim() === '';
}
