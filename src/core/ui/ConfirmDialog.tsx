/*
 * Asks the user a yes-or-no question in a modal dialog and hands the answer back as a promise.
 * Each button pops the dialog with a boolean, and `confirmAction` waits for that value, so callers
 * need not deal with the navigator. The card style is separate from the dialog, so other dialogs
 * can share it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { showDialog } from '../router/modal';
import { useNavigator } from '../router/RouterView';
import { cssColor } from '../theme/colors';

/**
 * Shared by both buttons; each adds its own text colour after spreading it.
 */
const textButton = {
  border: 'none',
  background: 'transparent',
  padding: '10px 14px',
  borderRadius: 20,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

/** The card a dialog is drawn on: rounded, raised, surface-coloured, at most the window wide. */
export function dialogSurface(width: number): CSSProperties {
  return {
    width,
    maxWidth: '100%',
    borderRadius: 24,
    background: cssColor('surface'),
    color: cssColor('textPrimary'),
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.2)',
  };
}

/** A confirmation: a title, a text (its line breaks kept) and the two buttons. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel = '取消',
}: {
  /**
   * Also serves as the dialog's accessible name.
   */
  title: string;
  text: string;
  /**
   * Drawn in the error colour, which sets the confirming button apart from the cancelling one.
   */
  confirmLabel: string;
  /**
   * `confirmAction` doesn't accept this label, so its dialogs show the default.
   */
  cancelLabel?: string;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      data-testid="confirm-dialog"
      style={{
        ...dialogSurface(320),
        padding: '24px 24px 12px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 16 }}>{title}</div>
      <div
        style={{
          fontSize: 14,
          lineHeight: 1.5,
          color: cssColor('textSecondary'),
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 20 }}>
        <button
          type="button"
          className="vm-ripple"
          onClick={() => navigator.pop(false)}
          style={{ ...textButton, color: cssColor('primary') }}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className="vm-ripple"
          onClick={() => navigator.pop(true)}
          style={{ ...textButton, color: cssColor('error') }}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** Shows a confirmation; true only when its confirm button closed it. */
export async function confirmAction(props: {
  title: string;
  text: string;
  confirmLabel: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>(() => <ConfirmDialog {...props} />, {
    name: 'confirm',
  });
  // The strict comparison turns every result but `true` into a refusal, so a caller can go ahead
  // on the boolean alone.
  return answer === true;
}
