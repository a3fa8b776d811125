import { scheduler } from './scheduler';

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * The result of `work`, or a time-out error once `ms` pass first. The work is not cancelled.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler().setTimeout(
      () => reject(new TimeoutError(`${what} timed out after ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        scheduler().cancel(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler().cancel(timer);
        reject(error);
      },
    );
  });
}
