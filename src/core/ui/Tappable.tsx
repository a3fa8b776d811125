/*
 * Renders a native button with the browser's styling reset and hands the caller's handlers, label
 * and attributes straight to it; the caller's style is spread last, so it overrides any reset.
 */
import type { CSSProperties, PointerEventHandler, ReactNode } from 'react';

/** A button without the browser's own look: the whole box is the tap target. */
export function Tappable({
  onTap,
  label,
  style,
  className,
  testId,
  data,
  onPointerEnter,
  onPointerLeave,
  children,
}: {
  onTap: () => void;
  label?: string;
  style?: CSSProperties;
  className?: string;
  testId?: string;
  data?: Record<string, string | number | boolean>;
  onPointerEnter?: PointerEventHandler<HTMLButtonElement>;
  onPointerLeave?: PointerEventHandler<HTMLButtonElement>;
  children: ReactNode;
}): ReactNode {
  const dataAttrs: Record<string, string> = {};
  // Values become strings, so { index: 2, active: false } gives data-index="2" and
  // data-active="false" rather than dropping the false. The result is spread after data-testid, so
  // a key named testid would replace testId.
  for (const [k, v] of Object.entries(data ?? {})) dataAttrs[`data-${k}`] = String(v);
  return (
    <button
      type="button"
      aria-label={label}
      className={className}
      data-testid={testId}
      {...dataAttrs}
      onClick={onTap}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      style={{
        display: 'block',
        margin: 0,
        padding: 0,
        border: 'none',
        background: 'none',
        font: 'inherit',
        color: 'inherit',
        textAlign: 'inherit',
        cursor: 'pointer',
        minWidth: 0,
        ...style,
      }}
    >
      {children}
    </button>
  );
}
