/*
 * Lets the viewer pick the position and colour of danmaku to send, writing a choice straight to
 * `danmakuSendSettingsProvider` with no confirm step. The swatch and the selected buttons are
 * drawn from the watched provider, while the text field has local state, so unfinished text can
 * stand beside the last valid colour. Typing passes through the parser and reaches the provider
 * only when it yields a colour; a preset tap writes both the provider and the field.
 */
import { type ReactNode, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/colors';
import type { DanmakuType } from '../data/danmaku-item';
import { danmakuColorText } from '../data/danmaku-remote';
import { DANMAKU_COLOR_PRESETS, danmakuSendSettingsProvider } from './danmaku-send';

const POSITIONS: ReadonlyArray<[DanmakuType, string]> = [
  ['scroll', '滚动'],
  ['top', '顶部'],
  ['bottom', '底部'],
];

/** The colour of a typed colour text: six hex digits after an optional "#", else null. */
export function typedDanmakuColor(text: string): number | null {
  // Drops a single "#" only, so "##00ff7f" still begins with one and fails the test below.
  const digits = text.startsWith('#') ? text.slice(1) : text;
  // The pattern has to pass before parsing, since parseInt stops at the first bad digit and would
  // read "00gg7f" as 0. The result carries no alpha byte: "00ff7f" gives 0x00ff7f.
  return /^[0-9a-fA-F]{6}$/.test(digits) ? Number.parseInt(digits, 16) : null;
}

/** CSS colour of an ARGB or RGB number, drawn opaque. */
function opaqueCss(color: number): string {
  // A typed colour has zero in its top byte; used as alpha, that would make the swatch invisible.
  return danmakuColorText(color);
}

/** The player's danmaku send choices: position and colour. */
export function DanmakuSendSettingsPanel(): ReactNode {
  const container = useContainer();
  const settings = useWatch(danmakuSendSettingsProvider);
  const notifier = () => container.read(danmakuSendSettingsProvider.notifier);
  // Seeded once; later changes of the colour rewrite it only through a preset tap.
  const [field, setField] = useState(() => danmakuColorText(settings.color, true));

  // The text is stored even when it is no colour yet: the input is controlled, so refusing "00ff7"
  // would make it impossible to type a colour digit by digit.
  const onEdit = (text: string) => {
    setField(text);
    const color = typedDanmakuColor(text);
    // Compares with null rather than testing truthiness, because "000000" parses to 0, which is a
    // valid black.
    if (color !== null) notifier().setColor(color);
  };

  return (
    <div
      data-testid="danmaku-send-settings"
      style={{ width: 300, padding: 16, boxSizing: 'border-box', color: cssColor('textPrimary') }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 12 }}>弹幕设置</div>
      <div style={{ fontSize: 13, color: cssColor('textSecondary'), marginBottom: 8 }}>位置</div>
      <div style={{ display: 'flex', gap: 8, marginBottom: 16 }}>
        {POSITIONS.map(([type, label]) => {
          const selected = settings.type === type;
          return (
            <button
              key={type}
              type="button"
              aria-pressed={selected}
              onClick={() => notifier().setType(type)}
              style={{
                padding: '6px 14px',
                borderRadius: 16,
                fontSize: 13,
                cursor: 'pointer',
                border: `1px solid ${selected ? cssColor('primary') : cssColor('textSecondary')}`,
                background: selected ? cssColor('primary') : 'transparent',
                color: selected ? '#FFFFFF' : cssColor('textPrimary'),
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ fontSize: 13, color: cssColor('textSecondary'), marginBottom: 8 }}>颜色</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <div
          data-testid="danmaku-color-swatch"
          style={{
            width: 24,
            height: 24,
            borderRadius: 4,
            background: opaqueCss(settings.color),
            border: '1px solid rgba(0,0,0,0.2)',
          }}
        />
        <input
          aria-label="颜色"
          value={field}
          onChange={(e) => onEdit(e.target.value)}
          spellCheck={false}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '6px 10px',
            borderRadius: 8,
            border: `1px solid ${cssColor('textSecondary')}`,
            background: 'transparent',
            color: 'inherit',
            fontFamily: 'monospace',
          }}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {DANMAKU_COLOR_PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            aria-label={danmakuColorText(preset, true)}
            aria-pressed={settings.color === preset}
            onClick={() => {
              // Stored unchanged, alpha byte included, which is what the strict comparison behind
              // `aria-pressed` and the outline matches.
              notifier().setColor(preset);
              // This path bypasses `onEdit`, and the field's seed ran only on the first render, so
              // without this line the old typed text would stay beside the new colour.
              setField(danmakuColorText(preset, true));
            }}
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              cursor: 'pointer',
              background: opaqueCss(preset),
              border: '1px solid rgba(0,0,0,0.2)',
              outline: settings.color === preset ? `2px solid ${cssColor('primary')}` : 'none',
              outlineOffset: 2,
            }}
          />
        ))}
      </div>
    </div>
  );
}
