/** The speed label: one decimal for a whole rate, two otherwise, then "x". */
export function speedLabel(rate: number): string {
  return `${rate.toFixed(Number.isInteger(rate) ? 1 : 2)}x`;
}
