/*
 * Draws the danmaku controls of the player settings: sliders, one toggle per lane and the blocked
 * keyword list. Values come from the watched `danmakuSettingsProvider` and changes go out through
 * the object that `danmakuSettings` returns, so a control moves once the provider has the new
 * value and keeps no copy of its own. Only the keyword being typed is local state.
 */
import { type ReactNode, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor, cssColorAlpha, darkAppColors } from '../../../core/theme/colors';
import { useOptionalAppColors } from '../../../core/theme/ThemeScope';
import { DanmakuBlockListSection } from '../filter/DanmakuBlockListSection';
import { danmakuSettings, danmakuSettingsProvider } from './danmakuSettings';

/**
 * Adds a sign only above zero, as a negative number brings its own. Fractions are cut toward zero:
 * 5.9 reads "+5s" and -5.9 reads "-5s".
 */
export function formatOffsetLabel(v: number): string {
  if (v === 0) return '0s';
  return v > 0 ? `+${Math.trunc(v)}s` : `${Math.trunc(v)}s`;
}

/**
 * The bounds are lower limits tested from the largest down, so a value between two stops takes the
 * label of the lower one: 0.6 reads "1/2". Anything under 0.5 reads "1/4".
 */
export function areaLabel(v: number): string {
  if (v >= 1.0) return '全屏';
  if (v >= 0.75) return '3/4';
  if (v >= 0.5) return '1/2';
  return '1/4';
}

function SectionTitle({ text }: { text: string }): ReactNode {
  return (
    <h3
      style={{ margin: '12px 20px 4px', fontSize: 14, fontWeight: 700, color: cssColor('primary') }}
    >
      {text}
    </h3>
  );
}

/**
 * Holds no state: the thumb follows `value`, so the caller must feed the changed value back for a
 * drag to stick.
 */
function SliderRow({
  title,
  value,
  min,
  max,
  divisions,
  label,
  onChange,
}: {
  title: string;
  value: number;
  min: number;
  max: number;
  /**
   * Counts the intervals, not the stops: 3 divisions give four stops.
   */
  divisions?: number;
  /**
   * Formatted by the caller from its own value, so the clamping done for the input does not affect
   * it.
   */
  label: string;
  onChange: (v: number) => void;
}): ReactNode {
  // For the area, (1.0 - 0.25) / 3 gives a step of 0.25; for the offset, 120 / 120 gives 1.
  // Without divisions "any" is needed, because a range input steps by 1 by default and a slider
  // from 0.1 to 1.0 could then never leave 0.1.
  const step = divisions ? (max - min) / divisions : 'any';
  // The value is clamped for the input alone: a stored 72 with a maximum of 60 puts the thumb at
  // 60, and nothing is written back until the user moves it.
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '4px 20px', gap: 8 }}>
      {/* One line: the longest title ("外部弹幕对齐") would wrap in the 70-wide column at 13. */}
      <span style={{ width: 70, flex: 'none', fontSize: 12, whiteSpace: 'nowrap' }}>{title}</span>
      <input
        type="range"
        aria-label={title}
        min={min}
        max={max}
        step={step}
        value={Math.min(max, Math.max(min, value))}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ flex: 1, minWidth: 0, accentColor: cssColor('primary') }}
      />
      <span
        style={{
          width: 50,
          flex: 'none',
          textAlign: 'right',
          fontSize: 12,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {label}
      </span>
    </div>
  );
}

/** The danmaku part of the in-player settings panel: look, kinds shown and blocked keywords. */
export function DanmakuPanelSection(): ReactNode {
  const settings = useWatch(danmakuSettingsProvider);
  const danmaku = danmakuSettings(useContainer());
  // The block list takes its palette as a prop, so a dark one stands in when no theme scope
  // supplies colours.
  const colors = useOptionalAppColors() ?? darkAppColors;
  // Kept here and lent to the block list as its field; typing changes this draft alone, not the
  // saved keywords, and it is lost when the section unmounts.
  const [keyword, setKeyword] = useState('');
  // The lane toggles show the opposite of what is stored: a hide flag of false draws the button as
  // pressed, and a click then passes true to hide that lane. The offset is rounded before it is
  // stored, so it stays in whole seconds.
  return (
    <>
      <hr
        style={{
          margin: '12px 16px',
          border: 'none',
          height: 0.5,
          background: cssColorAlpha('textSecondary', 0.2),
        }}
      />
      <SectionTitle text="弹幕设置" />
      <SliderRow
        title="不透明度"
        value={settings.danmakuOpacity}
        min={0.1}
        max={1.0}
        label={`${Math.trunc(settings.danmakuOpacity * 100)}%`}
        onChange={(v) => void danmaku.setOpacity(v)}
      />
      <SliderRow
        title="字号大小"
        value={settings.danmakuFontSize}
        min={10}
        max={30}
        label={`${Math.trunc(settings.danmakuFontSize)}px`}
        onChange={(v) => void danmaku.setFontSize(v)}
      />
      <SliderRow
        title="显示区域"
        value={settings.danmakuArea}
        min={0.25}
        max={1.0}
        divisions={3}
        label={areaLabel(settings.danmakuArea)}
        onChange={(v) => void danmaku.setArea(v)}
      />
      <SliderRow
        title="外部弹幕对齐"
        value={settings.externalDanmakuOffset}
        min={-60}
        max={60}
        divisions={120}
        label={formatOffsetLabel(settings.externalDanmakuOffset)}
        onChange={(v) => void danmaku.setExternalOffset(Math.round(v))}
      />
      <SectionTitle text="弹幕屏蔽" />
      <div style={{ display: 'flex', gap: 8, padding: '4px 20px 8px' }}>
        {(
          [
            ['滚动', settings.hideScrollDanmaku, (h: boolean) => danmaku.setHideScroll(h)],
            ['顶部', settings.hideTopDanmaku, (h: boolean) => danmaku.setHideTop(h)],
            ['底部', settings.hideBottomDanmaku, (h: boolean) => danmaku.setHideBottom(h)],
          ] as const
        ).map(([label, hidden, set]) => (
          <button
            key={label}
            type="button"
            aria-pressed={!hidden}
            onClick={() => void set(!hidden)}
            style={{
              flex: 1,
              borderRadius: 10,
              padding: '8px 0',
              cursor: 'pointer',
              border: `1px solid ${hidden ? cssColorAlpha('textSecondary', 0.3) : cssColor('primary')}`,
              background: hidden ? 'transparent' : cssColorAlpha('primary', 0.12),
              color: hidden ? cssColor('textSecondary') : cssColor('primary'),
              fontWeight: hidden ? 400 : 600,
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ padding: '0 20px' }}>
        <DanmakuBlockListSection
          field={{ text: keyword, setText: setKeyword }}
          editor={danmaku}
          keywords={settings.blockedDanmakuKeywords}
          colors={colors}
        />
      </div>
    </>
  );
}
