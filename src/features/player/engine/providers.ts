import { appLogger } from '../../../core/logging';
import { Notifier, notifierProvider, provider, streamProvider } from '../../../core/providers';
import type { Box } from '../../../core/storage';
import { Stash } from '../../../core/storage';
import { platform } from '../../../platform/current';
import type { MpvPlatform } from '../../../platform/mpv';
import { MpvEngine } from './MpvEngine';
import { platformControllerFactory } from './platformController';
import { distinctStream } from './stream';
import {
  type Anime4KMode,
  Anime4KModes,
  engineLabel,
  hwdecLabel,
  type PlayerHwdecMode,
  PlayerHwdecModes,
  type PlayerStatus,
  type PlayerVideoRenderer,
  PlayerVideoRenderers,
  rendererLabel,
  type SettingEnum,
  type VideoEngineType,
  VideoEngineTypes,
} from './types';
import type { VideoEngine } from './VideoEngine';
import { type ControllerFactory, VideoPlayerEngine } from './VideoPlayerEngine';

const SETTINGS_KEYS = {
  videoEngineType: 'videoEngineType',
  playerHwdecMode: 'playerHwdecMode',
  playerVideoRenderer: 'playerVideoRenderer',
  anime4kMode: 'anime4kMode',
  screenshotWatermark: 'screenshotWatermark',
} as const;

/** What the engine settings need of box "settings". */
export type SettingsBox = Pick<Box<unknown>, 'get' | 'put'>;

/** Box "settings" (opened at start-up); tests override it. */
export const engineSettingsBoxProvider = provider<SettingsBox>(
  () => Stash.instance.box<unknown>('settings'),
  { name: 'engineSettingsBoxProvider', keepAlive: true },
);

// --- availability ---

let mpvAvailable = true;

/** Whether an engine can run here; mpv only where libmpv could be loaded. */
export function isEngineAvailable(type: VideoEngineType): boolean {
  return type === 'mpv' ? mpvAvailable : true;
}

class EngineAvailability extends Notifier<{ mpv: boolean; reason: string | null }> {
  build() {
    return { mpv: mpvAvailable, reason: null };
  }

  /** Records that libmpv is missing: the choice falls back to the platform player. */
  markMpvUnavailable(reason: string): void {
    if (!mpvAvailable) return;
    mpvAvailable = false;
    appLogger.warning(
      `VideoEngineSettings: ${engineLabel('mpv')} is not available (${reason}), using ${engineLabel('videoPlayer')}`,
    );
    this.state = { mpv: false, reason };
  }
}

export const engineAvailabilityProvider = notifierProvider(() => new EngineAvailability(), {
  name: 'engineAvailabilityProvider',
  keepAlive: true,
});

/**
 * Records what start-up found out about libmpv, before any engine provider is built: where it
 * is missing, the engine choice falls back to the platform player.
 */
export function recordMpvAvailability(available: boolean, reason?: string): void {
  if (!available && mpvAvailable) {
    appLogger.warning(
      `VideoEngineSettings: ${engineLabel('mpv')} is not available (${reason ?? 'libmpv missing'}), using ${engineLabel('videoPlayer')}`,
    );
  }
  mpvAvailable = available;
}

/** @internal tests */
export function resetEngineAvailability(): void {
  mpvAvailable = true;
}

/** The host's libmpv service, or null where the platform has none. */
export const mpvPlatformProvider = provider<MpvPlatform | null>(
  () => {
    try {
      const mpv = platform().mpv;
      // Its own text form: printing the bridge's service would ask the host for "toString".
      return mpv ? { service: mpv.service, on: mpv.on, toString: () => 'MpvPlatform' } : null;
    } catch {
      return null;
    }
  },
  { name: 'mpvPlatformProvider', keepAlive: true },
);

/** Asks the host once whether libmpv is there; marks mpv unavailable when not. */
export async function checkEngineAvailability(container: {
  read<T>(l: import('../../../core/providers').Listenable<T>): T;
}): Promise<boolean> {
  const mpv = container.read(mpvPlatformProvider);
  let reason: string | null = null;
  if (!mpv) reason = 'no libmpv service';
  else {
    try {
      const a = await mpv.service.availability();
      if (!a.available) reason = a.reason ?? 'libmpv missing';
    } catch (e) {
      reason = (e as Error).message;
    }
  }
  if (reason) container.read(engineAvailabilityProvider.notifier).markMpvUnavailable(reason);
  return reason === null;
}

// --- settings ---

function readIndex<M extends string>(
  box: SettingsBox,
  key: string,
  e: SettingEnum<M>,
  absent: M,
  fallback: M,
): M {
  const raw = box.get(key, e.members.indexOf(absent));
  if (typeof raw !== 'number' || !Number.isInteger(raw)) return fallback;
  return e.members[raw] ?? fallback;
}

function write(box: SettingsBox, key: string, value: unknown): void {
  box.put(key, value).catch((e) => appLogger.error(`Player: saving "${key}" failed`, e));
}

class VideoEngineSettings extends Notifier<VideoEngineType> {
  build(): VideoEngineType {
    const box = this.ref.read(engineSettingsBoxProvider);
    const raw = box.get(SETTINGS_KEYS.videoEngineType, 2);
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 2) {
      appLogger.warning(
        `VideoEngineSettings: Invalid saved engine index ${String(raw)}, falling back to auto`,
      );
      return 'auto';
    }
    const type = VideoEngineTypes.members[raw];
    if (!isEngineAvailable(type)) {
      appLogger.warning(
        `VideoEngineSettings: Saved engine ${engineLabel(type)} is not available on this platform, falling back to auto`,
      );
      return 'auto';
    }
    return type;
  }

  saveVideoEngine(type: VideoEngineType): void {
    if (!isEngineAvailable(type)) {
      appLogger.error(
        `VideoEngineSettings: Cannot set engine ${engineLabel(type)} - not available on this platform`,
      );
      return;
    }
    this.state = type;
    write(
      this.ref.read(engineSettingsBoxProvider),
      SETTINGS_KEYS.videoEngineType,
      VideoEngineTypes.members.indexOf(type),
    );
    appLogger.info(`VideoEngineSettings: Engine set to ${engineLabel(type)}`);
  }
}

class PlayerHwdecSettings extends Notifier<PlayerHwdecMode> {
  build(): PlayerHwdecMode {
    const box = this.ref.read(engineSettingsBoxProvider);
    return readIndex(box, SETTINGS_KEYS.playerHwdecMode, PlayerHwdecModes, 'autoSafe', 'autoSafe');
  }

  saveHwdecMode(mode: PlayerHwdecMode): void {
    this.state = mode;
    write(
      this.ref.read(engineSettingsBoxProvider),
      SETTINGS_KEYS.playerHwdecMode,
      PlayerHwdecModes.members.indexOf(mode),
    );
    appLogger.info(`PlayerHwdecSettings: mode set to ${hwdecLabel(mode)}`);
  }
}

class PlayerVideoRendererSettings extends Notifier<PlayerVideoRenderer> {
  build(): PlayerVideoRenderer {
    const box = this.ref.read(engineSettingsBoxProvider);
    return readIndex(box, SETTINGS_KEYS.playerVideoRenderer, PlayerVideoRenderers, 'auto', 'auto');
  }

  saveVideoRenderer(renderer: PlayerVideoRenderer): void {
    this.state = renderer;
    write(
      this.ref.read(engineSettingsBoxProvider),
      SETTINGS_KEYS.playerVideoRenderer,
      PlayerVideoRenderers.members.indexOf(renderer),
    );
    appLogger.info(`PlayerVideoRendererSettings: renderer set to ${rendererLabel(renderer)}`);
  }
}

class Anime4KSettings extends Notifier<Anime4KMode> {
  build(): Anime4KMode {
    const box = this.ref.read(engineSettingsBoxProvider);
    return readIndex(box, SETTINGS_KEYS.anime4kMode, Anime4KModes, 'none', 'none');
  }

  saveAnime4kMode(mode: Anime4KMode): void {
    this.state = mode;
    write(
      this.ref.read(engineSettingsBoxProvider),
      SETTINGS_KEYS.anime4kMode,
      Anime4KModes.members.indexOf(mode),
    );
  }
}

class ScreenshotWatermarkSettings extends Notifier<boolean> {
  build(): boolean {
    const raw = this.ref
      .read(engineSettingsBoxProvider)
      .get(SETTINGS_KEYS.screenshotWatermark, true);
    return typeof raw === 'boolean' ? raw : true;
  }

  saveScreenshotWatermark(flag: boolean): void {
    this.state = flag;
    write(this.ref.read(engineSettingsBoxProvider), SETTINGS_KEYS.screenshotWatermark, flag);
  }
}

export const videoEngineSettingsProvider = notifierProvider(() => new VideoEngineSettings(), {
  name: 'videoEngineSettingsProvider',
  keepAlive: true,
});
export const playerHwdecSettingsProvider = notifierProvider(() => new PlayerHwdecSettings(), {
  name: 'playerHwdecSettingsProvider',
  keepAlive: true,
});
export const playerVideoRendererSettingsProvider = notifierProvider(
  () => new PlayerVideoRendererSettings(),
  { name: 'playerVideoRendererSettingsProvider', keepAlive: true },
);
export const anime4KSettingsProvider = notifierProvider(() => new Anime4KSettings(), {
  name: 'anime4KSettingsProvider',
  keepAlive: true,
});
export const screenshotWatermarkSettingsProvider = notifierProvider(
  () => new ScreenshotWatermarkSettings(),
  { name: 'screenshotWatermarkSettingsProvider', keepAlive: true },
);

/** A state holder whose value may be none. */
export class NullableState<T> extends Notifier<T | null> {
  build(): T | null {
    return null;
  }

  set(value: T | null): void {
    this.state = value;
  }
}

/** Sets a state holder whose value may be none back to none. */
export function clearNullableState(holder: NullableState<unknown>): void {
  holder.set(null);
}

export const videoEngineRuntimeFallbackProvider = notifierProvider(
  () => new NullableState<VideoEngineType>(),
  { name: 'videoEngineRuntimeFallbackProvider', keepAlive: true },
);

// --- choice ---

/** The other engine: `videoPlayer` gives `mpv`; `mpv` and `auto` give `videoPlayer`. */
export function toggleVideoEngine(type: VideoEngineType): VideoEngineType {
  return type === 'videoPlayer' ? 'mpv' : 'videoPlayer';
}

/**
 * The engine in use. `auto` means the platform player unless the player fell back to mpv.
 * Where libmpv is missing, `mpv` gives the platform player as well.
 */
export function effectiveVideoEngine(
  setting: VideoEngineType,
  fallback: VideoEngineType | null,
): Exclude<VideoEngineType, 'auto'> {
  if (setting === 'auto') {
    return fallback !== null && fallback !== 'auto' && isEngineAvailable(fallback)
      ? fallback
      : 'videoPlayer';
  }
  if (setting === 'mpv') return isEngineAvailable('mpv') ? 'mpv' : 'videoPlayer';
  return 'videoPlayer';
}

export const effectiveVideoEngineProvider = provider(
  (ref) => {
    ref.watch(engineAvailabilityProvider);
    return effectiveVideoEngine(
      ref.watch(videoEngineSettingsProvider),
      ref.watch(videoEngineRuntimeFallbackProvider),
    );
  },
  { name: 'effectiveVideoEngineProvider' },
);

/** How engines are made; tests put fakes here. */
export interface VideoEngineFactories {
  mpv(
    mode: PlayerHwdecMode,
    renderer: PlayerVideoRenderer,
    platform: MpvPlatform | null,
  ): VideoEngine;
  videoPlayer(factory: ControllerFactory): VideoEngine;
}

export const videoEngineFactoriesProvider = provider<VideoEngineFactories>(
  () => ({
    mpv: (mode, renderer, mpv) => new MpvEngine(mode, renderer, { platform: mpv }),
    videoPlayer: (factory) => new VideoPlayerEngine(factory),
  }),
  { name: 'videoEngineFactoriesProvider', keepAlive: true },
);

const controllerFactoryProvider = provider<ControllerFactory>(() => platformControllerFactory(), {
  name: 'controllerFactoryProvider',
  keepAlive: true,
});

/** The one live engine; a new effective type makes a new engine and disposes the old one. */
export const videoEngineProvider = provider<VideoEngine>(
  (ref) => {
    const type = ref.watch(effectiveVideoEngineProvider);
    const mode = ref.read(playerHwdecSettingsProvider);
    const renderer = ref.read(playerVideoRendererSettingsProvider);
    const make = ref.read(videoEngineFactoriesProvider);
    const engine =
      type === 'mpv'
        ? make.mpv(mode, renderer, ref.read(mpvPlatformProvider))
        : make.videoPlayer(ref.read(controllerFactoryProvider));
    ref.onDispose(() => {
      engine.dispose().catch((e) => appLogger.error('Player: engine dispose failed', e));
    });
    return engine;
  },
  { name: 'videoEngineProvider' },
);

/** The live engine's status without consecutive repeats. */
export const playerStatusProvider = streamProvider<PlayerStatus>(
  (ref) => distinctStream(ref.watch(videoEngineProvider).statusStream),
  { name: 'playerStatusProvider' },
);
