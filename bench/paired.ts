// Paired timing for the benchmarks: the measured side and its baseline run back to back, in
// alternating order so that neither always runs on a warmer cache, and each pair gives one
// ratio. The report is the median ratio with the spread of all pairs.

export type Run = () => Promise<unknown> | unknown;

export async function time(run: Run): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export interface Ratios {
  readonly ratios: readonly number[];
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** The median, lowest and highest of a list of ratios. */
export function summarise(ratios: number[]): Ratios {
  const sorted = [...ratios].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { ratios, median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** Several measured sides against one baseline, every side once per round, in rotating order. */
export async function pairedMany(rounds: number, sides: Readonly<Record<string, Run>>, baseline: Run): Promise<Record<string, Ratios>> {
  const names = Object.keys(sides);
  const ratios: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    const order = [...names, ''];
    for (let i = 0; i < r % order.length; i++) order.push(order.shift()!);
    const ms: Record<string, number> = {};
    for (const name of order) ms[name] = await time(name === '' ? baseline : sides[name]!);
    for (const name of names) ratios[name]!.push(ms[name]! / ms['']!);
  }
  return Object.fromEntries(names.map((n) => [n, summarise(ratios[n]!)]));
}

/** `rounds` pairs of (measured, baseline); each pair's ratio is measured time / baseline time. */
export async function paired(rounds: number, measured: Run, baseline: Run): Promise<Ratios> {
  return (await pairedMany(rounds, { measured }, baseline)).measured!;
}

/** "2.10× (1.98–2.31 over 5 paired runs)", with the target when there is one. */
export function describeRatio(r: Ratios, target?: number): string {
  const text = `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)} over ${r.ratios.length} paired runs)`;
  if (target === undefined) return text;
  return `${text}; target at most ${target}×: ${r.median <= target ? 'met' : 'NOT MET'}`;
}
