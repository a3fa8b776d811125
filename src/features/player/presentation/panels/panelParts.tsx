/*
 * Holds the pieces the player's side panels share: an outer frame style, a header and a centred
 * message. The frame is a flex column with hidden overflow, in which the header keeps its height
 * and the message, or a panel's own scrolling body, takes the rest.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { PlayerIcon, type PlayerIconName } from '../playerIcons';

/**
 * In CSS pixels. The frame also caps its width at 100%, so a narrower container shrinks the panel
 * instead of being overflowed.
 */
const SIDE_PANEL_WIDTH = 340;

/** The frame of a side panel at the right edge: full height, rounded on the left. */
export const sidePanelFrame: CSSProperties = {
  width: SIDE_PANEL_WIDTH,
  maxWidth: '100%',
  height: '100%',
  borderRadius: '20px 0 0 20px',
  boxShadow: '-4px 0 16px rgba(0,0,0,0.3)',
  background: cssColor('background'),
  color: cssColor('textPrimary'),
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingRight: 'env(safe-area-inset-right)',
  boxSizing: 'border-box',
};

/** An icon and a title on the left, a close button on the right, a hairline under them. */
export function PanelHeader({
  icon,
  title,
  onClose,
}: {
  icon: PlayerIconName;
  title: string;
  onClose: () => void;
}): ReactNode {
  // `flex: 'none'` keeps the header from being squeezed by a long body. The title takes the free
  // space, which pushes the close button to the right edge. That button holds only an icon, so its
  // `aria-label` supplies the accessible name.
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '12px 8px 12px 20px',
        borderBottom: `0.5px solid ${cssColorAlpha('textSecondary', 0.2)}`,
      }}
    >
      <span style={{ color: cssColor('primary') }}>
        <PlayerIcon name={icon} size={20} />
      </span>
      <span style={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{title}</span>
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{
          border: 'none',
          background: 'transparent',
          color: cssColor('textSecondary'),
          padding: 8,
          cursor: 'pointer',
          display: 'flex',
        }}
      >
        <PlayerIcon name="close" size={20} />
      </button>
    </div>
  );
}

/** A centred message: a faded icon, the text, an optional retry button and a detail line. */
export function PanelMessage({
  text,
  retry,
  detail,
}: {
  text: string;
  /**
   * Leaving this out hides the button, for messages where loading again would not help, such as an
   * empty list.
   */
  retry?: () => void;
  detail?: string;
}): ReactNode {
  // Relies on a flex column parent with free height to centre itself. The detail goes last in
  // smaller type and may break inside long words, so a long error text stays within the panel. An
  // empty detail string is treated like a missing one and leaves no blank line.
  return (
    <div
      data-testid="panel-message"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 20,
        textAlign: 'center',
        color: cssColor('textSecondary'),
      }}
    >
      <span style={{ opacity: 0.4 }}>
        <PlayerIcon name="movie" size={48} />
      </span>
      <span style={{ fontSize: 14 }}>{text}</span>
      {retry ? (
        <button
          type="button"
          onClick={retry}
          style={{
            border: 'none',
            borderRadius: 16,
            padding: '6px 20px',
            background: cssColor('primary'),
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      ) : null}
      {detail ? <span style={{ fontSize: 11, wordBreak: 'break-word' }}>{detail}</span> : null}
    </div>
  );
}
