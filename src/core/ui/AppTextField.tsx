/*
 * Draws a labelled input whose text belongs to the caller: each edit goes out through `onChange`
 * and shows only once it returns as `value`. The field itself remembers just whether a password is
 * obscured and whether it has been left once. Those two decide the input type and when the
 * validator's answer appears.
 */
import { type ReactNode, useId, useState } from 'react';
import { cssColor, cssColorAlpha } from '../theme/colors';
import { toggleExpanded } from './actions';
import { Icon, type IconName } from './icons';

type KeyboardKind = 'text' | 'email' | 'number' | 'phone';

/**
 * Maps the app's hint names to the browser's `autocomplete` tokens; a hint without an entry is
 * passed on unchanged.
 */
const AUTOFILL: Record<string, string> = {
  username: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  email: 'email',
  telephoneNumber: 'tel',
};

/**
 * Numbers stay a text input, so the value arrives exactly as typed, leading zeros included. The
 * digit keypad comes from the input mode, and the pattern doesn't block other characters, so
 * checking them is up to the validator.
 */
const INPUT_TYPE: Record<KeyboardKind, string> = {
  text: 'text',
  email: 'email',
  number: 'text',
  phone: 'tel',
};
const INPUT_MODE: Record<KeyboardKind, 'text' | 'email' | 'numeric' | 'tel'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
};

export interface AppTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  icon: IconName;
  /**
   * Starts the field obscured and adds the button that shows or hides the text.
   */
  password?: boolean;
  /** Answers an error text, or null when the value is fine. */
  validator?: (value: string) => string | null;
  /**
   * While a password is obscured, its input type overrides the one chosen here; the input mode
   * still applies.
   */
  keyboard?: KeyboardKind;
  autofillHints?: string[];
  /** Show the validator's answer even before the field was left once (a submit did so). */
  showValidation?: boolean;
}

/** The form field of the account screens: a rounded, faintly outlined box with a label. */
export function AppTextField({
  value,
  onChange,
  label,
  icon,
  password = false,
  validator,
  keyboard = 'text',
  autofillHints,
  showValidation = false,
}: AppTextFieldProps): ReactNode {
  const [obscured, setObscured] = useState(true);
  // Set on the first blur and never taken back, so a new field shows no error while it is first
  // being filled in.
  const [touched, setTouched] = useState(false);
  // Ties the label to its input, unique even with several fields on one screen.
  const id = useId();
  // Worked out anew on each render from the current value, so the message disappears as soon as
  // the validator answers null. An empty string draws no message either.
  const error = validator && (touched || showValidation) ? validator(value) : null;
  const hidden = password && obscured;
  return (
    <div style={{ width: '100%' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 16,
          borderRadius: 12,
          background: cssColorAlpha('surface', 0.5),
          border: `1px solid ${cssColorAlpha('textSecondary', 0.1)}`,
        }}
      >
        <Icon name={icon} size={20} color={cssColor('textSecondary')} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <label htmlFor={id} style={{ fontSize: 14, color: cssColor('textSecondary') }}>
            {label}
          </label>
          <input
            id={id}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onBlur={() => setTouched(true)}
            type={hidden ? 'password' : INPUT_TYPE[keyboard]}
            inputMode={INPUT_MODE[keyboard]}
            pattern={keyboard === 'number' ? '[0-9]*' : undefined}
            autoComplete={autofillHints?.map((h) => AUTOFILL[h] ?? h).join(' ')}
            aria-invalid={error ? true : undefined}
            style={{
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: cssColor('textPrimary'),
              fontSize: 16,
              padding: 0,
              marginTop: 2,
              width: '100%',
            }}
          />
        </div>
        {password ? (
          <button
            type="button"
            aria-label={obscured ? '显示密码' : '隐藏密码'}
            onClick={() => toggleExpanded(setObscured)}
            className="vm-ripple"
            style={{ border: 'none', background: 'transparent', padding: 4, borderRadius: 20 }}
          >
            <Icon
              name={obscured ? 'visibilityOff' : 'visibility'}
              size={20}
              color={cssColor('textSecondary')}
            />
          </button>
        ) : null}
      </div>
      {error ? (
        <div role="alert" style={{ color: cssColor('error'), fontSize: 12, margin: '4px 16px 0' }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}
