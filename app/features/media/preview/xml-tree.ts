// The XML parts of an office document as a small tree: elements with their qualified names and
// attributes, text and CDATA nodes, in file order. Entities declared by the document itself are
// never expanded (neither internal ones nor those that point at files or addresses outside it):
// only the five predefined entities and character references are decoded.
import { XMLParser, type X2jOptions } from 'fast-xml-parser';

export interface XmlText {
  readonly kind: 'text';
  readonly value: string;
  readonly cdata: boolean;
}

export interface XmlElement {
  readonly kind: 'element';
  /** The qualified name as written, such as w:p. */
  readonly name: string;
  /** Attributes by qualified name, in file order. */
  readonly attributes: readonly (readonly [string, string])[];
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

const predefined: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const reference = /&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);/g;

export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return predefined[body] ?? whole;
  });
}

/** Decodes what XML itself defines and leaves every entity a document declares as written. */
const entityDecoder = {
  setExternalEntities: () => {},
  addInputEntities: () => {},
  reset: () => {},
  setXmlVersion: () => {},
  decode: decodeReferences,
};

const textKey = '#text';
const cdataKey = '#cdata';
const attributesKey = ':@';
const attributePrefix = '@';

const options: X2jOptions = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: attributePrefix,
  removeNSPrefix: false,
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  allowBooleanAttributes: true,
  cdataPropName: cdataKey,
  commentPropName: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  entityDecoder,
};

type RawNode = Record<string, unknown>;

function convert(raw: readonly RawNode[]): XmlNode[] {
  const out: XmlNode[] = [];
  for (const node of raw) {
    for (const key of Object.keys(node)) {
      if (key === attributesKey) continue;
      const value = node[key];
      if (key === textKey) out.push({ kind: 'text', value: String(value), cdata: false });
      else if (key === cdataKey) {
        for (const t of value as RawNode[]) if (textKey in t) out.push({ kind: 'text', value: String(t[textKey]), cdata: true });
      } else {
        const attrs = (node[attributesKey] ?? {}) as Record<string, unknown>;
        out.push({
          kind: 'element',
          name: key,
          attributes: Object.entries(attrs).map(([n, v]) => [n.slice(attributePrefix.length), v === true ? '' : String(v)] as const),
          children: convert(value as RawNode[]),
        });
      }
    }
  }
  return out;
}

/** An XML part with more elements than the reader builds a tree of. */
export class XmlTooLargeError extends Error {
  constructor(limit: number) {
    super(`an XML part of more than ${limit} elements`);
    this.name = 'XmlTooLargeError';
  }
}

/** Start tags in the text, counted without parsing; stops counting past `limit`. */
export function countStartTags(text: string, limit: number): number {
  let count = 0;
  for (let i = text.indexOf('<'); i >= 0 && count <= limit; i = text.indexOf('<', i + 1)) {
    const c = text.charCodeAt(i + 1);
    if (c !== 47 /* / */ && c !== 33 /* ! */ && c !== 63 /* ? */) count++;
  }
  return count;
}

/**
 * The root element of an XML text; throws on text that is not well-formed XML with one root.
 * A tree costs a few hundred bytes per node, so a text of more than `maxElements` start tags is
 * refused with `XmlTooLargeError` before anything is built.
 */
export function parseXml(text: string, maxElements = Infinity): XmlElement {
  if (maxElements !== Infinity && countStartTags(text, maxElements) > maxElements) throw new XmlTooLargeError(maxElements);
  const raw = new XMLParser(options).parse(text, true) as RawNode[];
  const roots = convert(raw).filter((n): n is XmlElement => n.kind === 'element');
  if (roots.length !== 1) throw new Error(`an XML part with ${roots.length} root elements`);
  return roots[0]!;
}

/** The part of a qualified name after its prefix (the whole name when it has none). */
export function localName(name: string): string {
  const i = name.indexOf(':');
  return i > 0 ? name.slice(i + 1) : name;
}

/** The prefix of a qualified name, or null. */
export function prefixOf(name: string): string | null {
  const i = name.indexOf(':');
  return i > 0 ? name.slice(0, i) : null;
}

export function childElements(e: XmlElement): XmlElement[] {
  return e.children.filter((c): c is XmlElement => c.kind === 'element');
}

export function childrenByLocalName(e: XmlElement, name: string): XmlElement[] {
  return childElements(e).filter((c) => localName(c.name) === name);
}

export function childByLocalName(e: XmlElement, name: string): XmlElement | null {
  for (const c of e.children) if (c.kind === 'element' && localName(c.name) === name) return c;
  return null;
}

/** The attribute of exactly that qualified name, else the first whose local name matches. */
export function attrByLocalName(e: XmlElement, name: string): string | null {
  for (const [n, v] of e.attributes) if (n === name) return v;
  for (const [n, v] of e.attributes) if (localName(n) === name) return v;
  return null;
}

export function attr(e: XmlElement, name: string): string | null {
  for (const [n, v] of e.attributes) if (n === name) return v;
  return null;
}

/** Every element below `e` in document order (each before its children), `e` itself excluded. */
export function* descendants(e: XmlElement): Generator<XmlElement> {
  const stack: XmlNode[] = [...e.children].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (n.kind !== 'element') continue;
    yield n;
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
}

function gatherText(e: XmlElement, withCdata: boolean): string {
  const parts: string[] = [];
  const stack: XmlNode[] = [...e.children].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (n.kind === 'text') {
      if (withCdata || !n.cdata) parts.push(n.value);
    } else for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]!);
  }
  return parts.join('');
}

/** Text and CDATA below the element, in document order. */
export function innerText(e: XmlElement): string {
  return gatherText(e, true);
}

/** Text below the element without CDATA sections, in document order. */
export function collectedText(e: XmlElement): string {
  return gatherText(e, false);
}
