import { createElement, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { openableExternalUrl } from '../../../core/links/external-url';
import { MarkdownSpanBuilder, classifyLine, isBlankLine, type MarkdownSpan } from './markdown-span-builder';
import './rich-text-body.css';

export interface RichTextBodyProps {
  readonly text: string;
  /** Called with a link's target as written; without it links are drawn but do nothing. */
  readonly onLink?: (target: string) => void;
  /** Size of the body text and links in logical pixels (scaled by the user's font scale). */
  readonly fontSize?: number;
}

/**
 * Draws the messenger's markdown subset as a column of blocks: code boxes, small gaps for blank
 * lines, bullet and numbered rows and plain lines. Everything is text nodes; nothing in the
 * message is ever read as HTML.
 */
export function RichTextBody({ text, onLink, fontSize = 15 }: RichTextBodyProps) {
  const builder = new MarkdownSpanBuilder(text);
  const style = { '--cv-rich-size': String(fontSize) } as CSSProperties;
  return (
    <div className="cv-rich-text" style={style}>
      {builder.parseBlocks().map((block, i) => {
        if (block.isCode) {
          return (
            <pre key={i} className="cv-rich-code-block">
              {block.text.trimEnd()}
            </pre>
          );
        }
        if (isBlankLine(block.text)) return <div key={i} className="cv-rich-gap" aria-hidden="true" />;
        return <RichLine key={i} builder={builder} line={block.text} onLink={onLink} />;
      })}
    </div>
  );
}

/** One non-code line: a bullet item, a numbered item or a plain line. */
function RichLine({ builder, line, onLink }: { builder: MarkdownSpanBuilder; line: string; onLink?: (target: string) => void }) {
  const kind = classifyLine(line);
  if (kind.kind === 'plain') {
    return <div className="cv-rich-line">{spansOf(builder.buildInline(kind.line), onLink)}</div>;
  }
  const marker = kind.kind === 'bullet' ? '•  ' : `${kind.number}.  `;
  return (
    <div className="cv-rich-item">
      <span className="cv-rich-marker">{marker}</span>
      <span className="cv-rich-line">{spansOf(builder.buildInline(kind.rest), onLink)}</span>
    </div>
  );
}

/** The element and classes of each non-link span style. */
const spanElements = {
  base: ['span', 'cv-rich-span'],
  bold: ['strong', 'cv-rich-span cv-rich-bold'],
  italic: ['em', 'cv-rich-span cv-rich-italic'],
  code: ['code', 'cv-rich-code'],
} as const;

function spansOf(spans: readonly MarkdownSpan[], onLink: ((target: string) => void) | undefined): ReactNode[] {
  return spans.map((span, i) => {
    if (span.style === 'link') return <RichLink key={i} label={span.text} target={span.target} onLink={onLink} />;
    const [tag, className] = spanElements[span.style];
    return createElement(tag, { key: i, className }, span.text);
  });
}

/**
 * A link label. With a callback, a click or Enter hands the target to it (the caller decides
 * whether and how to open it); an http or https target is also the element's address, opened
 * only in a new tab with no opener and no referrer, so the browser's own link menu follows the
 * same rule. Without a callback the label is drawn as a link and does nothing.
 */
function RichLink({ label, target, onLink }: { label: string; target: string; onLink?: (target: string) => void }) {
  if (onLink === undefined) return <a className="cv-rich-span cv-rich-link">{label}</a>;
  const href = openableExternalUrl(target) ?? undefined;
  const activate = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    onLink(target);
  };
  return (
    <a
      className="cv-rich-span cv-rich-link cv-rich-link-active"
      role="link"
      tabIndex={0}
      href={href}
      target={href ? '_blank' : undefined}
      rel={href ? 'noopener noreferrer' : undefined}
      referrerPolicy={href ? 'no-referrer' : undefined}
      onClick={activate}
      onKeyDown={(e) => {
        if (e.key === 'Enter') activate(e);
      }}
    >
      {label}
    </a>
  );
}
