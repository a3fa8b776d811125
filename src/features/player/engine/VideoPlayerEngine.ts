/*
 * Drives one platform controller at a time and republishes its state as streams of status,
 * position, duration, buffer, error, rate and output handle. `open` resets the streams, releases
 * the previous controller, then creates, initializes, seeks, publishes and plays the new one. From
 * then on each controller notification runs through `onControllerValue`, which derives the status
 * from a fresh `value`. Since `open` awaits at many points, `openSerial` and `disposed` tell a
 * resumed call whether it has been overtaken. `dispose` is final: it keeps the last position and
 * duration readable and closes the streams.
 */
import { appLogger } from '../../../core/logging';
import { textOf } from '../../../core/providers';
import { EngineStream } from './stream';
import type { PlayerStatus } from './types';
import type { VideoEngine } from './VideoEngine';

/** The platform player's streaming-format hint. */
export type FormatHint = 'hls' | 'dash' | 'ss' | 'other';

/** What a platform controller reports; times in milliseconds. */
export interface VideoControllerValue {
  position: number;
  duration: number;
  buffered: { start: number; end: number }[];
  isPlaying: boolean;
  isBuffering: boolean;
  errorDescription: string | null;
  isInitialized: boolean;
  size: { width: number; height: number };
  /** Width over height; 1.0 before the picture has a size. */
  aspectRatio: number;
}

/** One platform player for one media. */
export interface PlatformVideoController {
  readonly value: VideoControllerValue;
  initialize(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setPlaybackSpeed(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export type ControllerFactory = (
  url: string,
  headers: Record<string, string>,
) => PlatformVideoController | Promise<PlatformVideoController>;

/** The User-Agent of the platform player's media requests. */
export const desktopUserAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

const videoPlayerHeaders: Readonly<Record<string, string>> = {
  'User-Agent': desktopUserAgent,
};

/** Format hint from the URL's path in lower case (query and fragment do not count). */
export function formatHintOf(url: string): FormatHint {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // Text that `URL` cannot parse, such as a relative path, is cut at the first `?` or `#`:
    // `a/b.m3u8?x=1` gives `a/b.m3u8`.
    path = url.split(/[?#]/)[0];
  }
  path = path.toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  if (path.endsWith('.ss')) return 'ss';
  return 'other';
}

/** Whether a URL's scheme is http or https, in any case. */
export function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The file path a non-network URL names: the path of a file URI, else the text itself. */
export function filePathOf(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.includes('#')) {
    try {
      const u = new URL(url);
      if (u.protocol === 'file:') return decodeURIComponent(u.pathname);
      // A Windows path such as `C:\v.mp4` also passes the scheme test, but its protocol is `c:`,
      // so it comes back unchanged.
      return url;
    } catch {
      // Reached for text that does not parse and for a path with a malformed percent escape, on
      // which `decodeURIComponent` throws.
      return url;
    }
  }
  return url;
}

const TAG = 'VideoPlayerEngine: ';

/** The engine over the platform's own video player. */
export class VideoPlayerEngine implements VideoEngine {
  /**
   * The controller that play, pause and seek act on. It is set before initialization, so earlier
   * than `shown`.
   */
  private controller: PlatformVideoController | null = null;
  /**
   * Raised by `open` and `dispose`; an `open` holding an older number must stop touching shared
   * state.
   */
  private openSerial = 0;
  private disposed = false;
  /** Where playback stood when the engine was disposed: the next engine opens there. */
  private endPosition = 0;
  private endDuration = 0;
  private url: string | null = null;
  /**
   * The handle offered to the view: set once a controller is initialized, and cleared before that
   * controller is released.
   */
  private shown: PlatformVideoController | null = null;
  /**
   * The duration last sent to `durationStream`, kept so that an unchanged value is not sent with
   * every notification.
   */
  private lastDuration: number | null = null;
  readonly statusStream = new EngineStream<PlayerStatus>(true, 'idle');
  readonly positionStream = new EngineStream<number>(true);
  readonly durationStream = new EngineStream<number>(true);
  readonly bufferStream = new EngineStream<number>(true);
  readonly errorStream = new EngineStream<string | null>(true);
  private readonly volumeStream = new EngineStream<number>(true, 100);
  readonly rateStream = new EngineStream<number>(true, 1.0);
  readonly videoControllerStream = new EngineStream<unknown>(true, null);
  /**
   * One function object for the engine's lifetime, because `removeListener` must receive the same
   * reference that `addListener` got.
   */
  private readonly listener = () => this.onControllerValue();
  private lastStatus: PlayerStatus = 'idle';

  constructor(readonly controllerFactory: ControllerFactory) {}

  private setStatus(status: PlayerStatus): void {
    if (this.statusStream.closed || status === this.lastStatus) return;
    this.lastStatus = status;
    this.statusStream.add(status);
  }

  get position(): number {
    // After `dispose` there is no controller, so the position saved there is returned; before that
    // the fallback is 0.
    return this.controller?.value.position ?? this.endPosition;
  }

  get duration(): number {
    return this.controller?.value.duration ?? this.endDuration;
  }

  get isPlaying(): boolean {
    return this.controller?.value.isPlaying ?? false;
  }

  get rate(): number {
    return this.rateStream.value ?? 1;
  }

  get volume(): number {
    return this.volumeStream.value ?? 100;
  }

  get aspectRatio(): number | null {
    return this.controller ? this.controller.value.aspectRatio : null;
  }

  get currentUrl(): string | null {
    return this.url;
  }

  get videoController(): PlatformVideoController | null {
    return this.shown;
  }

  async initialize(): Promise<void> {
    appLogger.info(`${TAG}Initialized`);
  }

  async open(url: string, startMs: number | null = null): Promise<void> {
    if (this.disposed) return;
    const serial = ++this.openSerial;
    this.url = url;
    // Checked after each await up to the start of playback, since another `open` or a `dispose`
    // may have run in the meantime.
    const stale = () => this.disposed || this.openSerial !== serial;
    try {
      this.setStatus('buffering');
      this.positionStream.add(0);
      this.lastDuration = 0;
      this.durationStream.add(0);
      this.bufferStream.add(0);
      this.errorStream.add(null);
      appLogger.info(`${TAG}Opening URL: ${url}`);
      // The view loses its handle before the controller behind it is disposed.
      this.setCurrentController(null);
      await this.releaseController();
      if (stale()) return;
      const controller = await this.controllerFactory(url, { ...videoPlayerHeaders });
      if (stale()) {
        // This controller was not yet stored in `controller`, so no other call can release it and
        // it has to be disposed here.
        await controller.dispose();
        return;
      }
      this.controller = controller;
      appLogger.info(`${TAG}Initializing controller...`);
      await controller.initialize();
      // No disposal is needed from here on: the overtaking `open` or `dispose` found this
      // controller in the field and releases it.
      if (stale()) return;
      if (startMs !== null && startMs > 0) {
        appLogger.info(`${TAG}Seeking to start position: ${startMs}`);
        // Seeking comes before both the listener and `play`, so playback begins at `startMs`
        // rather than at the beginning.
        await controller.seekTo(startMs);
        if (stale()) return;
      }
      appLogger.info(`${TAG}Controller initialized successfully`);
      appLogger.debug(`${TAG}Video duration: ${controller.value.duration}`);
      appLogger.debug(`${TAG}Video aspect ratio: ${controller.value.aspectRatio}`);
      controller.addListener(this.listener);
      this.setCurrentController(controller);
      // Set together with the stream, so that `onControllerValue` below does not send the same
      // duration again.
      this.lastDuration = controller.value.duration;
      this.durationStream.add(controller.value.duration);
      this.setStatus('paused');
      this.onControllerValue();
      appLogger.info(`${TAG}Starting playback...`);
      await controller.play();
    } catch (e) {
      // An overtaken `open` may fail because its controller was disposed under it; that error must
      // not replace the state of the newer media.
      if (stale()) return;
      appLogger.error(`${TAG}Failed to open ${url}`, e, (e as Error)?.stack);
      this.setCurrentController(null);
      this.errorStream.add(e instanceof Error ? e.message : textOf(e));
      this.setStatus('error');
    }
  }

  private onControllerValue(): void {
    const c = this.controller;
    if (this.disposed || !c) return;
    const v = c.value;
    // The end of the last range counts, even across a gap: ranges 0–5000 and 60000–65000 give
    // 65000.
    const last = v.buffered[v.buffered.length - 1];
    this.bufferStream.add(last ? last.end : 0);
    this.positionStream.add(v.position);
    if (v.duration !== this.lastDuration) {
      this.lastDuration = v.duration;
      this.durationStream.add(v.duration);
    }
    // An error outranks every other state, so a controller that still reports playing is shown as
    // failed.
    if (v.errorDescription) {
      this.setStatus('error');
      this.errorStream.add(v.errorDescription);
      return;
    }
    // Buffering is tested before completion. At 5000 of 60000 ms the status follows `isPlaying`;
    // at 60000 of 60000 it is `completed`. A duration below 1 ms means no known end, so such media
    // does not complete however far it plays.
    if (v.isBuffering) this.setStatus('buffering');
    else if (v.position < v.duration || v.duration < 1) {
      this.setStatus(v.isPlaying ? 'playing' : 'paused');
    } else this.setStatus('completed');
  }

  async play(): Promise<void> {
    const c = this.controller;
    if (this.disposed || !c) return;
    await c.play();
    // Reads the value at once instead of waiting for a notification, unless the controller was
    // replaced during the await.
    if (!this.disposed && this.controller === c) this.onControllerValue();
  }

  async pause(): Promise<void> {
    const c = this.controller;
    if (this.disposed || !c) return;
    await c.pause();
    if (!this.disposed && this.controller === c) this.onControllerValue();
  }

  async seek(positionMs: number): Promise<void> {
    // Nothing is sent to `positionStream` here; the new position arrives with the controller's
    // next notification.
    if (!this.disposed && this.controller) await this.controller.seekTo(positionMs);
  }

  async setRate(rate: number): Promise<void> {
    if (this.disposed) return;
    if (this.controller) await this.controller.setPlaybackSpeed(rate);
    // The rate is recorded even without a controller, but not when the controller rejects it.
    if (!this.disposed) this.rateStream.add(rate);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    // Volume runs from 0 to 100 here and from 0 to 1 in the controller: 30 becomes 0.3, and 150 is
    // limited to 1.
    if (this.controller) await this.controller.setVolume(Math.min(1, Math.max(0, volume / 100)));
    if (!this.disposed) this.volumeStream.add(volume);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Both values must be read before the controller is released, because the getters take them
    // from it.
    this.endPosition = this.position;
    this.endDuration = this.duration;
    this.disposed = true;
    this.openSerial++;
    this.setCurrentController(null);
    await this.releaseController();
    this.statusStream.close();
    this.positionStream.close();
    this.durationStream.close();
    this.bufferStream.close();
    this.errorStream.close();
    this.volumeStream.close();
    this.rateStream.close();
    this.videoControllerStream.close();
  }

  private async releaseController(): Promise<void> {
    const c = this.controller;
    // Cleared before the await, so a second call made meanwhile finds null and does not dispose
    // the controller twice.
    this.controller = null;
    if (c) {
      c.removeListener(this.listener);
      await c.dispose();
    }
  }

  private setCurrentController(c: PlatformVideoController | null): void {
    this.shown = c;
    if (!this.videoControllerStream.closed) this.videoControllerStream.add(c);
  }
}
