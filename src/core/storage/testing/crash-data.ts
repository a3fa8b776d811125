/** Keys overwritten by every batch of the crash test, so that boxes compact often. */
export const HOT_KEYS = 100;

/** The value of batch `n`'s own key: its number, repeated to a size that varies. */
export function batchValue(n: number): string {
  return `${n};`.repeat(1 + ((n * 7919) % 600));
}
