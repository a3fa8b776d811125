/*
 * Shows the player's settings and applies each change at once, with no save step. Speed goes
 * straight to the engine and comes back through its rate stream, while the aspect ratio goes
 * through the settings notifier and comes back through the watched settings. The panel therefore
 * displays what the engine and the settings report, not what was last pressed. A further section
 * is added when the slots provider supplies one.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { listenTo } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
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
import { playerSlotsProvider } from '../playerSlots';
import { PanelHeader, sidePanelFrame } from './panelParts';

/**
 * Neighbouring presets lie at least 0.25 apart, far more than the 0.01 tolerance used for
 * highlighting, so at most one chip is selected.
 */
const SPEED_PRESETS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** Two decimals when x × 10 is not whole, else one; then "×". */
export function stepperSpeedText(x: number): string {
  const tenths = x * 10;
  // The tolerance absorbs floating-point error: 1.1 + 0.1 is 1.2000000000000002, which still
  // prints as "1.2×". For 1.25 the tenths are 12.5, half away from a whole number, so it prints as
  // "1.25×".
  const whole = Math.abs(tenths - Math.round(tenths)) < 1e-9;
  return `${x.toFixed(whole ? 1 : 2)}×`;
}

/** A preset's chip text: two decimals unless whole, then "×". */
export function presetSpeedText(v: number): string {
  // Unlike the stepper, this drops the decimals of whole speeds and always pads the others: 2
  // gives "2×" and 1.5 gives "1.50×".
  return `${Number.isInteger(v) ? v.toFixed(0) : v.toFixed(2)}×`;
}

/** The engine's rate, kept across stream changes; the current rate until the stream speaks. */
function useEngineRate(engine: VideoEngine): number {
  // The initialiser runs on the first render only. When another engine arrives, the old number
  // stays until the new stream emits.
  const [rate, setRate] = useState(() => engine.rate);
  // Depends on the engine, so a swapped engine is followed and the subscription to the previous
  // one is ended by the returned cleanup.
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
  // A disabled button is also dimmed and loses its handler; the caller decides when a limit has
  // been reached.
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

/** What a viewer changes while watching: speed and picture, then what is plugged in (danmaku). */
export function PlayerSettingsPanel({
  onClose,
  asBottomSheet,
}: {
  onClose: () => void;
  asBottomSheet: boolean;
}): ReactNode {
  const container = useContainer();
  const engine = useWatch(videoEngineProvider);
  // Watched separately from the engine object: this value only names the engine on the top line,
  // while speed changes go to `engine`.
  const inUse = useWatch(effectiveVideoEngineProvider);
  // Any non-null value adds the automatic fallback suffix after the engine's name.
  const fallback = useWatch(videoEngineRuntimeFallbackProvider);
  const settings = useWatch(playerSettingsProvider);
  const notifier = container.read(playerSettingsProvider.notifier);
  // The capital letter matters, because JSX treats a lowercase tag as an HTML element. An empty
  // slot simply renders nothing.
  const DanmakuSection = useWatch(playerSlotsProvider).settingsPanelSection;
  const rate = useEngineRate(engine);
  // The clamped value feeds the text, the step buttons and the chips. An engine reporting 6 would
  // show "5.0×" with the plus button disabled, and the next step down would start from 5.
  const x = Math.min(5.0, Math.max(0.5, rate));
  // A rejected rate change is dropped without a message. Since nothing is set locally, the panel
  // goes on showing the last rate the engine reported.
  const setRate = (r: number) => void engine.setRate(r).catch(() => {});
  const engineName = engineLabel(inUse);

  // The sheet variant reuses the side frame, so the spread must come first for the overrides to
  // win. It fills the width up to 520 pixels, rounds the top corners instead of the left ones,
  // drops the sideways shadow and adds the left safe-area inset, which a panel at the right edge
  // does not need.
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

  // The header stays fixed while the part below it scrolls. Steps are passed through
  // `normaliseSpeed`, which lands on tenths, so from the 1.25 preset the buttons lead to 1.2 and
  // 1.4 rather than 1.15 and 1.35. Presets and the reset button send their value unchanged.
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
              // An exact comparison could miss a rate that comes back from the engine with a small
              // rounding error. A stepped 1.2 is 0.05 away from 1.25 and selects no chip.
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
              // Follows the watched settings, so the highlight moves once the notifier has
              // published the new ratio.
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
        {DanmakuSection ? <DanmakuSection /> : null}
      </div>
    </div>
  );
}
