// A small PDF writer for tests: pages of hand-written content streams, written object by object
// with a correct cross-reference table.

export interface PdfTestPage {
  /** The page's content stream. */
  readonly content: string;
  readonly width: number;
  readonly height: number;
}

/** A PDF of the given pages; the standard font Helvetica is available to each as /F1. */
export function pdfDocument(pages: readonly PdfTestPage[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const tree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids = pages.map((p) => {
    const stream = add(`<< /Length ${p.content.length} >>\nstream\n${p.content}\nendstream`);
    return add(
      `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${p.width} ${p.height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${stream} 0 R >>`,
    );
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** An A5 PDF of `pages` pages, page i (from 1) reading one line, "Page i" unless told otherwise. */
export function pdfBytes(pages: number, lineOf: (page: number) => string = (p) => `Page ${p}`): Uint8Array {
  return pdfDocument(
    Array.from({ length: pages }, (_, i) => ({
      content: `BT /F1 36 Tf 72 500 Td (${lineOf(i + 1).replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`,
      width: 420,
      height: 595,
    })),
  );
}
