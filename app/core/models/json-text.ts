/**
 * The JSON text of a parsed JSON value, exactly as `JSON.stringify` writes it, also for values
 * nested deeper than the recursive encoder's stack allows (a parser takes them, so a peer can
 * send them).
 */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
  }
  const out: string[] = [];
  // Pieces still to write, the next one last: literal text, or a value to encode.
  const todo: Array<{ readonly text: string } | { readonly value: unknown }> = [{ value }];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if ('text' in next) {
      out.push(next.text);
      continue;
    }
    const v = next.value;
    if (typeof v !== 'object' || v === null) {
      out.push(JSON.stringify(v) ?? 'null');
      continue;
    }
    const isList = Array.isArray(v);
    const entries: Array<[string, unknown]> = isList ? v.map((item, i) => [String(i), item]) : Object.entries(v);
    todo.push({ text: isList ? ']' : '}' });
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, item] = entries[i]!;
      todo.push({ value: item ?? null });
      const lead = i > 0 ? ',' : '';
      todo.push({ text: isList ? lead : `${lead}${JSON.stringify(key)}:` });
    }
    todo.push({ text: isList ? '[' : '{' });
  }
  return out.join('');
}

/**
 * Whether a parsed JSON value nests lists and objects more than `limit` levels deep (a scalar
 * is 0 deep, {} and [] are 1). Walked without recursion, and stopped at the first value past
 * the limit, so a value from a peer of any depth is measured safely.
 */
export function jsonDeeperThan(value: unknown, limit: number): boolean {
  const todo: Array<readonly [unknown, number]> = [[value, 0]];
  while (todo.length > 0) {
    const [v, depth] = todo.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const item of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof item === 'object' && item !== null) todo.push([item, depth + 1]);
    }
  }
  return false;
}
