import './widgets.css';
import type { ReactNode } from 'react';
import { cssColor } from '../theme/colors';

function size(value: number): number | string {
  return Number.isFinite(value) ? value : '100%';
}

/**
 * A loading placeholder block: the surface colour with rounded corners under a shimmer that
 * sweeps from left to right every 1.5 s. An infinite width or height fills the space given.
 */
export function SkeletonBox({
  width,
  height,
  radius,
}: {
  width: number;
  height: number;
  radius: number;
}): ReactNode {
  return (
    <div
      className="vm-skeleton"
      data-testid="skeleton"
      aria-hidden="true"
      style={{
        width: size(width),
        height: size(height),
        borderRadius: radius,
        background: cssColor('surface'),
      }}
    />
  );
}
