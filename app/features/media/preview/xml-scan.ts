// A streaming reader of XML text for the parts that can be large (worksheets, shared strings):
// it hands each start tag, end tag and piece of text to a handler as it reads, builds no tree,
// and stops as soon as the handler has what it needs. It checks what the tree reader checks
// (tags balanced, one root) and decodes the same references: the five predefined entities and
// character references, never an entity the document declares.
import { decodeReferences } from './xml-tree';

export interface XmlScanHandler {
  /** A start tag; `attributes` by qualified name in file order. Answer true to stop reading. */
  open(name: string, attributes: readonly (readonly [string, string])[]): boolean | void;
  close(name: string): boolean | void;
  text(value: string, cdata: boolean): void;
}

const attributePattern = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/y;
const space = /\s/;

function fail(what: string, at: number): never {
  throw new Error(`malformed XML: ${what} at ${at}`);
}

/** Reads the text through the handler; throws on text that is not well-formed. Returns false when the handler stopped it. */
export function scanXml(text: string, handler: XmlScanHandler): boolean {
  const open: string[] = [];
  let roots = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const end = lt < 0 ? n : lt;
    if (end > i) {
      if (open.length > 0) handler.text(decodeReferences(text.slice(i, end)), false);
      else if (text.slice(i, end).trim() !== '') fail('text outside the root', i);
    }
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) fail('an unclosed comment', lt);
      i = close + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const close = text.indexOf(']]>', lt + 9);
      if (close < 0 || open.length === 0) fail('a stray CDATA section', lt);
      handler.text(text.slice(lt + 9, close), true);
      i = close + 3;
    } else if (text.startsWith('<?', lt)) {
      const close = text.indexOf('?>', lt + 2);
      if (close < 0) fail('an unclosed processing instruction', lt);
      i = close + 2;
    } else if (text.startsWith('<!', lt)) {
      i = skipDeclaration(text, lt);
    } else if (text.charCodeAt(lt + 1) === 47 /* / */) {
      const close = text.indexOf('>', lt + 2);
      if (close < 0) fail('an unclosed end tag', lt);
      const name = text.slice(lt + 2, close).trim();
      if (open.pop() !== name) fail(`an end tag </${name}> that closes nothing open`, lt);
      i = close + 1;
      if (handler.close(name) === true) return false;
    } else {
      let j = lt + 1;
      while (j < n && !space.test(text[j]!) && text[j] !== '>' && text[j] !== '/') j++;
      const name = text.slice(lt + 1, j);
      if (name === '') fail('a tag without a name', lt);
      const attributes: (readonly [string, string])[] = [];
      for (;;) {
        while (j < n && space.test(text[j]!)) j++;
        if (j >= n) fail('an unclosed start tag', lt);
        if (text[j] === '>' || text.startsWith('/>', j)) break;
        attributePattern.lastIndex = j;
        const m = attributePattern.exec(text);
        if (!m) fail('a malformed attribute', j);
        attributes.push([m[1]!, decodeReferences(m[3] ?? m[4] ?? '')]);
        j = attributePattern.lastIndex;
      }
      const selfClosing = text[j] === '/';
      i = j + (selfClosing ? 2 : 1);
      if (open.length === 0 && roots++ > 0) fail('a second root element', lt);
      if (handler.open(name, attributes) === true) return false;
      if (selfClosing) {
        if (handler.close(name) === true) return false;
      } else open.push(name);
    }
  }
  if (open.length > 0) fail(`an unclosed element <${open[open.length - 1]}>`, n);
  if (roots !== 1) fail('no root element', n);
  return true;
}

/** Past a <!DOCTYPE ...> or other declaration, its internal subset included; nothing in it is used. */
function skipDeclaration(text: string, at: number): number {
  let quote: string | null = null;
  let depth = 0;
  for (let i = at + 2; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (c === '>' && depth <= 0) return i + 1;
  }
  return fail('an unclosed declaration', at);
}
