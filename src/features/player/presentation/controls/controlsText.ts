/** The speed label: one decimal for a whole rate, two otherwise, then "x". */
export function speedLabel(rate: number): string {
  return `${rate.toFixed(Number.isInteger(rate) ? 1 : 2)}x`;
}

/** A speed as its shortest decimal, whole numbers with one zero, then "x": 1.0x, 1.25x. */
export function speedText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}
