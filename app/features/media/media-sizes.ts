// Sizes and labels the media bubbles share: the box of a picture from its recorded size (with
// extreme shapes clamped, so a 4000 x 1 strip or a 1 x 4000 needle still gets a usable box), a
// byte count for people, and a video's length in minutes and seconds.

/** Boxes are never flatter than 1 : 3 nor taller than 3 : 1 (width / height). */
export const MIN_ASPECT = 1 / 3;
export const MAX_ASPECT = 3;

export interface Box {
  readonly width: number;
  readonly height: number;
}

/** The box of a bubble `width` wide for a picture of the recorded size, or of `fallback` aspect without one. */
export function bubbleBox(width: number, recordedWidth: number | null, recordedHeight: number | null, fallback: number): Box {
  const known = recordedWidth !== null && recordedHeight !== null && recordedWidth > 0 && recordedHeight >= 1;
  const aspect = known ? Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, recordedWidth / recordedHeight)) : fallback;
  return { width, height: Math.round(width / aspect) };
}

export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** 2,500 ms reads 0:03; an hour or more reads h:mm:ss. */
export function mediaDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A progress callback's fraction, or null for a call that tells nothing (a total of 0 or less). */
export function fractionOf(received: number, total: number): number | null {
  if (total <= 0) return null;
  return Math.min(1, Math.max(0, received / total));
}
