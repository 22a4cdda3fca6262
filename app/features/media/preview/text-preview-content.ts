// What the text viewer shows of a file: at most its first 10 MiB, decoded as UTF-8.

export const textPreviewLimit = 10 * 1024 * 1024;

export interface TextPreviewContent {
  readonly text: string;
  /** The file was longer than the limit and only its start is shown. */
  readonly cut: boolean;
  /** Nothing but white space to show. */
  readonly empty: boolean;
}

const utf8 = new TextDecoder('utf-8');

/** Bad sequences, and a character split by the cut, become replacement characters; never a failure. */
export function textPreviewContent(bytes: Uint8Array): TextPreviewContent {
  const cut = bytes.length > textPreviewLimit;
  const text = utf8.decode(cut ? bytes.subarray(0, textPreviewLimit) : bytes);
  return { text, cut, empty: text.trim() === '' };
}

/** Pieces of about `size` characters, cut after a line break where one is near, that join back to the text. */
export function textChunks(text: string, size = 64 * 1024): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length) {
      const nl = text.lastIndexOf('\n', end);
      if (nl > at) end = nl + 1;
      // Never split a surrogate pair.
      else if (/[\ud800-\udbff]/.test(text[end - 1]!)) end--;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * Markdown in pieces that the renderer can draw one at a time: cut at a blank line once a piece
 * has about `size` characters (at any line break after four times that), never inside a fenced
 * code block, so that each piece is whole blocks.
 */
export function markdownChunks(text: string, size = 2 * 1024): string[] {
  const out: string[] = [];
  let start = 0;
  let fenced = false;
  let at = 0;
  while (at < text.length) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 ? text.length : nl + 1;
    const line = text.slice(at, end);
    if (/^ {0,3}(```|~~~)/.test(line)) fenced = !fenced;
    at = end;
    // A blank line ends blocks; a text with none for long is cut at a line break instead.
    const due = line.trim() === '' ? at - start >= size : at - start >= size * 4;
    if (!fenced && due && at < text.length) {
      out.push(text.slice(start, at));
      start = at;
    }
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}
