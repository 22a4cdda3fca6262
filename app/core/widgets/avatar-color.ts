import type { Argb } from '../theme/color';

/** The avatar palette, in index order. */
export const avatarPalette: readonly Argb[] = [
  0xff1b6ef3, 0xff34c759, 0xffff9f0a, 0xff7b61ff, 0xff00b8d9, 0xffff5a79, 0xff5c6b7a, 0xffb06ab3,
];

const mask64 = (1n << 64n) - 1n;
const mask30 = (1 << 30) - 1;

/**
 * The hash of an integer id: the 128-bit product of its 64-bit pattern and 11601, its two
 * halves folded together, then the top word folded onto the bottom one; low 30 bits.
 */
export function integerHash(v: number): number {
  const p = (BigInt(Math.trunc(v)) & mask64) * 11601n;
  let x = (p & mask64) ^ (p >> 64n);
  x ^= x >> 32n;
  return Number(x & BigInt(mask30));
}

/** The hash of a text over its UTF-16 code units, in 32-bit arithmetic; never 0. */
export function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) {
    h = (h + s.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= mask30;
  return h === 0 ? 1 : h;
}

/**
 * The palette index of an avatar: from the user id when there is one, else from the name.
 * A name of only white space counts as empty, like a missing one (index 0).
 */
export function avatarPaletteIndex(name: string | null | undefined, userId: number | null | undefined): number {
  const h = userId != null ? integerHash(userId) : name && name.trim() !== '' ? textHash(name) : 0;
  return Math.abs(h) % avatarPalette.length;
}

/** The avatar's colour. */
export function avatarColorFor(name: string | null | undefined, userId: number | null | undefined): Argb {
  return avatarPalette[avatarPaletteIndex(name, userId)]!;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name, upper-cased; "" for an empty name. */
export function avatarInitial(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  if (t === '') return '';
  const first = segmenter.segment(t)[Symbol.iterator]().next().value?.segment ?? '';
  return first.toUpperCase();
}

/** The badge's text: the count below 100, else "99+"; null when nothing is shown. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(Math.trunc(count)) : '99+';
}
