/*
 * Draws the narrow layout's tab bar and animates it with two controllers, one for showing and
 * hiding, one for the bounce of the tab indicator. A change of the visibility provider starts the
 * first, with a duration taken from the latest scroll speed; a change of the current tab can start
 * the second. Each render turns the two animation values into sizes, opacities and a scale, and
 * draws nothing once the bar has faded out. The hooks keep running even then, which is how a
 * hidden bar hears that it should return.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useListen } from '../../core/providers/react';
import { cssColor, cssColorAlpha } from '../../core/theme/colors';
import { useTheme } from '../../core/theme/ThemeScope';
import { AnimationController, useAnimationValue } from '../../core/ui/animation';
import { Icon } from '../../core/ui/icons';
import {
  BAR_MIN_OPACITY,
  BOUNCE_MS,
  barAnimationMs,
  barValues,
  bounceOrigin,
  bounceScale,
  bouncesOn,
  INDICATOR_EASING,
  INDICATOR_MS,
  indicatorAlign,
  PILL_CONTENT_MIN_WIDTH,
} from '../../core/ui/motion';
import { bottomNavVisibleProvider, type ShellScrollState } from './shellState';
import { SHELL_TABS } from './tabs';

/** The pill-shaped tab bar with its round search button, floating over the content. */
export function FloatingBottomNavBar({
  current,
  state,
  onSelect,
  onSearch,
}: {
  current: number;
  state: ShellScrollState;
  onSelect: (index: number) => void;
  onSearch: () => void;
}): ReactNode {
  // Both controllers start at 1, their end value, so the bar appears fully shown and the indicator
  // at rest.
  const [visibility] = useState(() => new AnimationController(1));
  const [bounce] = useState(() => new AnimationController(1));
  // The tab shown before the current one. It starts at 0, so a bar mounted on another tab is
  // compared with the first tab.
  const previous = useRef(0);
  const dark = useTheme().brightness === 'dark';

  // The speed is read when the change arrives, not at render, so it is the value the scroll
  // handler stored just before it changed the visibility.
  useListen(bottomNavVisibleProvider, (_previous, visible) => {
    visibility.animateTo(visible ? 1 : 0, barAnimationMs(visible, state.velocity));
  });
  // The controllers belong to this component, so any animation still in progress is dropped with
  // it.
  useEffect(
    () => () => {
      visibility.dispose();
      bounce.dispose();
    },
    [visibility, bounce],
  );

  useEffect(() => {
    // The comparison must come before previous is overwritten; afterwards both would be the same
    // tab and no change could be seen.
    if (bouncesOn(previous.current, current)) bounce.forwardFromStart(BOUNCE_MS);
    previous.current = current;
  }, [current, bounce]);

  const t = useAnimationValue(visibility);
  const b = useAnimationValue(bounce);
  // The direction is passed along with the value, so the same t can give different sizes and
  // opacities on the way in and on the way out.
  const v = barValues(t, visibility.direction === 'forward');
  // Returning null removes the buttons, so a faded bar can't catch taps meant for the page. This
  // must stay below the hooks, since React needs the same hooks on every render.
  if (v.barOpacity < BAR_MIN_OPACITY) return null;

  const fill = cssColorAlpha('surface', dark ? 0.9 : 0.7);
  const border = `1.5px solid ${cssColorAlpha('textSecondary', dark ? 0.08 : 0.04)}`;
  // The shadow fades with the bar: its strength is 0.2 when fully shown and 0.1 at half opacity.
  const shadow = `0 8px 24px rgba(0, 0, 0, ${0.2 * v.barOpacity})`;
  const chrome: CSSProperties = {
    background: fill,
    border,
    boxShadow: shadow,
  };
  // Runs from -1 at the left to 1 at the right. The indicator is a quarter of the row wide, so its
  // left edge moves from 0% to 75%: an align of 0 gives (0 + 1) / 2 * 75 = 37.5%.
  const align = indicatorAlign(current);

  // AppShell's wrapper spans the screen width with pointer events off, and the bar turns them on
  // for itself, so taps beside it reach the page. The pill drops its contents below a minimum
  // width, where the icons would no longer fit.
  return (
    <div
      data-testid="floating-nav-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        opacity: v.barOpacity,
        pointerEvents: 'auto',
      }}
    >
      <div
        data-testid="nav-pill"
        style={{
          ...chrome,
          width: v.pillWidth,
          height: v.pillHeight,
          borderRadius: v.pillHeight / 2,
          position: 'relative',
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        {v.pillWidth >= PILL_CONTENT_MIN_WIDTH ? (
          <div
            role="tablist"
            style={{ position: 'absolute', inset: 4, opacity: v.iconOpacity, display: 'flex' }}
          >
            <div
              data-testid="nav-indicator"
              style={{
                position: 'absolute',
                top: '50%',
                marginTop: -24,
                height: 48,
                width: '25%',
                left: `${((align + 1) / 2) * 75}%`,
                borderRadius: 24,
                background: cssColorAlpha('primary', 0.15),
                transition: `left ${INDICATOR_MS}ms ${INDICATOR_EASING}`,
                transform: `scale(${bounceScale(b)})`,
                transformOrigin: bounceOrigin(current),
              }}
            />
            {SHELL_TABS.map((tab, index) => {
              // Matched by position, so SHELL_TABS must be in branch order here as well as in the
              // rail.
              const selected = index === current;
              return (
                <button
                  key={tab.path}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-label={tab.label}
                  onClick={() => onSelect(index)}
                  style={{
                    flex: 1,
                    border: 'none',
                    background: 'transparent',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    padding: 0,
                    cursor: 'pointer',
                    position: 'relative',
                    color: selected ? cssColor('primary') : cssColor('textSecondary'),
                  }}
                >
                  <Icon name={selected ? tab.selectedIcon : tab.icon} size={28} />
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
      <div style={{ width: 12 * v.iconOpacity, flex: 'none' }} />
      <button
        type="button"
        aria-label="搜索"
        data-testid="nav-search"
        className="vm-ripple"
        onClick={onSearch}
        style={{
          ...chrome,
          width: 56,
          height: 56,
          borderRadius: 28,
          flex: 'none',
          opacity: v.barOpacity,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor('textSecondary'),
          padding: 0,
        }}
      >
        <Icon name="search" size={24} />
      </button>
    </div>
  );
}
