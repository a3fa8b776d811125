/*
 * Renders a controlled text field, a send button and a switch for the danmaku setting. The text
 * lives with the parent: each edit goes out through `onTextChange` and returns as the `text` prop,
 * and both ways of sending pass that prop to `onSend`. The switch has no local state, since it
 * writes to the player settings provider and is redrawn from the watched value.
 */
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { playerSettingsProvider, setDanmakuEnabled } from '../../player';
import { DetailIcon } from './detailIcons';

export interface DanmakuInputRowProps {
  /**
   * When true, the row grows with its container and the field may shrink from 200 px. When false,
   * both keep a fixed basis and the field stays 200 px wide.
   */
  compact: boolean;
  text: string;
  onTextChange: (text: string) => void;
  /** Sends the given text (the field's text, or what the keyboard submitted). */
  onSend: (text: string) => void;
}

/** The title page's danmaku field, send button and danmaku switch. */
export function DanmakuInputRow({ compact, text, onTextChange, onSend }: DanmakuInputRowProps) {
  const container = useContainer();
  // Watched rather than read, so a change made elsewhere in the player settings also redraws the
  // switch.
  const enabled = useWatch(playerSettingsProvider).danmakuEnabled;
  return (
    <div
      data-testid="danmaku-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 4,
        flex: compact ? '1 1 auto' : 'none',
        minWidth: 0,
      }}
    >
      <form
        style={{
          flex: compact ? '0 1 200px' : 'none',
          width: compact ? undefined : 200,
          minWidth: 0,
        }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Passed on as it is, even when empty, and the field is not cleared here; both matters
          // are left to the parent.
          onSend(text);
        }}
      >
        <input
          type="text"
          value={text}
          placeholder="发个弹幕..."
          aria-label="发个弹幕..."
          enterKeyHint="send"
          onChange={(e) => onTextChange(e.target.value)}
          style={{
            width: '100%',
            height: 34,
            padding: '0 12px',
            border: 'none',
            outline: 'none',
            borderRadius: 17,
            background: cssColor('surface'),
            color: cssColor('textPrimary'),
            fontSize: 13,
          }}
        />
      </form>
      <IconButton label="发送弹幕" onClick={() => onSend(text)}>
        <DetailIcon name="send" size={20} color={cssColor('primary')} />
      </IconButton>
      <IconButton
        label={enabled ? '关闭弹幕' : '开启弹幕'}
        background={enabled ? cssColorAlpha('primary', 0.1) : undefined}
        onClick={() => setDanmakuEnabled(container.read(playerSettingsProvider.notifier), !enabled)}
      >
        <DetailIcon
          name={enabled ? 'subtitles' : 'subtitlesOff'}
          size={20}
          color={enabled ? cssColor('primary') : cssColor('textSecondary')}
        />
      </IconButton>
    </div>
  );
}

/**
 * Round 36 px button used for sending and for the switch. It shows only an icon, so `label` serves
 * as both tooltip and accessible name.
 */
function IconButton({
  label,
  onClick,
  background,
  children,
}: {
  label: string;
  onClick: () => void;
  background?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 18,
        background: background ?? 'transparent',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {children}
    </button>
  );
}
