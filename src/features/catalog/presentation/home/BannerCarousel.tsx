/*
 * Draws the home banners as a pager with a dot for each page, and supplies the window width that
 * sets its height. The pager reports page changes, which are kept both as state for the dots and
 * in a ref for the auto-advance. The auto-advance gets the pager, the banner count and the current
 * index through callbacks, and pointer and touch events pause and release it. Both objects live as
 * long as the component: an effect attaches the pager to the scrolling element before starting the
 * auto-advance and disposes both on unmount.
 */
import './home.css';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { CatalogIcon } from '../../../../core/ui/catalogIcons';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import { ImageSlot, NetworkImage } from '../../../../core/ui/NetworkImage';
import { Tappable } from '../../../../core/ui/Tappable';
import type { BannerItem } from '../../data/homeFeedRecords';
import {
  BannerAutoAdvance,
  BannerPager,
  bannerCarouselHeight,
  openBannerLink,
} from './bannerPager';

/** The window's width; rebuilds on resize. */
export function useScreenWidth(): number {
  // The width is a plain number, so React can compare two snapshots and render again only when it
  // differs; 430 is the value used where there is no window, as in server rendering.
  return useSyncExternalStore(
    (l) => {
      window.addEventListener('resize', l);
      return () => window.removeEventListener('resize', l);
    },
    () => window.innerWidth,
    () => 430,
  );
}

/**
 * An empty title gives neither an accessible label nor the caption strip, so the cover stands
 * alone.
 */
function BannerPage({ banner, onTap }: { banner: BannerItem; onTap: () => void }): ReactNode {
  return (
    <div className="vm-banner-page">
      <Tappable
        onTap={onTap}
        label={banner.title || undefined}
        testId="banner-card"
        data={{ link: banner.link }}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: 16,
          overflow: 'hidden',
          background: cssColor('surface'),
          border: `1.5px solid ${cssColorAlpha('textSecondary', 0.08)}`,
        }}
      >
        <NetworkImage
          src={banner.cover}
          loading={
            <ImageSlot background={cssColor('surface')}>
              <LoadingSpinner width={40} height={40} />
            </ImageSlot>
          }
          error={
            <ImageSlot background={cssColor('surface')}>
              <CatalogIcon name="brokenImage" size={40} color={cssColor('textSecondary')} />
            </ImageSlot>
          }
        />
        {banner.title ? (
          <div
            data-testid="banner-title"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: 16,
              background: 'linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.8))',
              color: 'white',
              fontSize: 16,
              fontWeight: 700,
              textShadow: '0 1px 2px black',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textAlign: 'left',
            }}
          >
            {banner.title}
          </div>
        ) : null}
      </Tappable>
    </div>
  );
}

/**
 * The home banners as a pager of 0.9-wide pages that moves on every 5 s, holds while touched,
 * marks the current banner with dots and opens a banner's link on a tap.
 */
export function BannerCarousel({ banners }: { banners: readonly BannerItem[] }): ReactNode {
  const router = useRouter();
  const width = useScreenWidth();
  // The index is held twice: the state redraws the dots, while the ref gives callbacks made on the
  // first render the current page instead of the one they first saw.
  const [currentIndex, setCurrentIndex] = useState(0);
  const index = useRef(0);
  const count = useRef(banners.length);
  // Refreshed on every render because the auto-advance is built only once; if the list grows from
  // 3 to 5 banners, its count callback answers 5 without a new object.
  count.current = banners.length;
  // The lazy initialiser runs once, so renders share one pager and one auto-advance; building them
  // in the render body would lose their state each time.
  const [parts] = useState(() => {
    const pager = new BannerPager((page) => {
      index.current = page;
      setCurrentIndex(page);
    });
    const auto = new BannerAutoAdvance(
      pager,
      () => count.current,
      () => index.current,
    );
    return { pager, auto };
  });
  const viewport = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const { pager, auto } = parts;
    pager.attach(viewport.current);
    auto.start();
    // The auto-advance goes first, as it drives the pager and should not outlive it.
    return () => {
      auto.dispose();
      pager.dispose();
    };
  }, [parts]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether or not there are banners.
  if (banners.length === 0) return null;
  const height = bannerCarouselHeight(width);
  const { pager, auto } = parts;
  return (
    <div
      data-testid="banner-carousel"
      data-current-index={currentIndex}
      style={{ position: 'relative', width: '100%', height }}
    >
      <div
        ref={viewport}
        className="vm-banner-pager"
        data-testid="banner-pager"
        style={{ height: '100%' }}
        onScroll={() => pager.scrolled()}
        onPointerDown={() => {
          // A press first stops the pager, then holds the auto-advance until a matching release.
          pager.stop();
          auto.pointerDown();
        }}
        onPointerUp={(e) => {
          // Touch is left out here because a browser that starts scrolling cancels the pointer
          // while the finger is still down; `onTouchEnd` and `onTouchCancel` release a touch
          // instead.
          if (e.pointerType !== 'touch') auto.pointerUp();
        }}
        onPointerCancel={(e) => {
          if (e.pointerType !== 'touch') auto.pointerUp();
        }}
        onTouchStart={() => auto.pointerDown()}
        onTouchEnd={() => auto.pointerUp()}
        onTouchCancel={() => auto.pointerUp()}
      >
        {banners.map((b, i) => (
          <BannerPage
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
            key={i}
            banner={b}
            onTap={() => openBannerLink((location) => void router.push(location), b)}
          />
        ))}
      </div>
      <div
        data-testid="banner-dots"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {banners.map((_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page
            key={i}
            className="vm-banner-dot"
            data-current={i === currentIndex}
            style={{
              width: i === currentIndex ? 16 : 6,
              height: 6,
              margin: '0 4px',
              borderRadius: 3,
              background: i === currentIndex ? 'white' : 'rgba(255, 255, 255, 0.4)',
              boxShadow: '0 1px 2px rgba(0, 0, 0, 0.2)',
            }}
          />
        ))}
      </div>
    </div>
  );
}
