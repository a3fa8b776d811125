import type { ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/colors';

/**
 * A menu that drops from its button: a panel under it over a see-through layer that closes it
 * on a tap outside. Place it beside the button inside a positioned box.
 */
export function PopupMenu({
  onClose,
  testId,
  minWidth,
  top,
  right,
  children,
}: {
  onClose: () => void;
  testId?: string;
  minWidth: number;
  top: number;
  right: number;
  children: ReactNode;
}): ReactNode {
  return (
    <>
      <button
        type="button"
        aria-label="关闭菜单"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        style={{
          position: 'fixed',
          inset: 0,
          border: 'none',
          background: 'transparent',
          zIndex: 10,
        }}
      />
      <div
        role="menu"
        data-testid={testId}
        style={{
          position: 'absolute',
          right,
          top,
          zIndex: 11,
          minWidth,
          padding: '8px 0',
          borderRadius: 12,
          background: cssColor('surface'),
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
        }}
      >
        {children}
      </div>
    </>
  );
}

/** One 48 px item of a popup menu. */
export function PopupMenuItem({
  selected,
  color,
  onSelect,
  children,
}: {
  /** The current choice of the menu. */
  selected?: boolean;
  color: string;
  onSelect: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      role="menuitem"
      data-selected={selected || undefined}
      className="vm-ripple"
      onClick={(e) => {
        e.stopPropagation();
        onSelect();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: 48,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        color,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
