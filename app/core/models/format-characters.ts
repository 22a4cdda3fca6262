// Format characters (Unicode category Cf: bidirectional embeddings, overrides and isolates, the
// zero-width space, joiners and marks, the byte-order mark, the soft hyphen, tag characters)
// draw nothing themselves but change how the text around them reads: "invoice" + U+202E +
// "fdp.exe" shows as "invoiceexe.pdf", "admin" + U+200B is not "admin". A name drawn from another
// user is drawn without them.
//
// One use is kept: a zero-width joiner between two pictographs, which joins them into one emoji
// (a family, a profession) rather than hiding anything; the sequence shows as what it is.

/** A joiner inside an emoji sequence (kept), or any other format character (dropped). */
const FORMAT = /(\p{Extended_Pictographic}(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)?\u200D)(?=\p{Extended_Pictographic})|\p{Cf}/gu;

export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT, (_, joined: string | undefined) => joined ?? '');
}
