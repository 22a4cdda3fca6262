import type { Clock } from '../../../host/ports';

/** Raised when an operation does not complete within its allowed time. */
export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Waits for `work` for at most `ms` on the given clock. The work itself is not stopped:
 * its late result is ignored (and a late failure swallowed).
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeLimitError(ms));
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
