/*
 * Tests the danmaku overlay with its real feeder and renderer, replacing only the drawing platform
 * and the player's positions, and then the badge component by itself. `mount` gives each overlay
 * test the means to change props, send a playback position, and inspect the attached render
 * controllers and position listeners. Badge tests build their groups through the real timeline
 * code, so the entries have the shape the overlay passes.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DanmakuItem } from '../data/danmaku-item';
import { fakePlatform } from '../renderer/testing';
import type { DanmakuRenderController } from '../renderer/types';
import { DanmakuComboBadges } from './DanmakuComboBadges';
import { DanmakuOverlay, type DanmakuOverlayProps } from './DanmakuOverlay';
import { DanmakuFeeder, type DanmakuOverlaySettings } from './feeder';
import { buildDanmakuTimeline } from './timeline';

// The spies sit on shared prototypes and on `window`, so without restoring them recorded calls and
// the stubbed media query would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const settings: DanmakuOverlaySettings = {
  danmakuEnabled: true,
  danmakuFontSize: 20,
  danmakuOpacity: 0.8,
  danmakuArea: 1,
  hideScrollDanmaku: false,
  hideTopDanmaku: false,
  hideBottomDanmaku: false,
  blockedDanmakuKeywords: [],
};

/**
 * One item per second from 0, so at position p (below n) exactly p + 1 items have fallen due. The
 * colour is opaque red.
 */
const repeated = (n: number, text: string): DanmakuItem[] =>
  Array.from({ length: n }, (_, i) => ({
    time: i,
    content: text,
    color: 0xffff0000,
    type: 'scroll',
    isSelf: false,
  }));

function mount(overrides: Partial<DanmakuOverlayProps> = {}) {
  const listeners = new Set<(ms: number) => void>();
  // The spy still runs the real method; its recorded calls are the way to reach the controllers,
  // in the order they were attached.
  const attach = vi.spyOn(DanmakuFeeder.prototype, 'attachController');
  const controllers = {
    get all(): DanmakuRenderController[] {
      return attach.mock.calls.map((c) => c[0]);
    },
  };
  const env = fakePlatform();
  const first: DanmakuOverlayProps = {
    url: 'https://cdn.example.com/ep1.m3u8',
    offlineTaskId: null,
    settings,
    playing: false,
    positions: {
      subscribePosition: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    onlineDanmaku: null,
    offlineDanmaku: null,
    matchesBlockedKeyword: () => false,
    platform: env.platform,
    ...overrides,
  };
  let latest = first;
  const view = render(<DanmakuOverlay {...latest} />);
  // Changes accumulate: a prop set by one update stays in force through later ones.
  const update = (next: Partial<DanmakuOverlayProps>) => {
    latest = { ...latest, ...next };
    view.rerender(<DanmakuOverlay {...latest} />);
  };
  // Takes seconds and sends the milliseconds the feeder expects. `act` flushes the badge updates
  // before the next assertion.
  const position = (seconds: number) =>
    act(() => {
      for (const l of listeners) l(seconds * 1000);
    });
  return { update, position, controllers, listeners };
}

describe('DanmakuOverlay', () => {
  it('removes the renderer when turned off and starts a new one paused while not playing', () => {
    const { update, controllers } = mount({ playing: true });
    expect(screen.getByTestId('danmaku-canvas-view')).toBeTruthy();
    expect(controllers.all.map((c) => c.isRunning)).toEqual([true]);
    update({ playing: false });
    expect(controllers.all[0].isRunning).toBe(false);
    update({ settings: { ...settings, danmakuEnabled: false } });
    expect(screen.queryByTestId('danmaku-overlay')).toBeNull();
    update({ settings: { ...settings } });
    // Turning danmaku off unmounts the canvas, so turning it on again creates a second controller.
    // It starts paused because `playing: false` from the earlier update still holds.
    expect(controllers.all).toHaveLength(2);
    expect(controllers.all[1].isRunning).toBe(false);
  });

  it('shows a badge for a mass-repeated text and follows its count', () => {
    const list = repeated(25, '前方高能');
    const { update, position } = mount({ onlineDanmaku: list, playing: true });
    // Position 19 covers the 20 items at 0 to 19 and shows no badge; position 20 brings the 21st
    // and the badge appears. Jumping straight there works because the count comes from the
    // position, not from the items fed.
    position(19);
    expect(screen.queryAllByTestId('combo-badge')).toHaveLength(0);
    position(20);
    expect(screen.getByTestId('combo-badge').textContent).toBe('前方高能 x 21');
    position(21);
    expect(screen.getByTestId('combo-badge').textContent).toBe('前方高能 x 22');
    // A new episode empties everything at once, before its list has loaded.
    update({ url: 'https://cdn.example.com/ep2.m3u8', onlineDanmaku: null });
    // Looks inside the entering column only, since the old one may still be fading out beside it.
    // The first child is the column's flex box, whose children are the rows.
    expect(screen.getByTestId('combo-column').childNodes[0].childNodes).toHaveLength(0);
  });

  it('takes no online list for a local URL without an offline task', () => {
    const { position } = mount({
      url: 'http://127.0.0.1:8080/1/2/index.m3u8',
      onlineDanmaku: repeated(25, 'x'),
    });
    // The supplied list would show a count of 23 here if it were used, so an empty result proves
    // that it was ignored.
    position(22);
    expect(screen.queryAllByTestId('combo-badge')).toHaveLength(0);
  });

  it('unsubscribes from the engine when removed', () => {
    const { listeners } = mount();
    expect(listeners.size).toBe(1);
    // Unmounting disposes the feeder, which drops its position subscription.
    cleanup();
    expect(listeners.size).toBe(0);
  });
});

describe('DanmakuComboBadges', () => {
  it('draws each row in the colour of its text at a clamped size, count in white', () => {
    const groups = buildDanmakuTimeline(repeated(25, 'w')).comboGroups;
    render(
      <DanmakuComboBadges
        entries={[{ group: groups[0], count: 23 }]}
        fontSize={40}
        opacity={0.5}
      />,
    );
    const row = screen.getByTestId('combo-badge');
    expect(row.style.color).toBe('rgb(255, 0, 0)');
    // 40 × 1.15 = 46, cut to the upper limit of 32.
    expect(row.style.fontSize).toBe('32px');
    expect(row.style.fontWeight).toBe('600');
    expect(screen.getByTestId('combo-badges').style.opacity).toBe('0.5');
  });

  it.each([
    [false, 2, true],
    [true, 1, false],
  ])(
    'reduced motion %s: %i column(s) right after a switch, animated %s',
    (reduced, columns, animated) => {
      // Only a query that mentions reduced motion can match; the listener methods are empty
      // because the preference never changes during the test.
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (q: string) =>
          ({
            matches: q.includes('reduced-motion') && reduced,
            addEventListener() {},
            removeEventListener() {},
          }) as unknown as MediaQueryList,
      );
      // Installed before the first render, so the entry animation of the first column counts too.
      const animate = vi.spyOn(HTMLElement.prototype, 'animate');
      const groups = buildDanmakuTimeline([...repeated(25, 'a'), ...repeated(25, 'b')]).comboGroups;
      const view = render(
        <DanmakuComboBadges
          entries={[{ group: groups[0], count: 21 }]}
          fontSize={20}
          opacity={1}
        />,
      );
      view.rerender(
        <DanmakuComboBadges
          entries={[{ group: groups[1], count: 21 }]}
          fontSize={20}
          opacity={1}
        />,
      );
      // With motion, the leaving and the entering column are both present; with reduced motion
      // only the entering one is.
      expect(screen.getByTestId('combo-badges').childNodes).toHaveLength(columns);
      expect(animate.mock.calls.length > 0).toBe(animated);
    },
  );
});
