/*
 * Renders the surface with a fake engine and fixed providers, then checks which picture appears
 * and where its box lies. Each element's bounding rectangle is mocked to the same size, so the
 * expected boxes can be computed with `containBox`. Handles reach the surface in two ways: set
 * before mounting, as the engine's current one, or afterwards through its stream.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { FakeEngine } from './FakeEngine';
import { containBox } from './fit';
import { HtmlVideoController } from './htmlVideoController';
import { MpvVideoController } from './MpvEngine';
import { effectiveVideoEngineProvider, videoEngineProvider } from './providers';
import type { VideoAspectRatio } from './types';
import type { VideoControllerValue } from './VideoPlayerEngine';
import { VideoSurface, videoAspectRatioProvider } from './VideoSurface';

/**
 * This space is itself 16:9, so a 16:9 box fills it, while a 4:3 box leaves 200 free on either
 * side.
 */
const SPACE = { width: 1600, height: 900 };

beforeEach(() => {
  appLogger.setConsoleSink(null);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...SPACE,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: SPACE.width,
    bottom: SPACE.height,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a real `HtmlVideoController`, because the surface checks the handle with `instanceof`. It
 * is not initialized, so the access functions are mere placeholders.
 */
function platformController(value: Partial<VideoControllerValue>): HtmlVideoController {
  const c = new HtmlVideoController(
    { kind: 'network', url: 'http://h/v.mp4', hint: 'other', headers: {} },
    { proxyUrl: (u) => u, readDownload: async () => new Uint8Array() },
  );
  const full: VideoControllerValue = {
    position: 0,
    duration: 0,
    buffered: [],
    isPlaying: false,
    isBuffering: false,
    errorDescription: null,
    isInitialized: true,
    size: { width: 640, height: 480 },
    aspectRatio: 4 / 3,
    ...value,
  };
  // An own property hides the class's getter, so the tests choose the state without loading any
  // media.
  Object.defineProperty(c, 'value', { get: () => full });
  return c;
}

/**
 * Pass an engine that already has a handle to test the first render; otherwise a new one without a
 * handle is mounted and returned.
 */
function mount(type: 'mpv' | 'videoPlayer', aspect: VideoAspectRatio, engine = new FakeEngine()) {
  const container = new ProviderContainer({
    overrides: [
      effectiveVideoEngineProvider.overrideWithValue(type),
      videoEngineProvider.overrideWithValue(engine),
      videoAspectRatioProvider.overrideWithValue(aspect),
    ],
  });
  render(
    <ProviderScope container={container}>
      <VideoSurface />
    </ProviderScope>,
  );
  return engine;
}

/**
 * Reads the box back from its inline styles; null means that no ratio box was rendered.
 */
const box = () => {
  const el = screen.queryByTestId('video-box');
  if (!el) return null;
  return {
    left: Number.parseFloat(el.style.left),
    top: Number.parseFloat(el.style.top),
    width: Number.parseFloat(el.style.width),
    height: Number.parseFloat(el.style.height),
  };
};

describe('VideoSurface', () => {
  it('with the platform player: empty while opening, the picture in a box of its own ratio once ready', () => {
    const engine = mount('videoPlayer', 'fill');
    expect(screen.getByTestId('video-surface').children).toHaveLength(0);
    // Set after mounting, so this handle has to arrive through the subscription.
    act(() => engine.setVideoController(platformController({ aspectRatio: 4 / 3 })));
    // fill keeps the picture's ratio with this engine
    expect(box()).toEqual(containBox(SPACE, 4 / 3));
    // Stretching does not distort here, since the box already has the picture's ratio.
    expect(screen.getByTestId('video-box').querySelector('video')?.style.objectFit).toBe('fill');
    act(() => engine.setVideoController(null));
    expect(box()).toBeNull();
    // A handle alone is not enough: the box waits for `isInitialized`.
    act(() => engine.setVideoController(platformController({ isInitialized: false })));
    expect(box()).toBeNull();
  });

  // A null box means that the mpv output covers the whole space and applies the fit itself.
  it.each([
    ['ratio4x3', containBox(SPACE, 4 / 3)],
    ['ratio16x9', containBox(SPACE, 16 / 9)],
    ['contain', null],
    ['fill', null],
  ] as const)('with mpv, %s gives the box %o', (aspect, expected) => {
    const engine = new FakeEngine();
    engine.setVideoController(new MpvVideoController());
    mount('mpv', aspect, engine);
    expect(screen.getByTestId('mpv-surface')).toBeTruthy();
    expect(box()).toEqual(expected);
  });

  it('a handle of the other engine type is not shown', () => {
    const engine = new FakeEngine();
    engine.setVideoController(new MpvVideoController());
    mount('videoPlayer', 'contain', engine);
    expect(screen.queryByTestId('mpv-surface')).toBeNull();
    expect(box()).toBeNull();
  });

  it('a platform picture without a size is shown square', () => {
    const engine = new FakeEngine();
    engine.setVideoController(
      platformController({ aspectRatio: 0, size: { width: 0, height: 0 } }),
    );
    mount('videoPlayer', 'contain', engine);
    // The ratio 0 is replaced by 1, which gives a 900 by 900 box with 350 free on either side.
    expect(box()).toEqual(containBox(SPACE, 1));
    // Full width would need a height of 1600 / (4/3) = 1200, more than 900, so the height is
    // limited and the width becomes 900 × 4/3 = 1200.
    expect(containBox(SPACE, 4 / 3)).toEqual({ width: 1200, height: 900, left: 200, top: 0 });
  });
});
