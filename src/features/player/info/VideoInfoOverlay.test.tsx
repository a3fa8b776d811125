/*
 * Checks the info panel as rendered, once over an engine without libmpv facts and once over a real
 * `MpvEngine` driven by an in-memory service. The second case sets properties, emits events and
 * advances a fake clock, then compares the text of the drawn rows. The order matters there: the
 * engine must be open before properties are emitted, and each clock step needs a flush inside
 * `act` so that the asynchronous read and the React update finish before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { Notifier, ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import type { MpvPlatform, MpvServiceEvents } from '../../../platform/mpv';
import { FakeEngine } from '../engine/FakeEngine';
import { MethodChannel } from '../engine/lifecycle';
import { MpvEngine } from '../engine/MpvEngine';
import { anime4KSettingsProvider, videoEngineProvider } from '../engine/providers';
import type { Anime4KMode } from '../engine/types';
import { metadataVisibilityProvider } from '../presentation/playerViewState';
import { VideoInfoOverlay } from './VideoInfoOverlay';
import { videoMetadataProvider } from './videoMetadataProvider';

/** A libmpv service in memory whose properties the test sets. */
function fakeMpv(render: 'opengl' | 'sw') {
  // Shared by `getProperty` and `emit`, so a read after an event sees the value the event carried.
  // A name that was not set reads as null.
  const props: Record<string, unknown> = {};
  const listeners = new Set<Partial<MpvServiceEvents>>();
  const platform: MpvPlatform = {
    service: {
      availability: async () => ({ available: true, reason: null }),
      create: async () => ({ id: 'p1', render }),
      load: async () => {},
      setProperty: async () => {},
      getProperty: async (_id, name) => props[name] ?? null,
      seek: async () => {},
      setShaders: async () => {},
      screenshot: async () => null,
      destroy: async () => {},
    },
    on: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Stores the value first, then notifies, so a listener that reads the property back gets the new
  // value. The id 'p1' matches the one `create` answers.
  const emit = (name: string, value: unknown) => {
    props[name] = value;
    for (const l of listeners) l.onProperty?.('p1', name, value);
  };
  return { platform, props, emit };
}

/**
 * A notifier whose state is the given value from the start, which lets a test pin the shader mode
 * without stored settings.
 */
class Fixed<T> extends Notifier<T> {
  constructor(private readonly v: T) {
    super();
  }
  build(): T {
    return this.v;
  }
}

const fake = fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
});
afterEach(() => {
  cleanup();
});

/**
 * Runs twenty microtask turns, enough for the chained awaits of these tests. The fake clock moves
 * timers but does not settle promises, so both are needed.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The panel draws nothing until its visibility is true, so that is set before the render. The
 * container is returned to let a test read providers directly.
 */
function mount(engine: unknown, mode: Anime4KMode) {
  const container = new ProviderContainer({
    overrides: [
      videoEngineProvider.overrideWithValue(engine as never),
      anime4KSettingsProvider.overrideWith(() => new Fixed(mode) as never),
    ],
  });
  container.read(metadataVisibilityProvider.notifier).set(true);
  render(
    <ProviderScope container={container}>
      <VideoInfoOverlay />
    </ProviderScope>,
  );
  return container;
}

const rows = () => screen.queryAllByTestId('video-info-row').map((r) => r.textContent);

describe('VideoInfoOverlay', () => {
  // The empty record leaves just the bit depth row, because "0" is a non-empty text. Mode 'a' adds
  // nothing, as there is no resolution to double.
  it('with the platform player: "未知来源" and only the bit depth 0', () => {
    mount(new FakeEngine('videoPlayer'), 'a');
    expect(screen.getByTestId('video-info-title').textContent).toBe('未知来源');
    expect(rows()).toEqual(['位深度:0']);
  });

  it('refreshes every second while mpv plays, with the upscaled size and the sw note', async () => {
    const mpv = fakeMpv('sw');
    const engine = new MpvEngine('autoSafe', 'auto', {
      platform: mpv.platform,
      channel: new MethodChannel('info-test'),
    });
    const container = mount(engine, 'b');
    await act(async () => {
      await engine.open('https://cdn.test/s/index.m3u8?t=1');
      await flush();
    });
    // Written straight into the store, so these values become readable without any event reaching
    // the engine.
    Object.assign(mpv.props, {
      path: 'https://cdn.test/s/index.m3u8?t=1',
      width: 1280,
      height: 720,
      'track-list': [{ type: 'video', codec: 'h264', 'demux-fps': 24 }],
      'video-params': { pixelformat: 'yuv420p', gamma: 'bt.1886' },
    });
    // Paused: no refresh.
    mpv.emit('pause', true);
    mpv.emit('path', 'https://cdn.test/s/index.m3u8?t=1');
    await act(async () => {
      fake.advance(1000);
      await flush();
    });
    // A whole second has passed while paused and the title is still empty, so no read has filled
    // the record.
    expect(container.read(videoMetadataProvider).title).toBe('');
    mpv.emit('pause', false);
    await act(async () => {
      fake.advance(1000);
      await flush();
    });
    expect(screen.getByTestId('video-info-title').textContent).toBe('index.m3u8');
    // 1280x720 doubles to 2560x1440, and "yuv420p" gives 8 bits. No bit rate property is set, so
    // the rate is 0 and its row is missing.
    expect(rows()).toEqual([
      '协议:HTTPS',
      '容器格式:m3u8',
      '分辨率:1280x720 ➤ 2560x1440 (Anime4K)',
      '编码器:h264',
      '位深度:8',
      '帧率:24.00',
      '动态范围:SDR',
      '像素格式:yuv420p',
    ]);
    // Both conditions of the note are met: mode 'b' is on and the service reported "sw" as its
    // render surface.
    expect(screen.getByTestId('video-info-shader-note')).toBeTruthy();
    await engine.dispose();
  });
});
