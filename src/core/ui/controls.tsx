/*
 * Draws two buttons for player controls and works out the speed that one press of the stepper
 * leads to. The components hold no state: the caller passes in what is enabled or selected, and
 * onTap reports the press. stepSpeed is a pure function that the buttons do not call, so the link
 * between a press and a new speed belongs to the code that supplies onTap.
 */
import type { ReactNode } from 'react';
import { cssColor, cssColorAlpha } from '../theme/colors';
import { Icon, type IconName } from './icons';

/** The minus or plus button of the long-press speed stepper. */
export function SpeedStepButton({
  icon,
  enabled,
  onTap,
  label,
}: {
  icon: IconName;
  enabled: boolean;
  onTap: () => void;
  label?: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      className={enabled ? 'vm-ripple' : undefined}
      onClick={enabled ? onTap : undefined}
      style={{
        width: 56,
        height: 48,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon
        name={icon}
        size={24}
        color={enabled ? cssColor('primary') : cssColorAlpha('textSecondary', 0.35)}
      />
    </button>
  );
}

const SPEED_MIN = 0.5;
const SPEED_MAX = 5.0;

/** The stepper's next speed: one tenth up or down, kept within 0.5 to 5.0, to the nearest tenth. */
export function stepSpeed(speed: number, direction: 1 | -1): number {
  // Rounding to tenths stops floating-point error from building up over repeated steps: 1.1 + 0.1
  // gives 1.2000000000000002, which becomes 1.2.
  const next = Math.round((speed + 0.1 * direction) * 10) / 10;
  // At the ends the speed stays put: 5.0 up gives 5.1 and returns 5.0, 0.5 down gives 0.4 and
  // returns 0.5.
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, next));
}

/** One episode of the offline player's episode grid. */
export function OfflineEpisodeChip({
  label,
  selected,
  onTap,
}: {
  /**
   * Cut off with an ellipsis when too wide for the chip; the button's title still carries the
   * whole text.
   */
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="vm-ripple"
      aria-pressed={selected}
      onClick={onTap}
      title={label}
      style={{
        width: '100%',
        height: '100%',
        borderRadius: 4,
        padding: '0 6px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? cssColorAlpha('primary', 0.2) : cssColor('surface'),
        border: selected ? `1px solid ${cssColor('primary')}` : 'none',
        color: selected ? cssColor('primary') : cssColor('textPrimary'),
        fontWeight: selected ? 700 : 400,
      }}
    >
      <span
        style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
      >
        {label}
      </span>
    </button>
  );
}
