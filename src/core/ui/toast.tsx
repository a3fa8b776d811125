/*
 * Keeps at most one toast in module-level state and draws it through ToastHost. A call to
 * showToast replaces the current toast, notifies the subscribed hosts and starts a removal timer;
 * each host then reads the new state through useSyncExternalStore. Callers need no React context,
 * but a host must already be subscribed, or the message is dropped.
 */
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { scheduler, type TimerHandle } from '../time/scheduler';

/** The four kinds of toast. */
export const ToastType = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
} as const;
export type ToastType = (typeof ToastType)[keyof typeof ToastType];

/** "ToastType." followed by the member's name. */
export function toastTypeText(type: ToastType): string {
  return `ToastType.${type}`;
}

const TOAST_DURATION_MS = 3000;
const TOAST_ENTRANCE_MS = 300;

export interface ToastState {
  readonly id: number;
  readonly message: string;
  readonly type: ToastType;
}

let current: ToastState | null = null;
/**
 * Timer of the toast now shown; null when none is running. Each new toast cancels it first, so an
 * older toast's timer can't cut a newer one short.
 */
let removal: TimerHandle | null = null;
/**
 * Ids serve as React keys in ToastHost. A repeated message still gets a new id, so its card is
 * mounted afresh and plays its entrance again.
 */
let nextId = 1;
/** Mounted hosts (the root navigator's overlay); none means toasts are dropped. */
const hosts = new Set<() => void>();

function emit(): void {
  // Walks a copy, so hosts that subscribe or leave during a callback don't alter the current
  // round.
  for (const h of [...hosts]) h();
}

/**
 * Shows `message` at the top of the screen for 3 s, replacing any toast shown. Dropped when no
 * `ToastHost` is mounted yet (start-up).
 */
export function showToast(message: string, type: ToastType = ToastType.info): void {
  // Remembered before the state is cleared, because the branch without hosts notifies just when
  // there was something to take away.
  const hadToast = current !== null;
  current = null;
  scheduler().cancel(removal);
  removal = null;
  if (hosts.size === 0) {
    if (hadToast) emit();
    return;
  }
  // A new object for every call: useSyncExternalStore compares snapshots by identity, and the
  // timer below uses the same identity to recognise its own toast.
  const shown: ToastState = { id: nextId++, message, type };
  current = shown;
  emit();
  removal = scheduler().setTimeout(() => {
    removal = null;
    // Clears the state just for the toast this timer was started for; a newer one stays.
    if (current === shown) {
      current = null;
      emit();
    }
  }, TOAST_DURATION_MS);
}

export const showInfoToast = (message: string) => showToast(message, ToastType.info);
export const showSuccessToast = (message: string) => showToast(message, ToastType.success);
export const showWarningToast = (message: string) => showToast(message, ToastType.warning);
export const showErrorToast = (message: string) => showToast(message, ToastType.error);

/** The toast now shown, or null. */
export function currentToast(): ToastState | null {
  return current;
}

/** Forgets the toast now shown and its timer (tests). */
export function resetToasts(): void {
  scheduler().cancel(removal);
  removal = null;
  current = null;
  emit();
}

/**
 * The set doubles as the record of mounted hosts: showToast treats an empty set as having nowhere
 * to draw.
 */
function subscribe(onChange: () => void): () => void {
  hosts.add(onChange);
  return () => {
    hosts.delete(onChange);
  };
}

/**
 * Each fallback colour applies when the theme's CSS variable is not defined.
 */
const COLOURS: Record<ToastType, string> = {
  success: 'var(--app-success, #4caf50)',
  error: 'var(--app-error, #f44336)',
  warning: 'var(--app-warning, #ff9800)',
  info: 'var(--app-info, #2196f3)',
};

/**
 * Takes the view box and the first path out of raw SVG text, so the icon can be redrawn in white.
 * The whitespace required before d= keeps attributes that merely end in d, such as id=, from
 * matching.
 */
function svgPath(svg: string): { viewBox: string; d: string } {
  return {
    viewBox: /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960',
    d: /\sd="([^"]+)"/.exec(svg)?.[1] ?? '',
  };
}

const ICONS: Record<ToastType, { viewBox: string; d: string }> = {
  success: svgPath(checkCircleSvg),
  error: svgPath(errorSvg),
  warning: svgPath(warningSvg),
  info: svgPath(infoSvg),
};

/**
 * The layer spans the width of the screen but ignores pointer events, so taps beside the card
 * reach the page below; the card turns them on again for itself.
 */
const layerStyle: CSSProperties = {
  position: 'fixed',
  top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
  left: 16,
  right: 16,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 10000,
};

function ToastCard({ toast }: { toast: ToastState }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect starts the animation before the browser paints, so the card doesn't flash at
  // its final place first. The empty dependency list is enough because every toast mounts its own
  // card.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without the Web Animations API the card simply appears at its final place.
    if (!el || typeof el.animate !== 'function') return;
    el.animate(
      [
        { transform: 'translateY(-50%)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      { duration: TOAST_ENTRANCE_MS, easing: 'cubic-bezier(0, 0, 0.58, 1)', fill: 'backwards' },
    );
  }, []);
  const icon = ICONS[toast.type];
  return (
    <div
      ref={ref}
      data-toast-type={toast.type}
      style={{
        display: 'flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '12px 16px',
        borderRadius: 12,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.18)',
        background: COLOURS[toast.type],
        pointerEvents: 'auto',
      }}
    >
      <svg
        width={20}
        height={20}
        viewBox={icon.viewBox}
        fill="#ffffff"
        aria-hidden="true"
        style={{ flex: 'none' }}
      >
        <path d={icon.d} />
      </svg>
      <span
        style={{
          marginLeft: 12,
          color: '#ffffff',
          fontSize: 14,
          fontWeight: 500,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {toast.message}
      </span>
    </div>
  );
}

/** The toast layer; the root app mounts it once, above every page and dialog. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, currentToast, () => null);
  return (
    <div style={layerStyle} role="status" aria-live="polite">
      {toast && <ToastCard key={toast.id} toast={toast} />}
    </div>
  );
}
