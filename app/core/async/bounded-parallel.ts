// Work over many items with a bounded number in flight: a group key handed to hundreds of members
// is one request chain per member, and one chain after another costs a round trip each, while all
// at once would flood the server and the crypto core's queue.

/**
 * Runs `task` for every item, at most `limit` at a time, starting them in the items' order.
 * Resolves once every task has settled; a task that throws is the task's own business (wrap it),
 * and the first such failure is rethrown after the others have settled.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      try {
        await task(items[at]!, at);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
