// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the app's constants are written.

export type Argb = number;

const channel = (c: Argb, shift: number) => (c >>> shift) & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** The same colour at another opacity (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(Math.round(Math.min(1, Math.max(0, opacity)) * 255), channel(c, 16), channel(c, 8), channel(c, 0));
}

/** The linear blend of two colours at t, channel by channel (alpha included). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (s: number) => {
    const v = Math.round(channel(a, s) + (channel(b, s) - channel(a, s)) * t);
    return Math.min(255, Math.max(0, v));
  };
  return argb(mix(24), mix(16), mix(8), mix(0));
}

/** CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = channel(c, 24);
  const [r, g, b] = [channel(c, 16), channel(c, 8), channel(c, 0)];
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
