/** Easing curves of the Material motion system, as functions of progress from 0 to 1. */
export type Curve = (t: number) => number;

export const Curves = {
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as const;

/** An oscillating curve that overshoots and settles, like a spring let go. */
export function elasticOut(period = 0.4): Curve {
  const shift = period / 4;
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1);
}

/** A CSS `linear()` easing that follows `curve` through `samples` points. */
export function linearEasing(curve: Curve, samples = 60): string {
  const points = Array.from({ length: samples + 1 }, (_, i) => curve(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
