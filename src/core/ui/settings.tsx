import { Fragment, type ReactNode, useId, useState } from 'react';
import { showModalBottomSheet } from '../router/modal';
import { useNavigator } from '../router/RouterView';
import { cssColor, cssColorAlpha } from '../theme/colors';
import { Icon, type IconName } from './icons';

/** One row of a settings group: a tinted icon, title and subtitle, and a trailing view. */
export function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  iconColor,
  checked,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  trailing?: ReactNode;
  /** A CSS colour; `primary` by default. */
  iconColor?: string;
  /** Makes the tappable row itself a switch in this state. */
  checked?: boolean;
}): ReactNode {
  const tint = iconColor ?? cssColor('primary');
  const id = useId();
  const content = (
    <>
      <span
        style={{
          padding: 8,
          borderRadius: 12,
          background: `color-mix(in srgb, ${tint} 10%, transparent)`,
          display: 'flex',
        }}
      >
        <Icon name={icon} size={20} color={tint} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          id={`${id}-title`}
          style={{ fontSize: 16, fontWeight: 500, color: cssColor('textPrimary') }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span id={`${id}-subtitle`} style={{ fontSize: 12, color: cssColor('textSecondary') }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing ?? <Icon name="chevronRight" size={16} color={cssColor('textSecondary')} />}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    padding: '4px 16px',
    borderRadius: 12,
    width: '100%',
    border: 'none',
    background: 'transparent',
    textAlign: 'left' as const,
  };
  return onTap ? (
    <button
      type="button"
      className="vm-ripple"
      style={style}
      onClick={onTap}
      {...(checked === undefined
        ? {}
        : {
            role: 'switch',
            'aria-checked': checked,
            'aria-labelledby': `${id}-title`,
            'aria-describedby': subtitle === undefined ? undefined : `${id}-subtitle`,
          })}
    >
      {content}
    </button>
  ) : (
    <div style={style}>{content}</div>
  );
}

/** A switch that reports its new value. */
export function SettingsSwitch({
  value,
  label,
  onChange,
}: {
  value: boolean;
  label: string;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onChange(!value)}
      style={{ border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' }}
    >
      <SwitchTrack value={value} />
    </button>
  );
}

/** The drawn track and knob of a switch. */
function SwitchTrack({ value }: { value: boolean }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        width: 44,
        height: 26,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: 13,
        padding: 3,
        background: value ? cssColor('primary') : cssColorAlpha('textSecondary', 0.3),
        display: 'flex',
        justifyContent: value ? 'flex-end' : 'flex-start',
        transition: 'background 150ms',
      }}
    >
      <span style={{ width: 20, height: 20, borderRadius: 10, background: '#fff' }} />
    </span>
  );
}

/** A settings row that is one switch: a tap anywhere on it toggles. */
export function SwitchTile({
  value,
  onChange,
  ...tile
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <SettingsTile
      {...tile}
      checked={value}
      onTap={() => onChange(!value)}
      trailing={<SwitchTrack value={value} />}
    />
  );
}

/** The hairline between two rows of a section. */
export function SettingsDivider(): ReactNode {
  return (
    <hr
      data-testid="settings-divider"
      style={{
        margin: '0 16px 0 60px',
        border: 'none',
        height: 0.5,
        background: cssColorAlpha('textSecondary', 0.1),
      }}
    />
  );
}

/**
 * A titled group of settings rows on a rounded card, with hairlines between the rows; rows given
 * as null are left out.
 */
export function SettingsSection({ title, rows }: { title: string; rows: ReactNode[] }): ReactNode {
  const shown = rows.filter((row) => row !== null && row !== undefined && row !== false);
  return (
    <section style={{ padding: '8px 16px' }}>
      <h2
        style={{
          margin: '0 0 8px 12px',
          fontSize: 14,
          fontWeight: 700,
          color: cssColor('primary'),
        }}
      >
        {title}
      </h2>
      <div style={{ background: cssColor('surface'), borderRadius: 16, overflow: 'hidden' }}>
        {shown.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <Fragment key={index}>
            {index > 0 ? <SettingsDivider /> : null}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * Shows a bottom sheet of the settings screens on the root navigator (over the whole app) and
 * answers the value it is closed with; none when it is dragged away or dismissed by a tap outside.
 */
export function showSettingsSheet<T = unknown>(
  builder: () => ReactNode,
  { isScrollControlled = false }: { isScrollControlled?: boolean } = {},
): Promise<T | undefined> {
  return showModalBottomSheet<T>(
    () => (
      <div
        style={{
          background: cssColor('surface'),
          borderRadius: '20px 20px 0 0',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          maxHeight: '100%',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div className="vm-sheet-drag-area" style={{ padding: '12px 0', flex: 'none' }}>
          <div
            data-testid="sheet-handle"
            style={{
              width: 40,
              height: 4,
              borderRadius: 2,
              margin: '0 auto',
              background: cssColorAlpha('textSecondary', 0.3),
            }}
          />
        </div>
        <div style={{ minHeight: 0, overflowY: 'auto' }}>{builder()}</div>
      </div>
    ),
    { scrollControlled: isScrollControlled, name: 'settings_sheet' },
  );
}

export interface Choice<T> {
  value: T;
  title: string;
  subtitle?: string;
}

/** A column of choices with a check mark on the current one. */
export function ChoiceSheet<T>({
  choices,
  isCurrent,
  onChoose,
}: {
  choices: readonly Choice<T>[];
  isCurrent: (value: T) => boolean;
  onChoose: (value: T) => void;
}): ReactNode {
  return (
    <div data-testid="choice-sheet" style={{ padding: '0 8px 16px' }}>
      {choices.map((c) => (
        <button
          key={String(c.value)}
          type="button"
          className="vm-ripple"
          aria-pressed={isCurrent(c.value)}
          onClick={() => onChoose(c.value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            width: '100%',
            minHeight: 52,
            padding: '6px 16px',
            border: 'none',
            borderRadius: 12,
            background: 'transparent',
            textAlign: 'left',
            color: cssColor('textPrimary'),
            cursor: 'pointer',
          }}
        >
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 15 }}>{c.title}</span>
            {c.subtitle ? (
              <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>{c.subtitle}</span>
            ) : null}
          </span>
          {isCurrent(c.value) ? <Icon name="check" size={20} color={cssColor('primary')} /> : null}
        </button>
      ))}
    </div>
  );
}

/** A sheet given the step that closes it: the root navigator's pop, as every settings sheet uses. */
export function ClosingSheet({
  children,
}: {
  children: (close: () => void) => ReactNode;
}): ReactNode {
  const navigator = useNavigator();
  return children(() => navigator.pop());
}

/** A title and the formatted value over a continuous slider; every movement is reported. */
export function SettingsSliderSheet({
  title,
  initial,
  min,
  max,
  format,
  onChanged,
}: {
  title: string;
  initial: number;
  min: number;
  max: number;
  format: (v: number) => string;
  onChanged: (v: number) => void;
}): ReactNode {
  const [value, setValue] = useState(initial);
  return (
    <div
      data-testid="slider-sheet"
      style={{ padding: '8px 24px 24px', color: cssColor('textPrimary') }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}
      >
        <span style={{ fontSize: 16, fontWeight: 600 }}>{title}</span>
        <span data-testid="slider-sheet-value" style={{ color: cssColor('primary') }}>
          {format(value)}
        </span>
      </div>
      <input
        type="range"
        aria-label={title}
        min={min}
        max={max}
        step="any"
        value={Math.min(max, Math.max(min, value))}
        onChange={(e) => {
          const v = Number(e.target.value);
          setValue(v);
          onChanged(v);
        }}
        style={{ width: '100%', marginTop: 16, accentColor: cssColor('primary') }}
      />
    </div>
  );
}

/** A tile that shows `format(value)` and opens a slider sheet for it. */
export function SliderTile({
  icon,
  title,
  value,
  min,
  max,
  format,
  onChanged,
}: {
  icon: IconName;
  title: string;
  value: number;
  min: number;
  max: number;
  format: (v: number) => string;
  onChanged: (v: number) => void;
}): ReactNode {
  return (
    <SettingsTile
      icon={icon}
      title={title}
      subtitle={format(value)}
      onTap={() =>
        void showSettingsSheet(() => (
          <SettingsSliderSheet
            title={title}
            initial={value}
            min={min}
            max={max}
            format={format}
            onChanged={onChanged}
          />
        ))
      }
    />
  );
}

/** A tile that opens a sheet of `choices`, marking the one equal to `value`; a choice closes it. */
export function ChoiceTile<T>({
  icon,
  title,
  subtitle,
  choices,
  value,
  onChoose,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  choices: readonly Choice<T>[];
  value: T;
  onChoose: (v: T) => void;
}): ReactNode {
  return (
    <SettingsTile
      icon={icon}
      title={title}
      subtitle={subtitle}
      onTap={() => showChoiceSheet(choices, value, onChoose)}
    />
  );
}

/** Opens a choice sheet that applies the chosen value and closes itself. */
export function showChoiceSheet<T>(
  choices: readonly Choice<T>[],
  current: T,
  choose: (value: T) => void,
  { bottomGap = 0 }: { bottomGap?: number } = {},
): void {
  void showSettingsSheet(() => (
    <ClosingSheet>
      {(close) => (
        <>
          <ChoiceSheet<T>
            choices={choices}
            isCurrent={(v) => v === current}
            onChoose={(v) => {
              choose(v);
              close();
            }}
          />
          {bottomGap > 0 ? <div style={{ height: bottomGap }} /> : null}
        </>
      )}
    </ClosingSheet>
  ));
}
