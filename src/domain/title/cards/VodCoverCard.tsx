/*
 * Draws a tappable cover picture with a name and an optional second line below it. One hover flag,
 * set by mouse enter and cleared by mouse leave, drives the cover's scale, the dark shade and the
 * play mark together, and is also exposed as a data attribute. The shade, play mark and ripple are
 * laid over the picture inside the clipped cover box, so the texts stay still while the cover
 * grows.
 */
import './cards.css';
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../../core/theme/colors';
import { CatalogIcon } from '../../../core/ui/catalogIcons';
import { ImageSlot, NetworkImage } from '../../../core/ui/NetworkImage';
import { SkeletonBox } from '../../../core/ui/SkeletonBox';
import { Tappable } from '../../../core/ui/Tappable';
import type { VodItem } from '../vodItem';

/**
 * Shared by the name and the subtitle so long text ends in an ellipsis rather than wrapping. The
 * three work together: nowrap keeps one line, and the ellipsis appears only where overflow is
 * hidden.
 */
const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * A title's portrait cover (3 : 4) with its name and a subtitle (`vodRemarks` when none is
 * given; an empty subtitle shows no line). The caller sets the width. A mouse pointer over the
 * card scales the cover and shows a play mark; touch never does.
 */
export function VodCoverCard({
  item,
  subtitle,
  onTap,
}: {
  item: VodItem;
  subtitle?: string;
  onTap: () => void;
}): ReactNode {
  const [hovered, setHovered] = useState(false);
  // Uses ?? rather than || so that an empty subtitle stays empty: undefined falls back to the
  // remarks, while '' is kept and then drops the line at the truthiness check below. Empty remarks
  // drop it the same way.
  const sub = subtitle ?? item.vodRemarks;
  return (
    <Tappable
      className="vm-cover-card"
      label={item.vodName}
      testId="vod-cover-card"
      data={{ 'vod-id': item.vodId, hovered }}
      onTap={onTap}
      onPointerEnter={(e) => {
        // Browsers also send pointerenter for a touch, so without this check a tap would light up
        // the hover effect.
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={(e) => {
        // Filtered like the enter handler, so the end of a touch does not clear a hover that the
        // mouse still holds.
        if (e.pointerType === 'mouse') setHovered(false);
      }}
      style={{ width: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div
        className="vm-cover-box"
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: '3 / 4',
          borderRadius: 12,
          overflow: 'hidden',
          boxShadow: '0 4px 8px rgba(0, 0, 0, 0.05)',
          transform: hovered ? 'scale(1.05)' : 'scale(1)',
          background: cssColor('surface'),
        }}
      >
        <NetworkImage
          src={item.vodPic}
          loading={<SkeletonBox width={Infinity} height={Infinity} radius={0} />}
          error={
            <ImageSlot background={cssColor('surface')}>
              <CatalogIcon name="brokenImage" size={32} color={cssColor('textSecondary')} />
            </ImageSlot>
          }
        />
        <div
          className="vm-cover-shade"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'black',
            opacity: hovered ? 0.2 : 0,
          }}
        />
        <div
          className="vm-cover-play"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: hovered ? 1 : 0,
          }}
        >
          <CatalogIcon name="playArrow" size={48} color="white" />
        </div>
        <div className="vm-ripple" style={{ position: 'absolute', inset: 0, color: 'black' }} />
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: 14,
          fontWeight: 600,
          lineHeight: 1.2,
          color: cssColor('textPrimary'),
          ...oneLine,
        }}
      >
        {item.vodName}
      </div>
      {sub ? (
        <div
          data-testid="vod-cover-subtitle"
          style={{
            marginTop: 2,
            fontSize: 12,
            fontWeight: 400,
            color: cssColor('textSecondary'),
            ...oneLine,
          }}
        >
          {sub}
        </div>
      ) : null}
    </Tappable>
  );
}
