/*
 * Lets an audio player serve as a VideoEngine. Commands pass down to the player, with the volume
 * rescaled, and its state events come back as statuses. open turns the URL into a source and
 * clears the error latch; a player error, a failed open and a failed play all meet in
 * onPlayerError, which sets the latch so that later state events cannot cover the error. Repeated
 * statuses are filtered on their way out.
 */
import { appLogger } from '../../../core/logging';
import { type Subscribable, unsubscriberOf } from '../../../core/providers';
import { distinctStream, EngineStream } from '../engine/stream';
import type { PlayerStatus } from '../engine/types';
import type { VideoEngine } from '../engine/VideoEngine';
import type { AudioPlayer, AudioPlayerState, AudioSource, AudioSourceKind } from './audioPlayer';

/** The source kind of a URI or path: ".mpd" is DASH, ".m3u8" HLS, in any case. */
function kindOf(...parts: string[]): AudioSourceKind {
  const lower = parts.map((p) => p.toLowerCase());
  // DASH is looked for in every part before HLS, so a .m3u8 path with a .mpd fragment is dash.
  if (lower.some((p) => p.endsWith('.mpd'))) return 'dash';
  if (lower.some((p) => p.endsWith('.m3u8'))) return 'hls';
  return 'progressive';
}

/** Percent-decodes `text`; a malformed escape leaves it as it is. */
function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The player's source of a URL; a text without a scheme is a local file path. */
export function audioSourceOf(url: string): AudioSource {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      // Not a URI after all: a path.
    }
    if (u) {
      // The query plays no part in the kind, as pathname leaves it out. /play#x.m3u8 has no
      // extension in its path, but the fragment makes it hls.
      const path = decodedOrRaw(u.pathname);
      const kind = kindOf(path, u.hash.slice(1));
      if (u.protocol === 'file:') return { kind, filePath: path };
      return { kind, uri: u.href };
    }
  }
  // Only the text before the first ? or # decides the kind, while filePath keeps the whole text.
  return { kind: kindOf(url.split(/[?#]/)[0]), filePath: url };
}

/** The engine status of a player state event. */
function mapPlayerState(state: AudioPlayerState): PlayerStatus {
  switch (state.processingState) {
    case 'idle':
      return 'idle';
    case 'loading':
    case 'buffering':
      return 'buffering';
    case 'ready':
      return state.playing ? 'playing' : 'paused';
    case 'completed':
      return 'completed';
  }
}

function mapped<T, R>(source: Subscribable<T>, fn: (v: T) => R): Subscribable<R> {
  return {
    subscribe(observer) {
      return source.subscribe({
        next: (v) => observer.next(fn(v)),
        error: (e) => observer.error(e),
        complete: () => observer.complete(),
      });
    },
  };
}

/** The audio-only engine of listen mode, over the platform's audio player. */
export class ListenAudioEngine implements VideoEngine {
  private readonly status = new EngineStream<PlayerStatus>(true, 'idle');
  /**
   * status takes repeats, such as loading followed by buffering, which both map to buffering;
   * subscribers see one.
   */
  readonly statusStream: Subscribable<PlayerStatus> = distinctStream(this.status);
  readonly positionStream: Subscribable<number>;
  readonly durationStream: Subscribable<number>;
  readonly rateStream: Subscribable<number>;
  readonly bufferStream: Subscribable<number>;
  /**
   * There is no picture: a subscriber gets null and completion at once, inside subscribe.
   */
  readonly videoControllerStream: Subscribable<unknown> = {
    subscribe(observer) {
      observer.next(null);
      observer.complete();
      return () => {};
    },
  };
  readonly videoController = null;
  readonly aspectRatio = null;
  private subscriptions: (() => void)[];
  private disposed = false;
  private errored = false;
  private url: string | null = null;

  constructor(readonly player: AudioPlayer) {
    this.positionStream = player.positionStream;
    // An unknown duration becomes 0 before repeats are dropped, so null followed by 0 is one
    // value.
    this.durationStream = distinctStream(mapped(player.durationStream, (d) => d ?? 0));
    this.rateStream = player.speedStream;
    this.bufferStream = distinctStream(player.bufferedPositionStream);
    // The field initialisers have already built status, which is needed at once if the player
    // sends its current state on subscription.
    this.subscriptions = [
      unsubscriberOf(
        player.stateStream.subscribe({
          next: (s) => this.onPlayerState(s),
          error: (e) => this.onPlayerError(e),
          complete: () => {},
        }),
      ),
      unsubscriberOf(
        player.errorStream.subscribe({
          next: (e) => this.onPlayerError(new Error(`${e.code}: ${e.message}`)),
          error: (e) => this.onPlayerError(e),
          complete: () => {},
        }),
      ),
    ];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private onPlayerState(state: AudioPlayerState): void {
    if (this.errored) return;
    this.status.add(mapPlayerState(state));
  }

  /** A playback error, a failed open or a failed play: latched until the next open. */
  onPlayerError(error: unknown): void {
    // A load or play can still fail after dispose; the closed status stream must not get that
    // error.
    if (this.disposed) return;
    appLogger.warning(`ListenAudioEngine: playback error: ${error}`, error);
    this.errored = true;
    this.status.add('error');
  }

  get position(): number {
    return this.player.position;
  }

  get duration(): number {
    return this.player.duration ?? 0;
  }

  get rate(): number {
    return this.player.speed;
  }

  get volume(): number {
    return this.player.volume * 100;
  }

  get isPlaying(): boolean {
    if (this.errored) return false;
    // The player may keep playing true at the end of the media, so completion is tested as well.
    return this.player.playing && this.player.processingState !== 'completed';
  }

  get currentUrl(): string | null {
    return this.url;
  }

  async initialize(): Promise<void> {}

  async open(url: string, startMs: number | null = null): Promise<void> {
    if (this.disposed) return;
    this.url = url;
    // Must precede setAudioSource: onPlayerState drops the events of the new load while the latch
    // is set.
    this.errored = false;
    this.status.add('buffering');
    try {
      await this.player.setAudioSource(audioSourceOf(url), startMs ?? null);
    } catch (e) {
      this.onPlayerError(e);
      throw e;
    }
  }

  async play(): Promise<void> {
    if (this.disposed || this.errored) return;
    // The player's play may only settle when playback stops: not waited for.
    this.player.play().catch((e) => this.onPlayerError(e));
  }

  async pause(): Promise<void> {
    await this.player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  async setRate(rate: number): Promise<void> {
    await this.player.setSpeed(rate);
  }

  async setVolume(volume: number): Promise<void> {
    // Volume is 0 to 100 here and 0 to 1 in the player: 40 becomes 0.4, 150 becomes 1.
    await this.player.setVolume(Math.min(1, Math.max(0, volume / 100)));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call returns at once. The subscriptions go before
    // the player is disposed, so nothing it sends while closing becomes a status.
    this.disposed = true;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    await this.player.dispose();
    this.status.close();
  }
}
