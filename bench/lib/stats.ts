/** Order statistics of a sample of timings. */

function sorted(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new Error('A statistic needs at least one sample.');
  return [...samples].sort((a, b) => a - b);
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(samples: readonly number[]): number {
  const values = sorted(samples);
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? (values[middle] as number) : ((values[middle - 1] as number) + (values[middle] as number)) / 2;
}

/**
 * The nearest-rank percentile: a value that was actually observed, so a
 * p95 of 100 samples is the fifth slowest rather than an interpolation.
 */
export function percentile(samples: readonly number[], p: number): number {
  if (!(p > 0 && p <= 100)) throw new Error(`A percentile must be in (0, 100], not ${p}.`);
  const values = sorted(samples);
  return values[Math.ceil((p / 100) * values.length) - 1] as number;
}

export function p95(samples: readonly number[]): number {
  return percentile(samples, 95);
}

export interface Summary {
  readonly count: number;
  readonly median: number;
  readonly p95: number;
}

export function summarize(samples: readonly number[]): Summary {
  return { count: samples.length, median: median(samples), p95: p95(samples) };
}
