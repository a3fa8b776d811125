/** The play count of a list card: "N播放" up to 10000, else tens of thousands with one decimal. */
export function formatPlayCount(hits: number): string {
  if (hits <= 10000) return `${hits}播放`;
  // toFixed picks the larger neighbour on an exact half, like rounding away from zero here.
  return `${(hits / 10000).toFixed(1)}万播放`;
}
