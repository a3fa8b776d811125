import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import { AppTextField } from '../../../core/ui/AppTextField';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { Icon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { captchaProvider } from './accountControllers';
import type { Validator } from './validators';

/** The frame of the account forms: a bar with the back button (when there is a page to go back to), then one scrolling column. */
export function AccountFormPage({
  page,
  onSubmit,
  children,
}: {
  page: string;
  onSubmit: () => void;
  children: ReactNode;
}): ReactNode {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <div className="vm-scroll" data-page={page} style={{ background: cssColor('background') }}>
      <FrostedAppBar title="" />
      <form
        noValidate
        onSubmit={submit}
        style={{
          padding: '16px 24px 48px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          maxWidth: 520,
          margin: '0 auto',
        }}
      >
        {children}
      </form>
    </div>
  );
}

export function FormTitle({ title, subtitle }: { title: string; subtitle: string }): ReactNode {
  return (
    <div style={{ textAlign: 'center', marginBottom: 24 }}>
      <h1 style={{ margin: 0, fontSize: 32, fontWeight: 700, color: cssColor('textPrimary') }}>
        {title}
      </h1>
      <p style={{ margin: '8px 0 0', fontSize: 16, color: cssColor('textSecondary') }}>
        {subtitle}
      </p>
    </div>
  );
}

/** The full-width submit button: a small white spinner in place of its text while busy. */
export function SubmitButton({ label, busy }: { label: string; busy: boolean }): ReactNode {
  return (
    <button
      type="submit"
      disabled={busy}
      aria-busy={busy || undefined}
      className="vm-ripple"
      style={{
        width: '100%',
        height: 54,
        marginTop: 8,
        border: 'none',
        borderRadius: 16,
        background: cssColor('primary'),
        color: '#fff',
        fontSize: 16,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: busy ? 0.8 : 1,
      }}
    >
      {busy ? <LoadingSpinner width={20} height={20} color="#fff" /> : label}
    </button>
  );
}

/** A text link in the accent colour. */
export function TextLink({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '4px 2px',
        color: cssColor('primary'),
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {label}
    </button>
  );
}

/** "Question? Link" centred under a form. */
export function LinkRow({
  question,
  link,
  onTap,
}: {
  question: string;
  link: string;
  onTap: () => void;
}): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 4,
        fontSize: 14,
        color: cssColor('textSecondary'),
      }}
    >
      <span>{question}</span>
      <TextLink label={link} onTap={onTap} />
    </div>
  );
}

/** A field and a box beside it, 12 px apart. */
export function FieldRow({ field, side }: { field: ReactNode; side: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>{field}</div>
      {side}
    </div>
  );
}

/** The user name field of the login and the registration. */
export function UserNameField(props: {
  value: string;
  onChange: (value: string) => void;
  validator: Validator;
  shown: boolean;
}): ReactNode {
  return (
    <AppTextField
      label="用户名"
      icon="user"
      value={props.value}
      onChange={props.onChange}
      validator={props.validator}
      autofillHints={['username']}
      showValidation={props.shown}
    />
  );
}

/** The captcha text field with the captcha box beside it. */
export function CaptchaRow(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  validator: Validator;
  shown: boolean;
}): ReactNode {
  return (
    <FieldRow
      field={
        <AppTextField
          label={props.label}
          icon="verifiedUser"
          value={props.value}
          onChange={props.onChange}
          validator={props.validator}
          autofillHints={['off']}
          showValidation={props.shown}
        />
      }
      side={<CaptchaBox />}
    />
  );
}

/** The picture's object URL, made for these bytes and revoked when they change or go. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The captcha box: 140 × 56, the picture of `captchaProvider`; a tap draws a new one. */
export function CaptchaBox(): ReactNode {
  const state = useWatch(captchaProvider);
  const controller = useRead(captchaProvider.notifier);
  const bytes =
    !state.isLoading && state.hasValue && !state.hasError
      ? (state.value?.imageBytes ?? null)
      : null;
  const url = useObjectUrl(bytes);
  return (
    <button
      type="button"
      aria-label="刷新验证码"
      data-testid="captcha-box"
      data-captcha-id={bytes ? state.value?.captchaId : undefined}
      onClick={() => void controller.refreshCaptcha()}
      style={{
        width: 140,
        height: 56,
        flex: 'none',
        padding: 0,
        borderRadius: 12,
        overflow: 'hidden',
        background: cssColorAlpha('surface', 0.5),
        border: `1px solid ${cssColorAlpha('textSecondary', 0.1)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state.isLoading ? (
        <LoadingSpinner width={20} height={20} />
      ) : state.hasError || !url ? (
        <Icon name="errorOutline" size={24} color={cssColor('textSecondary')} />
      ) : (
        <img
          src={url}
          alt="验证码"
          style={{ width: '100%', height: '100%', objectFit: 'fill', borderRadius: 12 }}
        />
      )}
    </button>
  );
}

/** The form's validators, run together on submit; false when any field has a message. */
export function useFormValidation(): {
  shown: boolean;
  validate: (checks: Array<[Validator, string]>) => boolean;
} {
  const [shown, setShown] = useState(false);
  return {
    shown,
    validate: (checks) => {
      setShown(true);
      return checks.every(([validator, value]) => validator(value) === null);
    },
  };
}

export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * The e-mail code countdown of a page: 0 at first; `start` sets 60 and ticks every second until
 * it reaches 0, one tick later the timer ends. Leaving the page cancels the timer.
 */
export function useCodeCountdown(): { seconds: number; start: () => void } {
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => scheduler().cancel(timer.current), []);
  const start = () => {
    scheduler().cancel(timer.current);
    left.current = CODE_COUNTDOWN_SECONDS;
    setSeconds(left.current);
    const handle = scheduler().setInterval(() => {
      if (left.current < 1) {
        scheduler().cancel(handle);
        return;
      }
      left.current -= 1;
      setSeconds(left.current);
    }, 1000);
    timer.current = handle;
  };
  return { seconds, start };
}

/** The send button of the e-mail code row: "发送", or the seconds left while counting down. */
export function SendCodeButton({
  seconds,
  onTap,
}: {
  seconds: number;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      disabled={seconds > 0}
      onClick={onTap}
      className="vm-ripple"
      style={{
        width: 100,
        height: 56,
        flex: 'none',
        border: 'none',
        borderRadius: 12,
        background: cssColor('primary'),
        color: '#fff',
        fontSize: 14,
        fontWeight: 600,
        opacity: seconds > 0 ? 0.6 : 1,
      }}
    >
      {seconds > 0 ? `${seconds}s` : '发送'}
    </button>
  );
}
