// A page that plays through the app's engines and video surface, driven from Playwright.
// It runs inside the host's own page (same origin: bridge, media proxy, surface socket).
import { createRoot, type Root } from 'react-dom/client';
import { ProviderContainer } from '../../src/core/providers';
import { ProviderScope } from '../../src/core/providers/react';
import { MpvEngine } from '../../src/features/player/engine/MpvEngine';
import { mpvSurfaceStats } from '../../src/features/player/engine/MpvVideoOutput';
import {
  checkEngineAvailability,
  engineSettingsBoxProvider,
  type SettingsBox,
  videoEngineProvider,
  videoEngineSettingsProvider,
} from '../../src/features/player/engine/providers';
import type {
  PlayerStatus,
  VideoAspectRatio,
  VideoEngineType,
} from '../../src/features/player/engine/types';
import type { VideoEngine } from '../../src/features/player/engine/VideoEngine';
import { VideoPlayerEngine } from '../../src/features/player/engine/VideoPlayerEngine';
import {
  VideoSurface,
  videoAspectRatioProvider,
} from '../../src/features/player/engine/VideoSurface';
import { type Bridge, connectBridge } from '../../src/platform/bridge';
import { setPlatform } from '../../src/platform/current';

/**
 * Settings kept in a Map that lives as long as one start() run, so what an earlier run stored does
 * not reach the next. Keys become strings, which makes 1 and '1' the same entry.
 */
class MemoryBox implements SettingsBox {
  private readonly map = new Map<string, unknown>();
  get(key: string | number, dflt?: unknown): unknown {
    // Asks has() first, so a stored null, 0 or undefined comes back as stored and not as the
    // default.
    return this.map.has(String(key)) ? this.map.get(String(key)) : dflt;
  }
  async put(key: string | number, value: unknown): Promise<void> {
    this.map.set(String(key), value);
  }
}

/**
 * State shared by the functions below. start() fills it and stop() tears the player down, but the
 * bridge stays connected for a later start().
 */
let bridge: Bridge | null = null;
let container: ProviderContainer | null = null;
let root: Root | null = null;
let statuses: PlayerStatus[] = [];
let errors: (string | null)[] = [];
let unlisten: (() => void) | null = null;

/**
 * Read afresh on each call, so callers get the container's current engine after a switch. It
 * throws before start() and after stop(), when the container is null.
 */
const engine = (): VideoEngine => container!.read(videoEngineProvider);

/**
 * Moves the recording to engine `e`. The old subscriptions go first and both lists restart empty,
 * so state() never mixes the statuses of two engines.
 */
function follow(e: VideoEngine): void {
  unlisten?.();
  statuses = [];
  errors = [];
  const offs = [
    e.statusStream.subscribe({ next: (s) => statuses.push(s), error() {}, complete() {} }),
  ];
  // Errors are recorded for this engine class alone; with MpvEngine the list stays empty.
  if (e instanceof VideoPlayerEngine) offs.push(e.errorStream.listen((m) => errors.push(m)));
  unlisten = () => {
    // An entry may be a plain function or an object with unsubscribe(), which is bound to keep its
    // `this`.
    for (const o of offs) (typeof o === 'function' ? o : o.unsubscribe.bind(o))();
  };
}

/** Counts pixels that are not black in the shown picture (canvas or video). */
function pictureStats(): { kind: string; width: number; height: number; lit: number } {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="mpv-surface"]');
  const video = document.querySelector<HTMLVideoElement>('[data-testid="video-surface"] video');
  let source: CanvasImageSource | null = null;
  let width = 0;
  let height = 0;
  let kind = 'none';
  // The mpv canvas wins when both elements are there. A video counts once its videoWidth is known,
  // which is 0 before its metadata has loaded.
  if (canvas && canvas.width > 0) {
    kind = 'mpv';
    source = canvas;
    width = canvas.width;
    height = canvas.height;
  } else if (video && video.videoWidth > 0) {
    kind = 'video';
    source = video;
    width = video.videoWidth;
    height = video.videoHeight;
  }
  if (!source) return { kind, width, height, lit: 0 };
  // The picture is shrunk to 64×36, so `lit` runs from 0 to 2304 whatever the source size, and few
  // pixels are read back.
  const probe = document.createElement('canvas');
  probe.width = 64;
  probe.height = 36;
  const ctx = probe.getContext('2d')!;
  ctx.drawImage(source, 0, 0, 64, 36);
  const data = ctx.getImageData(0, 0, 64, 36).data;
  let lit = 0;
  // Four bytes per pixel, alpha left out. The sum must pass 60: 20+20+20 is not lit, 21+20+20 is.
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 60) lit++;
  return { kind, width, height, lit };
}

const enginePage = {
  async start(setting: VideoEngineType, aspect: VideoAspectRatio = 'contain'): Promise<boolean> {
    bridge ??= await connectBridge();
    setPlatform(bridge.platform);
    const box = new MemoryBox();
    // The setting is stored as its index in this list: mpv 0, videoPlayer 1, auto 2.
    await box.put('videoEngineType', ['mpv', 'videoPlayer', 'auto'].indexOf(setting));
    container = new ProviderContainer({
      overrides: [
        engineSettingsBoxProvider.overrideWithValue(box),
        videoAspectRatioProvider.overrideWithValue(aspect),
      ],
    });
    const available = await checkEngineAvailability(container);
    // fireImmediately makes follow() run for the present engine too, not just for later changes,
    // so recording starts before open() can be called.
    container.listen(videoEngineProvider, (_, next) => follow(next), { fireImmediately: true });
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;background:black';
    // Takes the place of all the host page's body content, so the surface is alone on screen.
    document.body.replaceChildren(host);
    root = createRoot(host);
    root.render(
      <ProviderScope container={container}>
        <VideoSurface />
      </ProviderScope>,
    );
    // The surface is mounted even when this is false; the caller decides whether to go on.
    return available;
  },
  kind: () => (engine() instanceof MpvEngine ? 'mpv' : 'videoPlayer'),
  open: (url: string, startMs: number | null) => engine().open(url, startMs),
  play: () => engine().play(),
  pause: () => engine().pause(),
  seek: (ms: number) => engine().seek(ms),
  setRate: (r: number) => engine().setRate(r),
  setEngine(type: VideoEngineType): void {
    container!.read(videoEngineSettingsProvider.notifier).saveVideoEngine(type);
  },
  // The lists are copied, so a result does not grow while the engine goes on reporting.
  state() {
    const e = engine();
    return {
      statuses: [...statuses],
      errors: [...errors],
      position: e.position,
      duration: e.duration,
      rate: e.rate,
      isPlaying: e.isPlaying,
      currentUrl: e.currentUrl,
    };
  },
  picture: pictureStats,
  surfaceStats: () => ({ ...mpvSurfaceStats }),
  // Zeroed field by field because the counters live in an object shared with the video output
  // module; a new object here would not be the one that is counted in.
  resetSurfaceStats(): void {
    mpvSurfaceStats.received = 0;
    mpvSurfaceStats.drawn = 0;
    mpvSurfaceStats.replaced = 0;
    mpvSurfaceStats.streamed = 0;
  },
  // Gives null under another engine.
  async mpvProperty(name: string): Promise<unknown> {
    const e = engine();
    return e instanceof MpvEngine ? e.getProperty(name) : null;
  },
  // The tree is unmounted before the container its ProviderScope uses is disposed, and the
  // recording ends before disposal, so statuses sent while disposing are not recorded.
  async stop(): Promise<void> {
    root?.unmount();
    unlisten?.();
    container?.dispose();
    container = null;
  },
};

declare global {
  interface Window {
    enginePage: typeof enginePage;
  }
}

window.enginePage = enginePage;
