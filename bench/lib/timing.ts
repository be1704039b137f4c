/**
 * Turns raw benchmark samples into report text: work is clocked in seconds, samples are reduced to
 * their middle value, and rounding happens only when a figure is formatted. Sorting works on a
 * copy with a numeric comparator, so the caller's order survives.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Seconds that `work` took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

export const seconds = (s: number) => `${s.toFixed(2)} s`;
export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** `label: ours 1.23 s, curl+unzip 0.95 s, ratio 1.29 (goal <= 1.5)` */
export function ratioLine(label: string, ours: number, baselineName: string, baseline: number, goal: number): string {
  const ratio = ours / baseline;
  // The unrounded ratio is compared: 1.504 against a goal of 1.5 prints as 1.50 and is still
  // marked MISSED.
  return `${label}: ours ${seconds(ours)}, ${baselineName} ${seconds(baseline)}, ratio ${ratio.toFixed(2)} (goal <= ${goal})${ratio <= goal ? '' : '  MISSED'}`;
}

/** `0.41/0.45/0.60`: min, median and max, in seconds. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Needs at least one value; an empty list throws here.
  return `${sorted[0]!.toFixed(2)}/${median(sorted).toFixed(2)}/${sorted.at(-1)!.toFixed(2)}`;
}
