/*
 * Plays media in an HTML video element behind the `PlatformVideoController` interface.
 * `initialize` picks a route by source: hls.js for playlists, a proxied URL for other network
 * media, and a blob URL for other downloaded files. Two hls.js loaders serve the playlists, one
 * through the media proxy and one from the downloads folder. Element events and fatal hls.js
 * errors update a few flags and notify the listeners, which then read a fresh `value`. A
 * controller serves one source, and `dispose` ends its use.
 */
import Hls, {
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  LoadStats,
} from 'hls.js';
import type {
  FormatHint,
  PlatformVideoController,
  VideoControllerValue,
} from './VideoPlayerEngine';

/** Where the page's media requests go: the host's media proxy (User-Agent and CORS). */
export interface MediaAccess {
  /** URL of the host's media proxy for `url` with these request headers. */
  proxyUrl(url: string, headers: Record<string, string>): string;
  /** Reads a file of the downloads folder by its path relative to that folder. */
  readDownload(relativePath: string): Promise<Uint8Array>;
}

export type MediaSource =
  | { kind: 'network'; url: string; hint: FormatHint; headers: Record<string, string> }
  /** A file inside the downloads folder, by its path relative to that folder. */
  | { kind: 'file'; relativePath: string };

type HlsLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * A loader for hls.js that fetches every playlist, key and segment through the media proxy
 * while hls.js keeps working with the original URLs (relative entries resolve against them).
 */
export function proxyLoader(access: MediaAccess, headers: Record<string, string>): HlsLoaderClass {
  // Extending the default loader keeps its network handling; the subclass changes just the URL and
  // the callbacks.
  const Base = Hls.DefaultConfig.loader as unknown as HlsLoaderClass;
  return class ProxyLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const original = context.url;
      // Run before each wrapped callback, so hls.js sees its own URL again and a context loaded
      // once more is not proxied twice.
      const restore = () => {
        context.url = original;
      };
      context.url = access.proxyUrl(original, headers);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          restore();
          response.url = original;
          callbacks.onSuccess(response, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          restore();
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          restore();
          callbacks.onTimeout(stats, ctx, details);
        },
      });
    }
  };
}

/**
 * A made-up base that gives playlists an absolute URL, so that their relative entries resolve to
 * URLs under the same prefix.
 */
const FILE_BASE = 'file:///downloads/';

/** A loader for hls.js over files of the downloads folder (URLs under `FILE_BASE`). */
export function downloadsLoader(access: MediaAccess): HlsLoaderClass {
  return class DownloadsLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = new LoadStats();
    private aborted = false;

    load(
      context: LoaderContext,
      _config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const stats = this.stats;
      stats.loading.start = performance.now();
      const url = context.url;
      const rel = url.startsWith(FILE_BASE) ? decodeURIComponent(url.slice(FILE_BASE.length)) : '';
      access.readDownload(rel.split('?')[0]).then(
        (bytes) => {
          // A read that has begun is not cancelled; `abort` sets this flag and the late result is
          // dropped.
          if (this.aborted) return;
          // The file arrives in one piece, so loaded equals total, and the first byte and the end
          // share one time.
          stats.loaded = stats.total = bytes.byteLength;
          stats.loading.first = stats.loading.end = performance.now();
          // Binary requests get an `ArrayBuffer`, others text. `slice` copies exactly these bytes,
          // as the array may be a view into a larger buffer.
          const data =
            context.responseType === 'arraybuffer'
              ? bytes.slice().buffer
              : new TextDecoder().decode(bytes);
          callbacks.onSuccess({ url, data }, stats, context, null);
        },
        (e) => {
          if (this.aborted) return;
          // Each failed read is reported as 404, whatever its cause; the text carries the actual
          // message.
          callbacks.onError({ code: 404, text: (e as Error).message }, context, null, stats);
        },
      );
    }

    abort(): void {
      this.aborted = true;
      this.stats.aborted = true;
    }

    destroy(): void {
      this.abort();
    }
  };
}

/** The URL under which `downloadsLoader` reads `relativePath` of the downloads folder. */
export function downloadsHlsUrl(relativePath: string): string {
  // `encodeURI` keeps the slashes and escapes spaces, which `downloadsLoader` decodes again.
  return FILE_BASE + encodeURI(relativePath);
}

/** hls.js playing `url` into `element` through `loader`; `onFatal` hears its fatal errors. */
export function attachHls(
  element: HTMLMediaElement,
  url: string,
  loader: HlsLoaderClass,
  onFatal: (message: string) => void,
): Hls {
  const hls = new Hls({ loader, enableWorker: false });
  // Registered before loading starts, so that early errors are heard. Errors that are not fatal
  // are left to hls.js, which may recover from them.
  hls.on(Hls.Events.ERROR, (_e, data) => {
    if (data.fatal) onFatal(`HLS ${data.type}: ${data.details}`);
  });
  hls.loadSource(url);
  hls.attachMedia(element);
  return hls;
}

/**
 * Waits for `element`'s metadata. The wait fails with `errorOf()` on the element's error, or with
 * the error given to `fail`; once it has settled it stops listening and `fail` does nothing.
 */
export function metadataLoaded(
  element: HTMLMediaElement,
  errorOf: () => Error,
): { ready: Promise<void>; fail: (error: Error) => void } {
  // Doubles as the state of the wait: null once settled, which turns later events and `fail` calls
  // into no-ops. The promise executor runs synchronously, so it is set before the function
  // returns.
  let settle: ((error?: Error) => void) | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    const ok = () => settle?.();
    const onError = () => settle?.(errorOf());
    settle = (error) => {
      settle = null;
      element.removeEventListener('loadedmetadata', ok);
      element.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    element.addEventListener('loadedmetadata', ok);
    element.addEventListener('error', onError);
  });
  return { ready, fail: (error) => settle?.(error) };
}

/** A platform controller over an HTML video element (hls.js for HLS through MSE). */
export class HtmlVideoController implements PlatformVideoController {
  readonly element: HTMLVideoElement;
  private hls: Hls | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * Once set, the message stays, and every later `value` reports it.
   */
  private error: string | null = null;
  private initialized = false;
  /**
   * Set when playback stalls for lack of data, and cleared when enough has arrived.
   */
  private waiting = false;
  private blobUrl: string | null = null;
  private disposed = false;

  constructor(
    readonly source: MediaSource,
    private readonly access: MediaAccess,
    doc: Document = document,
  ) {
    const v = doc.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.controls = false;
    this.element = v;
    const notify = () => this.notify();
    for (const name of [
      'timeupdate',
      'durationchange',
      'progress',
      'play',
      'pause',
      'playing',
      'ended',
      'seeked',
      'ratechange',
      'volumechange',
      'loadedmetadata',
      'resize',
    ]) {
      v.addEventListener(name, notify);
    }
    v.addEventListener('waiting', () => {
      this.waiting = true;
      this.notify();
    });
    // These events clear the flag just when `readyState` is at least 3, meaning data beyond the
    // current position; a pause amid a stall leaves it set. The general handler above runs first
    // and reports the old flag, hence the second notification.
    for (const name of ['playing', 'canplay', 'seeked', 'pause']) {
      v.addEventListener(name, () => {
        if (this.waiting && v.readyState >= 3) {
          this.waiting = false;
          this.notify();
        }
      });
    }
    v.addEventListener('error', () => {
      const e = v.error;
      this.error = e
        ? `MediaError ${e.code}: ${e.message || 'playback failed'}`
        : 'playback failed';
      this.notify();
    });
  }

  /**
   * Converts the element's seconds to milliseconds: 12.5 becomes 12500. The duration is NaN before
   * the metadata and infinite for live streams, and both are reported as 0. Buffering is reported
   * just for initialized media that is neither paused nor ended.
   */
  get value(): VideoControllerValue {
    const v = this.element;
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    const buffered: { start: number; end: number }[] = [];
    for (let i = 0; i < v.buffered.length; i++) {
      buffered.push({ start: v.buffered.start(i) * 1000, end: v.buffered.end(i) * 1000 });
    }
    const width = v.videoWidth;
    const height = v.videoHeight;
    const ratio = width > 0 && height > 0 ? width / height : 1;
    return {
      position: v.currentTime * 1000,
      duration,
      buffered,
      isPlaying: !v.paused && !v.ended,
      isBuffering: this.initialized && this.waiting && !v.paused && !v.ended,
      errorDescription: this.error,
      isInitialized: this.initialized,
      size: { width, height },
      aspectRatio: ratio > 0 ? ratio : 1,
    };
  }

  async initialize(): Promise<void> {
    const v = this.element;
    const mediaError = () => new Error(this.error ?? 'The media could not be loaded.');
    // Listening starts before a source is set, so no event is missed. The constructor's error
    // handler was registered earlier and runs first, so `this.error` is filled when `mediaError`
    // reads it.
    const { ready, fail } = metadataLoaded(v, mediaError);
    // Lets a fatal hls.js error end the wait, since it need not raise an error event on the
    // element.
    this.failInit = () => fail(mediaError());
    const s = this.source;
    if (s.kind === 'network' && s.hint === 'hls') {
      if (!Hls.isSupported()) throw new Error('HLS playback is not supported here.');
      this.attachHls(s.url, proxyLoader(this.access, s.headers));
    } else if (s.kind === 'network') {
      v.src = this.access.proxyUrl(s.url, s.headers);
    } else if (s.relativePath.toLowerCase().endsWith('.m3u8')) {
      if (!Hls.isSupported()) throw new Error('HLS playback is not supported here.');
      this.attachHls(downloadsHlsUrl(s.relativePath), downloadsLoader(this.access));
    } else {
      // Other downloaded files are read into memory as a whole and played from a blob URL.
      const bytes = await this.access.readDownload(s.relativePath);
      // `dispose` has already run, so a blob URL created now would not be revoked.
      if (this.disposed) return;
      this.blobUrl = URL.createObjectURL(new Blob([bytes.slice().buffer]));
      v.src = this.blobUrl;
    }
    await ready;
    this.initialized = true;
    this.notify();
  }

  private failInit: (() => void) | null = null;

  private attachHls(url: string, loader: HlsLoaderClass): void {
    this.hls = attachHls(this.element, url, loader, (message) => {
      // Must be set before `failInit`, which builds its error from this message.
      this.error = message;
      this.failInit?.();
      this.notify();
    });
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may add or remove others while being called.
    for (const l of [...this.listeners]) l();
  }

  async seekTo(positionMs: number): Promise<void> {
    const v = this.element;
    // The call resolves once the position is set, not when the seek has finished; the `seeked`
    // event notifies later.
    v.currentTime = positionMs / 1000;
  }

  async play(): Promise<void> {
    // The browser may refuse to start playback; the rejection is passed on to the caller.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    this.element.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws for a volume outside 0 to 1, hence the limits.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * The flag comes first, so events raised by the teardown notify no one. hls.js lets go of the
   * element before the source is removed, and `load` then makes the element drop its media. The
   * blob URL is revoked last, when nothing plays from it. A second call does nothing.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
  }
}
