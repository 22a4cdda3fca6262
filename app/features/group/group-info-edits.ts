// The checks a group's name and description pass before they are saved. The fields limit what
// is typed in characters as the browser counts them (UTF-16 units); the checks count code points,
// so an emoji outside the basic plane counts once.

export const NAME_FIELD_LIMIT = 64;
export const TEXT_FIELD_LIMIT = 500;

const codePoints = (text: string) => [...text].length;

/** The trimmed name, or the reason it is refused. */
export function checkGroupName(raw: string): { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string } {
  const text = raw.trim();
  if (text === '') return { ok: false, error: '群名不能为空' };
  if (codePoints(text) > 64) return { ok: false, error: '群名不能超过 64 字符' };
  return { ok: true, text };
}

/** The trimmed description (empty clears it), or the reason it is refused. */
export function checkGroupDescription(
  raw: string,
): { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string } {
  const text = raw.trim();
  if (codePoints(text) > 500) return { ok: false, error: '群简介不能超过 500 字符' };
  return { ok: true, text };
}
