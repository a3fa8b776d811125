/*
 * Plays a video's sound through one replaceable engine and reports on it through two streams, the
 * playback state and the current item. A start first tears down the previous listening, then opens
 * the URL, obtains the audio session and plays; engine events republish the state along the way.
 * Requests such as play, seek or setSpeed act on the current engine and then publish a fresh
 * snapshot. Start and stop share a generation counter, which lets a start that is still waiting
 * notice that it has been replaced. Position and speed come from the engine once it has opened,
 * and from stored values otherwise.
 */
import { listenTo } from '../../../core/providers';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import { EngineStream } from '../engine/stream';
import type { PlayerStatus } from '../engine/types';
import type { VideoEngine } from '../engine/VideoEngine';
import type { AudioInterruption, AudioSession } from './audioSession';
import { musicConfiguration, obtainBrowserAudioSession } from './audioSession';
import { HtmlAudioPlayer } from './HtmlAudioPlayer';
import { ListenAudioEngine } from './ListenAudioEngine';

type ListenProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

type MediaAction =
  'rewind' | 'play' | 'pause' | 'fastForward' | 'stop' | 'seek' | 'seekForward' | 'seekBackward';

/** A control of the media notification: its label, its standard icon and its action. */
interface ListenControl {
  readonly label: string;
  readonly icon: string;
  readonly action: MediaAction;
}

const control = (label: string, icon: string, action: MediaAction): ListenControl =>
  Object.freeze({ label, icon, action });

const listenControls = {
  rewind: control('Rewind', 'drawable/audio_service_fast_rewind', 'rewind'),
  play: control('Play', 'drawable/audio_service_play_arrow', 'play'),
  pause: control('Pause', 'drawable/audio_service_pause', 'pause'),
  fastForward: control('Fast Forward', 'drawable/audio_service_fast_forward', 'fastForward'),
  stop: control('Stop', 'drawable/audio_service_stop', 'stop'),
} as const;

/**
 * Must keep the same order as pausedControls: the compact indices 0, 1 and 2 pick rewind, pause or
 * play, and fast forward from whichever list is published. Stop stays at index 3, outside the
 * compact set.
 */
const playingControls = Object.freeze([
  listenControls.rewind,
  listenControls.pause,
  listenControls.fastForward,
  listenControls.stop,
]);
const pausedControls = Object.freeze([
  listenControls.rewind,
  listenControls.play,
  listenControls.fastForward,
  listenControls.stop,
]);
const compactIndices = Object.freeze([0, 1, 2]);
const systemActions: ReadonlySet<MediaAction> = new Set<MediaAction>([
  'seek',
  'seekForward',
  'seekBackward',
]);

/** What the media session and the listen page show. Times in milliseconds. */
export interface ListenPlaybackState {
  readonly processingState: ListenProcessingState;
  readonly playing: boolean;
  readonly controls: readonly ListenControl[];
  readonly compactActionIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<MediaAction>;
  /**
   * The position at updateTime, not a running one. While playing, a reader adds the elapsed time
   * multiplied by speed, as heldSeek does.
   */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** Milliseconds since the epoch. */
  readonly updateTime: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
  readonly captioningEnabled: boolean;
  readonly queueIndex: number | null;
}

/**
 * The default argument is evaluated on each call, so updateTime is the moment of creation unless a
 * time is passed in.
 */
function defaultListenPlaybackState(now = scheduler().now()): ListenPlaybackState {
  return {
    processingState: 'idle',
    playing: false,
    controls: [],
    compactActionIndices: null,
    systemActions: new Set(),
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    updateTime: now,
    errorCode: null,
    errorMessage: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
    queueIndex: null,
  };
}

/** The item the media session and the listen page show. */
export interface NowPlayingItem {
  /** The URL being played. */
  readonly id: string;
  readonly title: string;
  /** The episode title. */
  readonly artist: string | null;
  readonly coverUri: string | null;
  /** Milliseconds, or null while unknown. */
  readonly duration: number | null;
  readonly playable: boolean;
}

/**
 * Published in the playback state while the status is an error; LISTEN_OPEN_FAILED is instead the
 * message of the exception a failed start throws.
 */
export const LISTEN_ERROR_MESSAGE = '播放失败，请返回视频后重试';
export const LISTEN_OPEN_FAILED = '无法播放当前视频，请返回视频播放或更换播放源';
/** Rewind and fast-forward step. */
const LISTEN_SKIP_MS = 15_000;
/** Step of a held seek button, once a second. */
const HELD_SEEK_STEP_MS = 10_000;
const HELD_SEEK_PERIOD_MS = 1000;
/** The upper bound of a seek while the duration is unknown. */
const NO_UPPER_BOUND_MS = 9007199254740992;

/** The cover of an item: none when empty or not an absolute URI. */
function coverUriOf(coverUrl: string | null): string | null {
  if (!coverUrl) return null;
  try {
    // Without a base, the URL constructor throws on relative text such as /cover.jpg, and the
    // catch turns that into null. The result is the normalized href, which may differ in form from
    // the input.
    return new URL(coverUrl).href;
  } catch {
    return null;
  }
}

/**
 * Playing and paused both become ready, because the separate playing flag tells them apart; the
 * other statuses pass through under their own names.
 */
function processingStateOf(status: PlayerStatus): ListenProcessingState {
  return status === 'playing' || status === 'paused' ? 'ready' : status;
}

export interface ListenAudioHandlerOptions {
  engineFactory?: () => VideoEngine;
  obtainAudioSession?: () => Promise<AudioSession>;
}

const defaultListenEngineFactory = (): VideoEngine => new ListenAudioEngine(new HtmlAudioPlayer());

/**
 * The one handler of the background audio service: owns at most one audio engine, publishes
 * the playback state and the now-playing item, and answers the media session's requests.
 */
export class ListenAudioHandler {
  /**
   * Seeded with the idle state, which is what lets currentState cast the value without a check
   * before anything has been published.
   */
  readonly playbackState = new EngineStream<ListenPlaybackState>(
    true,
    defaultListenPlaybackState(),
  );
  readonly nowPlaying = new EngineStream<NowPlayingItem | null>(true, null);
  readonly engineFactory: () => VideoEngine;
  private readonly obtainAudioSession: () => Promise<AudioSession>;
  engine: VideoEngine | null = null;
  /**
   * Cancel functions for the engine and audio session listeners of the current listening;
   * stopListening takes the whole list and runs it.
   */
  private subscriptions: (() => void)[] = [];
  storedPosition = 0;
  storedSpeed = 1;
  /**
   * True from a successful open until the next stop. While false, listenPosition and listenSpeed
   * return the stored values, so the requested start position is shown during opening.
   */
  engineActive = false;
  private audioSession: AudioSession | null = null;
  status: PlayerStatus = 'idle';
  /**
   * Set when an interruption begins during playback. A play or pause request clears it, so an
   * explicit choice made during the interruption wins over the automatic resume.
   */
  resumeAfterInterruption = false;
  /**
   * While true, engine status events are recorded as error, so a late paused event cannot hide a
   * failed start.
   */
  errorOverride = false;
  /**
   * Raised by each stop and again by each start. A first start takes 2 (its own stop makes it 1);
   * a stop during opening makes it 3, and the waiting start sees the mismatch.
   */
  listenGeneration = 0;
  private activeSeeker: { stop(): void } | null = null;

  constructor(options: ListenAudioHandlerOptions = {}) {
    this.engineFactory = options.engineFactory ?? defaultListenEngineFactory;
    this.obtainAudioSession = options.obtainAudioSession ?? obtainBrowserAudioSession;
  }

  get currentState(): ListenPlaybackState {
    return this.playbackState.value as ListenPlaybackState;
  }

  get currentItem(): NowPlayingItem | null {
    return this.nowPlaying.value ?? null;
  }

  listenPosition(): number {
    return this.engineActive && this.engine ? this.engine.position : this.storedPosition;
  }

  listenSpeed(): number {
    return this.engineActive && this.engine ? this.engine.rate : this.storedSpeed;
  }

  /**
   * Builds a complete snapshot from the engine and the status. Position and time are taken
   * together so that readers can extrapolate, and the playing flag comes from the engine rather
   * than from the status.
   */
  publishPlaybackState(): void {
    const playing = this.engine?.isPlaying ?? false;
    const failed = this.status === 'error';
    this.playbackState.add({
      processingState: processingStateOf(this.status),
      playing,
      controls: playing ? playingControls : pausedControls,
      compactActionIndices: compactIndices,
      systemActions,
      updatePosition: this.listenPosition(),
      bufferedPosition: 0,
      speed: this.listenSpeed(),
      updateTime: scheduler().now(),
      errorCode: failed ? 1 : null,
      errorMessage: failed ? LISTEN_ERROR_MESSAGE : null,
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
      queueIndex: null,
    });
  }

  /** Starts listening anew; fails when the URL cannot be played. Times in milliseconds. */
  async startListening(
    url: string,
    title: string,
    subtitle: string | null,
    coverUrl: string | null,
    positionMs: number,
    speed: number,
    volume: number,
  ): Promise<void> {
    // Disposes the previous engine before a new one is created, which keeps two engines from
    // sounding at once.
    await this.stopListening();
    const generation = ++this.listenGeneration;
    const current = () => this.listenGeneration === generation;
    const engine = this.engineFactory();
    this.engine = engine;
    this.storedPosition = positionMs;
    this.storedSpeed = speed;
    this.engineActive = false;
    this.errorOverride = false;
    this.nowPlaying.add({
      id: url,
      title,
      artist: subtitle,
      coverUri: coverUriOf(coverUrl),
      duration: null,
      playable: true,
    });
    this.status = 'buffering';
    // Attached before initialize and open, so that errors and durations reported during opening
    // are not missed.
    this.subscriptions.push(
      listenTo(engine.statusStream, (s) => {
        this.status = this.errorOverride ? 'error' : s;
        this.publishPlaybackState();
      }),
      listenTo(engine.positionStream, () => this.publishPlaybackState()),
      listenTo(engine.durationStream, (d) => {
        const item = this.currentItem;
        // Replaces the item with a copy instead of changing it, so listeners receive a new object
        // when the duration becomes known.
        this.nowPlaying.add(item ? { ...item, duration: d } : null);
        this.publishPlaybackState();
      }),
      listenTo(engine.rateStream, () => this.publishPlaybackState()),
    );
    this.publishPlaybackState();
    try {
      await engine.initialize();
      // Repeated after awaits because a stop may have run meanwhile. Returning quietly is enough,
      // since that stop has already taken over this engine for disposal.
      if (!current()) return;
      await engine.open(url, positionMs);
      if (!current()) return;
      // The engine may have reported an error while opening.
      if ((this.status as PlayerStatus) === 'error') throw new Error(LISTEN_OPEN_FAILED);
      this.engineActive = true;
      await engine.setVolume(volume);
      await engine.setRate(speed);
      if (!current()) return;
      // Requested after the open has succeeded, so a URL that cannot be played does not ask for
      // audio focus.
      const session = await this.obtainAudioSession();
      if (!current()) return;
      this.audioSession = session;
      await session.configure(musicConfiguration);
      if (!current()) return;
      this.subscriptions.push(
        listenTo(session.becomingNoisyEventStream, () => void this.pause().catch(() => {})),
        listenTo(session.interruptionEventStream, (e) => this.onInterruption(engine, e)),
      );
      // Refused focus is not a failure: the engine is left paused and a later play asks again. If
      // the listening was replaced while waiting, focus that was granted is handed back.
      const granted = await session.setActive(true);
      if (current()) {
        if (granted) await engine.play();
        else await engine.pause();
      } else if (granted) {
        await session.setActive(false);
      }
    } catch (e) {
      if (current()) {
        // Set before the pause, because the pause may emit a status event that would otherwise
        // overwrite the error.
        this.errorOverride = true;
        this.status = 'error';
        await engine.pause().catch(() => {});
        this.status = 'error';
        this.publishPlaybackState();
      }
      // Rethrown even for a replaced start; in that case just the state change is skipped.
      throw e;
    }
  }

  /** Ends the current listening: the engine is disposed and focus given up. */
  async stopListening(): Promise<void> {
    this.listenGeneration++;
    this.resumeAfterInterruption = false;
    const engine = this.engine;
    // Saved before the engine is dropped, so the state published at the end still carries the last
    // position and speed.
    if (engine && this.engineActive) {
      this.storedPosition = engine.position;
      this.storedSpeed = engine.rate;
    }
    this.engine = null;
    this.engineActive = false;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    // Listeners go before disposal, so events emitted while the engine shuts down do not reach the
    // published state.
    for (const cancel of subscriptions) await cancel();
    if (engine) await engine.dispose();
    const session = this.audioSession;
    if (session) {
      // A failure to release focus is swallowed so that the reset to idle below still happens.
      await session.setActive(false).catch(() => false);
      this.audioSession = null;
    }
    this.status = 'idle';
    this.errorOverride = false;
    this.publishPlaybackState();
    this.nowPlaying.add(null);
  }

  // --- requests of the media session and the listen page ---

  async play(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.resumeAfterInterruption = false;
    const session = this.audioSession;
    // Without focus nothing is played. Before a session has been obtained this check is skipped
    // and the engine plays directly.
    if (session && !(await session.setActive(true))) return;
    // After the end, playback restarts from the beginning.
    if (this.status === 'completed') await engine.seek(0);
    await engine.play();
    this.publishPlaybackState();
  }

  async pause(): Promise<void> {
    this.resumeAfterInterruption = false;
    if (this.engine) await this.engine.pause();
    this.publishPlaybackState();
  }

  stop(): Promise<void> {
    return this.stopListening();
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.engine) await this.engine.setRate(speed);
    this.publishPlaybackState();
  }

  /** Seeks within [0, duration]; without a known duration there is no upper bound. */
  async seek(targetMs: number): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const duration = engine.duration;
    // Fractions are dropped and the target is clamped. With a duration of 120000, a target of
    // 130000 becomes 120000, and a rewind from 9000 gives -6000, which becomes 0.
    const upper = duration >= 0.001 ? Math.trunc(duration) : NO_UPPER_BOUND_MS;
    const target = Math.min(upper, Math.max(0, Math.trunc(targetMs)));
    await engine.seek(target);
    this.publishPlaybackState();
  }

  rewind(): Promise<void> {
    return this.seek(this.listenPosition() - LISTEN_SKIP_MS);
  }

  fastForward(): Promise<void> {
    return this.seek(this.listenPosition() + LISTEN_SKIP_MS);
  }

  /** A media button (headset) press toggles playback. */
  click(): Promise<void> {
    return this.currentState.playing ? this.pause() : this.play();
  }

  /** Next, previous and skip requests do nothing. */
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}

  /** The notification was dismissed. */
  onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  /** The app left the list of recent apps: listening goes on. */
  async onTaskRemoved(): Promise<void> {}

  seekForward(begin: boolean): Promise<void> {
    return this.heldSeek(begin, 1);
  }

  seekBackward(begin: boolean): Promise<void> {
    return this.heldSeek(begin, -1);
  }

  /**
   * Press and release both arrive here, and both end the running seeker first, so two never
   * overlap. A press steps at once and then once per period; without a known duration it does
   * nothing.
   */
  private async heldSeek(begin: boolean, direction: 1 | -1): Promise<void> {
    this.activeSeeker?.stop();
    this.activeSeeker = null;
    const duration = this.currentItem?.duration;
    if (!begin || duration === null || duration === undefined) return;
    let timer: TimerHandle | null = null;
    let stopped = false;
    const step = () => {
      if (stopped) return;
      const s = this.currentState;
      let position = s.updatePosition;
      if (s.playing && s.processingState === 'ready') {
        // Projects the published position to now: 30000 published 500 ms ago at speed 2 gives
        // 31000, so a forward step targets 41000.
        position += (scheduler().now() - s.updateTime) * s.speed;
      }
      const target = Math.min(
        duration,
        Math.max(0, Math.trunc(position) + direction * HELD_SEEK_STEP_MS),
      );
      // Not awaited, and a failure is ignored, so one slow or failed seek does not hold up the
      // next step.
      void this.seek(target).catch(() => {});
      timer = scheduler().setTimeout(step, HELD_SEEK_PERIOD_MS);
    };
    this.activeSeeker = {
      stop: () => {
        stopped = true;
        scheduler().cancel(timer);
      },
    };
    step();
  }

  private onInterruption(engine: VideoEngine, event: AudioInterruption): void {
    if (event.begin) {
      // Read before pausing, as afterwards the answer would be false. The engine is paused
      // directly because the handler's own pause would clear this flag.
      this.resumeAfterInterruption = engine.isPlaying;
      void engine.pause().catch(() => {});
      return;
    }
    // An interruption that ends with kind 'unknown' leaves playback paused.
    if (this.resumeAfterInterruption && event.kind !== 'unknown') {
      this.resumeAfterInterruption = false;
      void this.play().catch(() => {});
    }
  }
}
