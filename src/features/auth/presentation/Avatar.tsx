/*
 * Draws a round picture with a border and a shadow in the primary colour, falling back to a user
 * icon.
 */
import type { ReactNode } from 'react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { Icon } from '../../../core/ui/icons';
import { ImageSlot, NetworkImage } from '../../../core/ui/NetworkImage';

/** A round avatar: the picture at `url` over the surface colour, a user icon without one. */
export function Avatar({
  url,
  size,
  iconSize,
  border,
  shadow,
}: {
  /**
   * Null and an empty text both show the icon.
   */
  url: string | null;
  size: number;
  iconSize: number;
  /**
   * Lies inside the size because of border-box: at size 120, a border of 3 leaves 114 px for the
   * picture.
   */
  border: number;
  shadow: { opacity: number; blur: number; y: number };
}): ReactNode {
  // One element serves three cases: no address, a picture still loading, and a failed one.
  const icon = (
    <ImageSlot>
      <Icon name="user" size={iconSize} color={cssColor('textSecondary')} />
    </ImageSlot>
  );
  return (
    <div
      data-testid="avatar"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        background: cssColor('surface'),
        border: `${border}px solid ${cssColorAlpha('primary', 0.5)}`,
        boxShadow: `0 ${shadow.y}px ${shadow.blur}px ${cssColorAlpha('primary', shadow.opacity)}`,
      }}
    >
      {url ? <NetworkImage src={url} loading={icon} error={icon} /> : icon}
    </div>
  );
}
