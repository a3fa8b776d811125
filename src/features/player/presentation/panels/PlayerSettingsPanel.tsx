import { type ReactNode, useEffect, useState } from 'react';
import { listenTo } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { cssColor, cssColorAlpha, darkAppColors } from '../../../../core/theme/colors';
import { useOptionalAppColors } from '../../../../core/theme/ThemeScope';
import { DanmakuBlockListSection } from '../../../danmaku/filter/DanmakuBlockListSection';
import {
  aspectRatioLabel,
  normaliseSpeed,
  type VideoAspectRatio,
  videoAspectRatios,
} from '../../data/playerSettings';
import {
  effectiveVideoEngineProvider,
  videoEngineProvider,
  videoEngineRuntimeFallbackProvider,
} from '../../engine/providers';
import { engineLabel } from '../../engine/types';
import type { VideoEngine } from '../../engine/VideoEngine';
import { PlayerIcon } from '../playerIcons';
import { playerSettingsProvider } from '../playerSettingsProvider';
import { PanelHeader, sidePanelFrame } from './panelParts';

const SPEED_PRESETS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** Two decimals when x × 10 is not whole, else one; then "×". */
export function stepperSpeedText(x: number): string {
  const tenths = x * 10;
  const whole = Math.abs(tenths - Math.round(tenths)) < 1e-9;
  return `${x.toFixed(whole ? 1 : 2)}×`;
}

/** A preset's chip text: two decimals unless whole, then "×". */
export function presetSpeedText(v: number): string {
  return `${Number.isInteger(v) ? v.toFixed(0) : v.toFixed(2)}×`;
}

export function formatOffsetLabel(v: number): string {
  if (v === 0) return '0s';
  return v > 0 ? `+${Math.trunc(v)}s` : `${Math.trunc(v)}s`;
}

export function areaLabel(v: number): string {
  if (v >= 1.0) return '全屏';
  if (v >= 0.75) return '3/4';
  if (v >= 0.5) return '1/2';
  return '1/4';
}

/** The engine's rate, kept across stream changes; the current rate until the stream speaks. */
function useEngineRate(engine: VideoEngine): number {
  const [rate, setRate] = useState(() => engine.rate);
  useEffect(() => listenTo(engine.rateStream, setRate), [engine]);
  return rate;
}

function Card({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section
      style={{
        margin: '8px 16px',
        padding: 12,
        borderRadius: 14,
        background: cssColorAlpha('surface', 0.6),
      }}
    >
      <h3
        style={{
          margin: '0 0 10px',
          fontSize: 13,
          fontWeight: 600,
          color: cssColor('textSecondary'),
        }}
      >
        {title}
      </h3>
      {children}
    </section>
  );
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

function StepButton({
  icon,
  label,
  enabled,
  onTap,
}: {
  icon: 'add' | 'remove';
  label: string;
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        border: 'none',
        background: 'transparent',
        color: cssColor('primary'),
        opacity: enabled ? 1 : 0.35,
        padding: 8,
        cursor: enabled ? 'pointer' : 'default',
        display: 'flex',
      }}
    >
      <PlayerIcon name={icon} size={22} />
    </button>
  );
}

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
  divisions?: number;
  label: string;
  onChange: (v: number) => void;
}): ReactNode {
  const step = divisions ? (max - min) / divisions : 'any';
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

/** What a viewer changes while watching: speed, picture, danmaku look and filters. */
export function PlayerSettingsPanel({
  onClose,
  asBottomSheet,
}: {
  onClose: () => void;
  asBottomSheet: boolean;
}): ReactNode {
  const container = useContainer();
  const engine = useWatch(videoEngineProvider);
  const inUse = useWatch(effectiveVideoEngineProvider);
  const fallback = useWatch(videoEngineRuntimeFallbackProvider);
  const settings = useWatch(playerSettingsProvider);
  const notifier = container.read(playerSettingsProvider.notifier);
  const colors = useOptionalAppColors() ?? darkAppColors;
  const [keyword, setKeyword] = useState('');
  const rate = useEngineRate(engine);
  const x = Math.min(5.0, Math.max(0.5, rate));
  const setRate = (r: number) => void engine.setRate(r).catch(() => {});
  const engineName = engineLabel(inUse);

  const frame = asBottomSheet
    ? {
        ...sidePanelFrame,
        width: '100%',
        maxWidth: 520,
        height: '85vh',
        borderRadius: '24px 24px 0 0',
        boxShadow: 'none',
        margin: '0 auto',
        paddingRight: 'env(safe-area-inset-right)',
        paddingLeft: 'env(safe-area-inset-left)',
      }
    : sidePanelFrame;

  return (
    <div data-testid="player-settings-panel" style={frame}>
      <PanelHeader icon="tune" title="播放器设置" onClose={onClose} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 16 }}>
        <div
          data-testid="engine-line"
          style={{ padding: '10px 20px', fontSize: 12, color: cssColor('textSecondary') }}
        >
          当前引擎: {engineName}
          {fallback !== null ? '（自动回退）' : ''}
        </div>
        <Card title="播放速度">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
            <StepButton
              icon="remove"
              label="减速"
              enabled={x > 0.5}
              onTap={() => setRate(normaliseSpeed(x - 0.1))}
            />
            <span
              data-testid="speed-value"
              style={{ minWidth: 64, textAlign: 'center', fontSize: 18, fontWeight: 600 }}
            >
              {stepperSpeedText(x)}
            </span>
            <StepButton
              icon="add"
              label="加速"
              enabled={x < 5.0}
              onTap={() => setRate(normaliseSpeed(x + 0.1))}
            />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
            {SPEED_PRESETS.map((v) => {
              const selected = Math.abs(x - v) < 0.01;
              return (
                <button
                  key={v}
                  type="button"
                  aria-pressed={selected}
                  onClick={() => setRate(v)}
                  style={{
                    border: `1px solid ${selected ? cssColor('primary') : cssColorAlpha('textSecondary', 0.3)}`,
                    borderRadius: 14,
                    padding: '4px 12px',
                    cursor: 'pointer',
                    background: selected ? cssColorAlpha('primary', 0.15) : 'transparent',
                    color: selected ? cssColor('primary') : cssColor('textPrimary'),
                    fontWeight: selected ? 600 : 400,
                  }}
                >
                  {presetSpeedText(v)}
                </button>
              );
            })}
          </div>
          <button
            type="button"
            onClick={() => setRate(1.0)}
            style={{
              marginTop: 8,
              border: 'none',
              background: 'transparent',
              color: cssColor('primary'),
              cursor: 'pointer',
              padding: '4px 0',
            }}
          >
            恢复 1×
          </button>
        </Card>
        <Card title="画幅比例">
          <div style={{ display: 'flex', gap: 4 }}>
            {videoAspectRatios.map((r: VideoAspectRatio) => {
              const selected = settings.videoAspectRatio === r;
              return (
                <button
                  key={r}
                  type="button"
                  aria-pressed={selected}
                  onClick={() => void notifier.setVideoAspectRatio(r)}
                  style={{
                    flex: 1,
                    border: 'none',
                    borderRadius: 8,
                    padding: '6px 0',
                    cursor: 'pointer',
                    fontSize: 12,
                    background: selected ? cssColor('primary') : 'transparent',
                    color: selected ? '#fff' : cssColor('textPrimary'),
                    fontWeight: selected ? 600 : 400,
                  }}
                >
                  {aspectRatioLabel(r)}
                </button>
              );
            })}
          </div>
        </Card>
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
          onChange={(v) => void notifier.setDanmakuOpacity(v)}
        />
        <SliderRow
          title="字号大小"
          value={settings.danmakuFontSize}
          min={10}
          max={30}
          label={`${Math.trunc(settings.danmakuFontSize)}px`}
          onChange={(v) => void notifier.setDanmakuFontSize(v)}
        />
        <SliderRow
          title="显示区域"
          value={settings.danmakuArea}
          min={0.25}
          max={1.0}
          divisions={3}
          label={areaLabel(settings.danmakuArea)}
          onChange={(v) => void notifier.setDanmakuArea(v)}
        />
        <SliderRow
          title="外部弹幕对齐"
          value={settings.externalDanmakuOffset}
          min={-60}
          max={60}
          divisions={120}
          label={formatOffsetLabel(settings.externalDanmakuOffset)}
          onChange={(v) => void notifier.setExternalDanmakuOffset(Math.round(v))}
        />
        <SectionTitle text="弹幕屏蔽" />
        <div style={{ display: 'flex', gap: 8, padding: '4px 20px 8px' }}>
          {(
            [
              [
                '滚动',
                settings.hideScrollDanmaku,
                (h: boolean) => notifier.setHideScrollDanmaku(h),
              ],
              ['顶部', settings.hideTopDanmaku, (h: boolean) => notifier.setHideTopDanmaku(h)],
              [
                '底部',
                settings.hideBottomDanmaku,
                (h: boolean) => notifier.setHideBottomDanmaku(h),
              ],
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
            editor={notifier}
            keywords={settings.blockedDanmakuKeywords}
            colors={colors}
          />
        </div>
      </div>
    </div>
  );
}
