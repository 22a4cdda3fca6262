// The C0 control characters and DEL (U+0000 to U+001F, U+007F): never part of a name or a path
// the app builds.

export function isControlCharacter(codePoint: number): boolean {
  return codePoint <= 0x1f || codePoint === 0x7f;
}

export function hasControlCharacter(text: string): boolean {
  for (const ch of text) if (isControlCharacter(ch.codePointAt(0)!)) return true;
  return false;
}

export function withoutControlCharacters(text: string): string {
  let out = '';
  for (const ch of text) if (!isControlCharacter(ch.codePointAt(0)!)) out += ch;
  return out;
}
