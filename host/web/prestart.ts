// Things the page's entry starts before the app's own code has loaded, so that their loading
// overlaps with the download and compile of that code; the code that needs one later takes the
// one already under way instead of starting its own.

export interface Prestartable<T> {
  /** Starts it now, once; later calls do nothing until it is taken. */
  prestart(): void;
  /** The one started early, if still unclaimed, else a new one. */
  take(): T;
}

export function prestartable<T>(start: () => T): Prestartable<T> {
  let early: { value: T } | null = null;
  return {
    prestart() {
      early ??= { value: start() };
    },
    take() {
      const value = early ? early.value : start();
      early = null;
      return value;
    },
  };
}

/**
 * For an open started early: its failure reaches whoever takes it, not the page's unhandled
 * rejections while nobody has taken it yet.
 */
export function quietUntilTaken<T>(open: () => Promise<T>): () => Promise<T> {
  return () => {
    const opening = open();
    opening.catch(() => undefined);
    return opening;
  };
}
