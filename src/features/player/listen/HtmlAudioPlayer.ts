/*
 * Plays one source at a time through an audio element and reports on it over streams. Loading
 * detaches the old source, attaches the new one by its kind and waits for the metadata; seek is
 * ignored until that is done. Element events and the methods set a few flags and end in update,
 * which derives the state from the flags and the element and publishes it only when it changed.
 * Once disposed is set, nothing more is added to the streams and a new load throws.
 */
import Hls from 'hls.js';
import {
  attachHls,
  downloadsHlsUrl,
  downloadsLoader,
  metadataLoaded,
  proxyLoader,
} from '../engine/htmlVideoController';
import {
  defaultControllerDeps,
  type PlatformControllerDeps,
  pathInside,
} from '../engine/platformController';
import { EngineStream } from '../engine/stream';
import { desktopUserAgent } from '../engine/VideoPlayerEngine';
import type {
  AudioPlayer,
  AudioPlayerError,
  AudioPlayerState,
  AudioProcessingState,
  AudioSource,
} from './audioPlayer';

/** The only header of the player's requests. */
const requestHeaders = (): Record<string, string> => ({ 'User-Agent': desktopUserAgent });

/**
 * The page's audio player: an HTML audio element, with hls.js over MSE for HLS. Network media
 * goes through the host's media proxy with the desktop User-Agent; local files are read from
 * the downloads folder only.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly stateStream = new EngineStream<AudioPlayerState>(true, {
    processingState: 'idle',
    playing: false,
  });
  readonly errorStream = new EngineStream<AudioPlayerError>(false);
  readonly positionStream = new EngineStream<number>(false);
  readonly durationStream = new EngineStream<number | null>(true, null);
  readonly speedStream = new EngineStream<number>(true, 1);
  readonly bufferedPositionStream = new EngineStream<number>(true, 0);
  private hls: Hls | null = null;
  private blobUrl: string | null = null;
  private loaded = false;
  private loading = false;
  private waiting = false;
  /**
   * The caller's intent, not what the element does right now: it stays true while buffering and at
   * the end of the media.
   */
  private wantPlaying = false;
  private disposed = false;
  /**
   * Starts equal to the first value of stateStream, so an update that still finds idle and not
   * playing publishes nothing.
   */
  private lastState: AudioPlayerState = { processingState: 'idle', playing: false };
  private lastDuration: number | null = null;
  private failLoad: ((error: Error) => void) | null = null;

  constructor(
    private readonly deps: PlatformControllerDeps = defaultControllerDeps(),
    doc: Document = document,
  ) {
    const a = doc.createElement('audio');
    a.preload = 'auto';
    this.element = a;
    const update = () => this.update();
    for (const name of ['play', 'pause', 'playing', 'ended', 'canplay', 'seeked', 'loadeddata']) {
      // Flags change before update runs, so the published state already has them. readyState 3
      // means there is data beyond the current position; a seeked or loadeddata below that leaves
      // waiting set, and the state stays buffering.
      a.addEventListener(name, () => {
        if (name === 'play') this.wantPlaying = true;
        // The element drops its play intent at the end of the media; the player keeps it.
        else if (name === 'pause') this.wantPlaying = a.ended && this.wantPlaying;
        else if (a.readyState >= 3) this.waiting = false;
        update();
      });
    }
    a.addEventListener('waiting', () => {
      this.waiting = true;
      update();
    });
    a.addEventListener('seeking', () => {
      this.waiting = true;
      update();
    });
    a.addEventListener('timeupdate', () => {
      if (!this.disposed) this.positionStream.add(this.position);
    });
    a.addEventListener('durationchange', () => this.emitDuration());
    a.addEventListener('progress', () => this.emitBuffered());
    a.addEventListener('ratechange', () => {
      if (!this.disposed) this.speedStream.add(a.playbackRate);
    });
    a.addEventListener('error', () => {
      const e = a.error;
      this.reportError(e?.code ?? 0, e?.message || 'playback failed');
    });
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  get processingState(): AudioProcessingState {
    // The order decides. Loading hides whatever the element says about the new source, and ended
    // comes before the readyState test because media at its end has no further data: ended with
    // readyState 2 is completed, not buffering.
    const a = this.element;
    if (this.loading) return 'loading';
    if (!this.loaded) return 'idle';
    if (a.ended) return 'completed';
    if (this.waiting || a.readyState < 3) return 'buffering';
    return 'ready';
  }

  get position(): number {
    return this.element.currentTime * 1000;
  }

  get duration(): number | null {
    const d = this.element.duration;
    // The element's duration is NaN before the metadata and Infinity for an unbounded stream; both
    // become null. 90.5 s becomes 90500.
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  get speed(): number {
    return this.element.playbackRate;
  }

  get volume(): number {
    return this.element.volume;
  }

  private update(): void {
    if (this.disposed) return;
    const next: AudioPlayerState = {
      processingState: this.processingState,
      playing: this.wantPlaying,
    };
    if (
      next.processingState === this.lastState.processingState &&
      next.playing === this.lastState.playing
    ) {
      return;
    }
    this.lastState = next;
    this.stateStream.add(next);
  }

  private emitDuration(): void {
    if (this.disposed) return;
    const d = this.duration;
    if (d === this.lastDuration) return;
    this.lastDuration = d;
    this.durationStream.add(d);
  }

  private emitBuffered(): void {
    if (this.disposed) return;
    const b = this.element.buffered;
    // Takes the end of the last range only: ranges of 0 to 10 s and 30 to 40 s give 40000.
    this.bufferedPositionStream.add(b.length > 0 ? b.end(b.length - 1) * 1000 : 0);
  }

  private reportError(code: number, message: string): void {
    if (this.disposed) return;
    // A failure during a load goes to that load through failLoad as well as to the listeners of
    // errorStream.
    this.failLoad?.(new Error(message));
    this.errorStream.add({ code, message });
  }

  async setAudioSource(source: AudioSource, startMs: number | null): Promise<void> {
    if (this.disposed) throw new Error('The audio player is disposed.');
    this.detach();
    this.loaded = false;
    this.loading = true;
    this.waiting = false;
    this.wantPlaying = false;
    this.update();
    const a = this.element;
    // Set up before attach, since the metadata or an error can arrive while attach is still
    // awaited.
    const { ready, fail } = metadataLoaded(
      a,
      () => new Error(a.error?.message || 'The media could not be loaded.'),
    );
    this.failLoad = fail;
    try {
      await this.attach(source);
      await ready;
      // Null, 0 and negative starts leave the media at its own beginning; 30000 becomes 30 s.
      if (startMs !== null && startMs > 0) a.currentTime = startMs / 1000;
    } catch (e) {
      this.failLoad = null;
      this.loading = false;
      this.update();
      throw e;
    }
    // Cleared before the last update: processingState tests loading first and would report loading
    // again.
    this.loading = false;
    this.loaded = true;
    this.emitDuration();
    this.update();
  }

  private async attach(source: AudioSource): Promise<void> {
    if (source.kind === 'dash') throw new Error('DASH streams cannot be played here.');
    if ('uri' in source) {
      if (!/^https?:/i.test(source.uri)) {
        throw new Error(`Refused to play "${source.uri}": only http(s) URIs can be streamed.`);
      }
      if (source.kind === 'hls') this.attachHls(source.uri, 'network');
      else this.element.src = this.deps.access.proxyUrl(source.uri, requestHeaders());
      return;
    }
    const rel = pathInside(await this.deps.downloadsDir(), source.filePath);
    if (rel === null) {
      throw new Error(`Refused to play "${source.filePath}": not a file of the downloads folder.`);
    }
    if (source.kind === 'hls') {
      this.attachHls(downloadsHlsUrl(rel), 'file');
      return;
    }
    const bytes = await this.deps.access.readDownload(rel);
    // dispose may have run during the read. A blob URL made now would come after its detach, and
    // nothing would revoke it.
    if (this.disposed) throw new Error('The audio player is disposed.');
    // slice copies just these bytes, so the buffer cannot bring along the rest of a larger one
    // that bytes is a view of.
    this.blobUrl = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    this.element.src = this.blobUrl;
  }

  private attachHls(url: string, from: 'network' | 'file'): void {
    if (!Hls.isSupported()) throw new Error('HLS playback is not supported here.');
    const loader =
      from === 'network'
        ? proxyLoader(this.deps.access, requestHeaders())
        : downloadsLoader(this.deps.access);
    this.hls = attachHls(this.element, url, loader, (message) => this.reportError(0, message));
  }

  private detach(): void {
    this.hls?.destroy();
    this.hls = null;
    const a = this.element;
    // Removing src and calling load empties the element. The blob URL is revoked only after that,
    // when the element no longer uses it.
    a.pause();
    a.removeAttribute('src');
    a.load();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const a = this.element;
    this.wantPlaying = true;
    const started = a.play();
    // Publishes the intent at once; the element's promise settles later and rejects to the caller
    // when playback is refused.
    this.update();
    await started;
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.wantPlaying = false;
    this.element.pause();
    this.update();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.disposed || !this.loaded) return;
    // Negative targets become 0. The new position is sent right away, without waiting for the
    // element's next timeupdate.
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.positionStream.add(this.position);
    this.update();
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.disposed) return;
    this.element.playbackRate = speed;
    this.speedStream.add(speed);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    // The element throws on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // detach makes the element queue events; disposed is set in the same turn, so their listeners
    // find it and leave the closed streams alone.
    this.detach();
    this.disposed = true;
    for (const s of [
      this.stateStream,
      this.errorStream,
      this.positionStream,
      this.durationStream,
      this.speedStream,
      this.bufferedPositionStream,
    ]) {
      s.close();
    }
  }
}
