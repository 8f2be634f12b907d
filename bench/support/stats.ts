/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

/** Wall-clock time with sub-millisecond resolution, comparable across threads. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * One figure beside its goal: `value` against the goal's `bound`, at most (≤) or at least (≥),
 * with the ratio of the two, so every goal reads the same way in every benchmark's output.
 */
export function goalLine(label: string, value: number, bound: number, kind: '≤' | '≥', unit: string): string {
  const met = kind === '≤' ? value <= bound : value >= bound;
  const shown = (n: number) => `${Number.isInteger(n) ? n : n.toFixed(2)}${unit}`;
  return `  goal: ${label.padEnd(52)} ${shown(value).padStart(12)}   goal ${kind} ${shown(bound)}   ratio ${ratio(value / bound)}   ${met ? 'met' : 'NOT MET'}`;
}
