import type { ReactNode } from 'react';
import { useCanGoBackFromHere, useRouter } from '../router/RouterView';
import { cssColor, cssColorAlpha } from '../theme/colors';
import { Icon } from './icons';

/**
 * The translucent top bar of a scroll view: pinned at the top, the content under it blurred
 * and veiled with the page background. Place it first inside the scrolling element.
 */
export function FrostedAppBar({
  title,
  bottom,
  centerTitle = false,
  actions,
}: {
  title: string;
  bottom?: ReactNode;
  centerTitle?: boolean;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
}): ReactNode {
  const router = useRouter();
  const canPop = useCanGoBackFromHere();
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        overflow: 'hidden',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        background: cssColorAlpha('background', 0.8),
      }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center', position: 'relative' }}>
        {canPop ? (
          <button
            type="button"
            aria-label="返回"
            className="vm-ripple"
            onClick={() => router.pop()}
            style={{
              width: 48,
              height: 48,
              marginLeft: 4,
              border: 'none',
              borderRadius: 24,
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor('textPrimary'),
              zIndex: 1,
            }}
          >
            <Icon name="arrowBack" size={24} />
          </button>
        ) : null}
        <h1
          style={{
            margin: 0,
            fontSize: 18,
            fontWeight: 700,
            color: cssColor('textPrimary'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...(centerTitle
              ? { position: 'absolute', left: 64, right: 64, textAlign: 'center' }
              : { paddingLeft: canPop ? 8 : 16, paddingRight: 16 }),
          }}
        >
          {title}
        </h1>
        {actions ? (
          <div style={{ marginLeft: 'auto', marginRight: 4, display: 'flex', zIndex: 1 }}>
            {actions}
          </div>
        ) : null}
      </div>
      {bottom}
    </header>
  );
}

/** The same pinned, blurred top bar under the name the account and settings pages use. */
export const BlurredSliverAppBar = FrostedAppBar;
