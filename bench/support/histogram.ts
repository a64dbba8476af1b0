// Response times as the server benchmarks count them: in buckets of a tenth of a millisecond,
// each bucket (its number as text) holding how many responses took that long.
export type Histogram = Record<string, number>;

export const BUCKETS_PER_MS = 10;

/** The time in ms within which `share` of the responses came. */
export function percentile(histogram: Histogram, share: number): number {
  const buckets = Object.entries(histogram)
    .map(([b, n]) => [Number(b), n] as const)
    .sort((x, y) => x[0] - y[0]);
  const total = buckets.reduce((sum, [, n]) => sum + n, 0);
  let seen = 0;
  for (const [bucket, n] of buckets) {
    seen += n;
    if (seen >= share * total) return bucket / BUCKETS_PER_MS;
  }
  return 0;
}
