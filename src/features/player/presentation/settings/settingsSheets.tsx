/*
 * Holds the bodies of three player settings sheets and the parser for one of them. Each sheet
 * copies its `initial` value into local state on mount and hands results back through a callback,
 * so saving and closing are left to the caller. They differ in timing: the speed stepper reports
 * on each tap, the seconds slider on its button, and the skip field on form submit. The skip field
 * passes on raw text, which the caller runs through parseSkipDuration.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { SpeedStepButton } from '../../../../core/ui/controls';
import { normaliseSpeed } from '../../data/playerSettings';

const row = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 };
const sheetBody = { padding: '8px 24px 24px', color: cssColor('textPrimary') };

/** The long-press speed in tenths between 0.5 and 5.0; every step is reported. */
export function SpeedStepperSheet({
  title,
  initial,
  onChanged,
}: {
  title: string;
  initial: number;
  onChanged: (v: number) => void;
}): ReactNode {
  // Normalised on the way in too, so the text and the button limits below work on a normalised
  // number even if the stored one was not.
  const [value, setValue] = useState(() => normaliseSpeed(initial));
  const step = (delta: number) => {
    // A raw sum can carry a floating-point tail, as 1.1 + 0.1 gives 1.2000000000000002, so it is
    // normalised before it is shown or reported.
    const next = normaliseSpeed(value + delta);
    setValue(next);
    // Passes `next`, not `value`: the state setter does not change `value` within this render, so
    // that would report the speed before the tap.
    onChanged(next);
  };
  // Keeps one decimal for whole speeds as well, so 2 reads "2.0x".
  const text = `${value.toFixed(1)}x`;
  return (
    <div data-testid="speed-stepper-sheet" style={sheetBody}>
      <div style={row}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>{title}</span>
        <span style={{ color: cssColor('primary') }}>{text}</span>
      </div>
      <div
        style={{
          ...row,
          height: 48,
          marginTop: 16,
          borderRadius: 12,
          background: cssColorAlpha('textSecondary', 0.08),
        }}
      >
        <SpeedStepButton icon="remove" label="-" enabled={value > 0.5} onTap={() => step(-0.1)} />
        <span data-testid="speed-stepper-value" style={{ fontSize: 22, fontWeight: 700 }}>
          {text}
        </span>
        <SpeedStepButton icon="add" label="+" enabled={value < 5.0} onTap={() => step(0.1)} />
      </div>
    </div>
  );
}

/** Seconds from 0 to 300 in steps of 5, reported only on confirm. */
export function SecondsSliderSheet({
  initial,
  title,
  description,
  unit,
  confirmText,
  onConfirm,
}: {
  initial: number;
  title: string;
  description: string;
  unit: string;
  confirmText: string;
  onConfirm: (seconds: number) => void;
}): ReactNode {
  // Clamps the start into the slider's range: 400 becomes 300 and -5 becomes 0. It does not round
  // to the step, so a stored 7 is shown as 7 and confirmed as 7 unless the slider is moved.
  const [value, setValue] = useState(() => Math.min(300, Math.max(0, initial)));
  return (
    <div
      data-testid="seconds-sheet"
      style={{ ...sheetBody, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <span style={{ fontSize: 16, fontWeight: 600 }}>{title}</span>
      <span style={{ fontSize: 13, color: cssColor('textSecondary') }}>{description}</span>
      <span
        data-testid="seconds-sheet-value"
        style={{ fontSize: 28, fontWeight: 700, textAlign: 'center', color: cssColor('primary') }}
      >
        {value} {unit}
      </span>
      <input
        type="range"
        aria-label={title}
        aria-valuetext={`${value} ${unit}`}
        min={0}
        max={300}
        step={5}
        value={value}
        onChange={(e) => setValue(Math.round(Number(e.target.value)))}
        style={{ width: '100%', accentColor: cssColor('primary') }}
      />
      <button
        type="button"
        onClick={() => onConfirm(value)}
        style={{
          width: '100%',
          height: 44,
          border: 'none',
          borderRadius: 12,
          background: cssColor('primary'),
          color: '#fff',
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        {confirmText}
      </button>
    </div>
  );
}

/** The skip-duration field: digits only, saved on submit when it is a positive integer. */
export function SkipDurationSheet({
  initial,
  label,
  suffix,
  onSubmit,
}: {
  initial: number;
  label: string;
  suffix: string;
  onSubmit: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState(String(initial));
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the ref is set, so the user can type straight away.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      data-testid="skip-duration-sheet"
      style={{ ...sheetBody, paddingBottom: 'calc(20px + env(keyboard-inset-height, 0px))' }}
      onSubmit={(e) => {
        // Enter submits the form, as it has a single text field and no button. Without this call
        // the browser would follow up with a page navigation.
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ fontSize: 13, color: cssColor('textSecondary') }}>{label}</span>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            borderBottom: `1px solid ${cssColor('primary')}`,
          }}
        >
          <input
            ref={input}
            value={text}
            inputMode="numeric"
            enterKeyHint="done"
            onChange={(e) => setText(e.target.value.replace(/[^0-9]/g, ''))}
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 18,
              padding: '8px 0',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: cssColor('textPrimary'),
            }}
          />
          <span style={{ color: cssColor('textSecondary') }}>{suffix}</span>
        </span>
      </label>
    </form>
  );
}

/** The skip duration a submitted text asks for, or null when it saves nothing. */
export function parseSkipDuration(text: string): number | null {
  // Tests the whole text first because parseInt stops at the first bad character and would read
  // '12abc' as 12. The empty string fails here as well.
  if (!/^\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  // Zero and anything above 2147483647 give null: '2147483647' is accepted, '2147483648' is not,
  // and '007' comes out as 7.
  return Number.isSafeInteger(n) && n > 0 && n <= 2147483647 ? n : null;
}
