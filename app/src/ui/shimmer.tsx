import type { CSSProperties, ReactNode } from 'react';
import './shimmer.css';

/** Gives its `ShimmerBlock`s the theme's placeholder colours and one shared sweep. */
export function Shimmer({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={['orvanta-shimmer', className].filter(Boolean).join(' ')} aria-hidden="true">
      {children}
    </div>
  );
}

export interface ShimmerBlockProps {
  /** Pixels, or "100%" for the full width. */
  width: number | string;
  height: number;
  round?: boolean;
  radius?: number;
  style?: CSSProperties;
}

/** One grey block of a placeholder. */
export function ShimmerBlock({ width, height, round = false, radius, style }: ShimmerBlockProps) {
  return (
    <div
      className={round ? 'orvanta-shimmer__block orvanta-shimmer__block--round' : 'orvanta-shimmer__block'}
      style={{ width, height, borderRadius: round ? undefined : radius, ...style }}
    />
  );
}

/** A light-grey surface under a sweeping highlight, filling its positioned parent. */
export function ShimmerSurface() {
  return <div className="orvanta-shimmer-surface" aria-hidden="true" />;
}
