// Summaries of repeated measurements. The machine is shared and noisy, so every figure is a
// median with its spread, and every comparison comes from samples taken side by side.

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summarize(samples: readonly number[]): Summary {
  return {
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
    runs: samples.length,
  };
}

/**
 * Ratio of the medians of two series taken in the same rounds; the spread is that of the
 * per-round ratios.
 */
export function pairedRatio(subject: readonly number[], baseline: readonly number[]): Summary {
  if (subject.length !== baseline.length) throw new Error('paired series differ in length');
  const perRound = subject.map((value, index) => value / baseline[index]);
  return { ...summarize(perRound), median: median(subject) / median(baseline) };
}
