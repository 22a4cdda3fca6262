import { version as packageVersion } from '../../package.json';

/** The installed app's version name: the version this build was made from. */
export const appVersion: string = packageVersion;

/** A dotted version ("v1.2.10") as its numbers; null when any part is not plain ASCII digits. */
export function parseVersion(text: string): number[] | null {
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  if (t === '') return null;
  const out: number[] = [];
  for (const part of t.split('.')) {
    if (!/^\d+$/.test(part)) return null;
    out.push(Number(part));
  }
  return out;
}

/** -1 when a is older than b, 1 when newer, 0 when equal (missing positions count as 0); null when either is not a version. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x === null || y === null) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
