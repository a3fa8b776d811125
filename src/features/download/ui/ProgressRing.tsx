/*
 * Draws a ring from two SVG circles of equal radius: a faint full track and, above it, an arc
 * whose dash length shows the progress.
 */
import type { ReactNode } from 'react';

/**
 * A small progress ring: `value` (0 to 1) fills its arc; without a value a quarter arc turns.
 */
export function ProgressRing({
  size,
  color,
  value,
  strokeWidth = 2,
  label = '进度',
}: {
  size: number;
  color: string;
  value?: number;
  strokeWidth?: number;
  label?: string;
}): ReactNode {
  // Half the stroke lies outside the radius, so it is taken off to keep the ring inside its box:
  // size 10 with stroke 1.5 gives 4.25.
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  // Out-of-range values are clamped, so the dash never exceeds the circumference. With 0.25 and a
  // radius of 4.25 the dash is about 6.7 of 26.7, and the reported value is 25. Without a value
  // none is reported.
  const fraction = value === undefined ? 0.25 : Math.min(1, Math.max(0, value));
  const centre = size / 2;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuenow={value === undefined ? undefined : Math.round(fraction * 100)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke={color}
        strokeOpacity={0.2}
        strokeWidth={strokeWidth}
      />
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${c * fraction} ${c}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${centre} ${centre})`}
      >
        {value === undefined ? (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`-90 ${centre} ${centre}`}
            to={`270 ${centre} ${centre}`}
            dur="1s"
            repeatCount="indefinite"
          />
        ) : null}
      </circle>
    </svg>
  );
}
