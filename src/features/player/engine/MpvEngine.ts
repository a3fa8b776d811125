/*
 * Presents a libmpv player that lives in the host as a VideoEngine. Commands wait for the player
 * promise and then go out through the mpv service; property events come back, are copied into a
 * local mirror, and from there feed the streams, the synchronous getters and the derived status
 * flags. The outcome of creating the player also settles the video controller, whose id decides
 * which events belong to this engine. Commands do not write their result into the mirror, so a new
 * rate or pause shows once the player reports it. Opening is the exception: it primes the mirror
 * for the new media before loading.
 */
import { appLogger } from '../../../core/logging';
import type {
  MpvPlatform,
  MpvPlayerInfo,
  MpvRenderApi,
  MpvServiceEvents,
} from '../../../platform/mpv';
import { readVideoMetadata, type VideoMetadata } from '../info/videoMetadata';
import { EngineLifecycleController, type MethodChannel, videoLifecycleChannel } from './lifecycle';
import { HLS_PROPERTIES, isHlsUrl, mpvSurfaceConfig } from './mpvConfig';
import { EngineStream } from './stream';
import {
  type PlayerHwdecMode,
  type PlayerStatus,
  type PlayerVideoRenderer,
  rendererLabel,
} from './types';
import type { VideoEngine } from './VideoEngine';

const TAG = '[MpvEngine] ';

/** The libmpv video output of one engine: the page shows it through the surface socket. */
export class MpvVideoController {
  private info: MpvPlayerInfo | null = null;
  /**
   * Callers that asked before the outcome was known; settle() empties the list.
   */
  private readonly waiters: ((info: MpvPlayerInfo | null) => void)[] = [];
  /**
   * Kept apart from `info` because null is also a final outcome: it means creation failed, not
   * that it is still running.
   */
  private settled = false;

  /** Resolves with the host player once it exists, or null when it could not be made. */
  ready(): Promise<MpvPlayerInfo | null> {
    if (this.settled) return Promise.resolve(this.info);
    return new Promise((r) => this.waiters.push(r));
  }

  get playerId(): string | null {
    return this.info?.id ?? null;
  }

  get renderApi(): MpvRenderApi | null {
    return this.info?.render ?? null;
  }

  /** @internal */
  settle(info: MpvPlayerInfo | null): void {
    // The first outcome wins, so every caller of ready() gets the same answer.
    if (this.settled) return;
    this.settled = true;
    this.info = info;
    for (const w of this.waiters.splice(0)) w(info);
  }
}

/** Process-wide: the engine whose handler receives the lifecycle channel's calls. */
let lifecycleOwner: MpvEngine | null = null;

/**
 * Last reported values under mpv's own property names and in mpv's units: times are seconds here
 * and become milliseconds in the getters and streams. Null means nothing usable has been reported.
 */
interface Mirror {
  'time-pos': number | null;
  duration: number | null;
  pause: boolean;
  'core-idle': boolean;
  'paused-for-cache': boolean;
  'eof-reached': boolean;
  'demuxer-cache-time': number | null;
  speed: number;
  volume: number;
  'video-params': Record<string, unknown> | null;
  'track-list': Record<string, unknown>[];
  /**
   * Null until the first open; open() fills it in ahead of the player's own report, and the status
   * flags all stay false without it.
   */
  path: string | null;
}

/**
 * Turns anything but a finite number into null, so NaN, Infinity and text never reach the
 * arithmetic or the streams.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export interface MpvEngineOptions {
  /** The host's libmpv service; null when the platform has none. */
  platform: MpvPlatform | null;
  /**
   * Replaces the shared lifecycle channel when given.
   */
  channel?: MethodChannel;
}

/** The engine over libmpv; the player lives in the host, this object mirrors its state. */
export class MpvEngine implements VideoEngine {
  readonly statusStream = new EngineStream<PlayerStatus>(true, 'idle');
  readonly videoControllerStream = new EngineStream<unknown>(true);
  readonly positionStream = new EngineStream<number>(false);
  readonly durationStream = new EngineStream<number>(false);
  readonly bufferStream = new EngineStream<number>(false);
  readonly rateStream = new EngineStream<number>(false);
  readonly videoController = new MpvVideoController();
  readonly lifecycle: EngineLifecycleController;
  private disposed = false;
  private readonly mirror: Mirror = {
    'time-pos': null,
    duration: null,
    pause: false,
    'core-idle': true,
    'paused-for-cache': false,
    'eof-reached': false,
    'demuxer-cache-time': null,
    speed: 1,
    volume: 100,
    'video-params': null,
    'track-list': [],
    path: null,
  };
  /** Between an open and the first position of the new media. */
  private loading = false;
  /**
   * The flags as last computed; updateFlags() compares against them to emit on changes only.
   */
  private flags = { playing: false, buffering: false, completed: false };
  /**
   * A failed creation resolves to null instead of rejecting, so whoever awaits this tests for null
   * and needs no catch.
   */
  private readonly player: Promise<MpvPlayerInfo | null>;
  private readonly unlisten: () => void;
  private readonly channel: MethodChannel;
  /** Last error text reported by the player. */
  lastError: string | null = null;

  constructor(
    readonly hwdecMode: PlayerHwdecMode,
    readonly renderer: PlayerVideoRenderer,
    options: MpvEngineOptions,
  ) {
    const config = mpvSurfaceConfig(hwdecMode, renderer);
    const mpv = options.platform;
    this.channel = options.channel ?? videoLifecycleChannel;
    // Subscribing comes before the player is requested. Events that arrive before the controller
    // is settled match no id and are dropped.
    this.unlisten = mpv ? mpv.on(this.events()) : () => {};
    this.player = (async () => {
      // Thrown inside the async function, so a missing platform ends in the same failure branch as
      // a refused or failed creation.
      if (!mpv) throw new Error('libmpv is not available on this platform');
      const a = await mpv.service.availability();
      if (!a.available) throw new Error(a.reason ?? 'libmpv is not available');
      return mpv.service.create(config);
    })().then(
      (info) => {
        // Settled before the promise resolves: by the time a waiting open() continues, the id
        // filter already accepts this player's events.
        this.videoController.settle(info);
        return info;
      },
      (e) => {
        this.videoController.settle(null);
        this.lastError = (e as Error).message;
        appLogger.error(`${TAG}Failed to create the player: ${this.lastError}`, e);
        return null;
      },
    );
    // The creation code above uses the local `mpv`; the methods read this field only after
    // awaiting `player`, so assigning it this late is early enough.
    this.mpv = mpv;
    this.videoControllerStream.add(this.videoController);
    appLogger.info(
      `${TAG}Created: renderer ${rendererLabel(renderer)}, hwdec ${config.hwdec}, hardware acceleration ${config.hardwareAcceleration}`,
    );
    this.lifecycle = new EngineLifecycleController({
      isPlaying: () => this.isPlaying,
      resume: () => this.play(),
      // Goes to setPause() and not pause(), because pause() clears the resume memory that the
      // lifecycle controller holds.
      pause: () => this.setPause(true),
    });
    // The newest engine takes over the lifecycle calls; dispose() checks this owner before it
    // removes the handler.
    lifecycleOwner = this;
    this.channel.setMethodCallHandler((method) => this.onLifecycleCall(method));
  }

  private readonly mpv: MpvPlatform | null;

  private events(): Partial<MpvServiceEvents> {
    // playerId is null until creation succeeds, and null equals no id.
    const mine = (id: string) => id === this.videoController.playerId;
    return {
      onProperty: (id, name, value) => {
        if (mine(id)) this.onProperty(name, value);
      },
      onEndFile: (id, reason, error) => {
        // Other reasons for a file's end are ignored here; reaching the end normally shows through
        // 'eof-reached'.
        if (!mine(id) || reason !== 'error') return;
        this.onError(error ?? 'playback failed');
      },
      onCrashed: (id, error) => {
        if (mine(id)) this.onError(`player stopped: ${error}`);
      },
    };
  }

  /**
   * Stores the value first, then streams it, then recomputes the flags. A null time is stored but
   * not streamed, so listeners keep their last number: 12.5 is sent as 12500, null is not sent.
   */
  private onProperty(name: string, value: unknown): void {
    if (this.disposed) return;
    const m = this.mirror;
    switch (name) {
      case 'time-pos': {
        m['time-pos'] = num(value);
        if (m['time-pos'] !== null) {
          // Any number ends loading, 0 included, since the test is against null.
          this.loading = false;
          this.positionStream.add(m['time-pos'] * 1000);
        }
        break;
      }
      case 'duration':
        m.duration = num(value);
        if (m.duration !== null) this.durationStream.add(m.duration * 1000);
        break;
      case 'demuxer-cache-time':
        m['demuxer-cache-time'] = num(value);
        if (m['demuxer-cache-time'] !== null) this.bufferStream.add(m['demuxer-cache-time'] * 1000);
        break;
      case 'speed':
        m.speed = num(value) ?? 1;
        this.rateStream.add(m.speed);
        break;
      case 'volume':
        m.volume = num(value) ?? 100;
        break;
      case 'pause':
      case 'core-idle':
      case 'paused-for-cache':
      case 'eof-reached':
        // Everything except a literal true counts as false, including a property that has become
        // unavailable.
        m[name] = value === true;
        break;
      case 'video-params':
        m['video-params'] =
          value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
        break;
      case 'track-list':
        m['track-list'] = Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
        break;
      case 'path':
        m.path = typeof value === 'string' ? value : null;
        break;
      default:
        // Returns past updateFlags(): a property outside the mirror cannot change a flag.
        return;
    }
    this.updateFlags();
  }

  /** Player events to status, each flag change by the table of the engine. */
  private updateFlags(): void {
    const m = this.mirror;
    // Means playback is wanted and not finished, so it can be true while buffering.
    const playing = m.path !== null && !m.pause && !m['eof-reached'];
    // Loading counts only when not paused; a stall for the cache counts in either case.
    const buffering = m.path !== null && (m['paused-for-cache'] || (this.loading && !m.pause));
    const completed = m.path !== null && m['eof-reached'];
    const prev = this.flags;
    this.flags = { playing, buffering, completed };
    // Opening while unpaused makes playing and buffering true together, and only 'buffering' is
    // emitted. The first position then clears loading, and 'playing' follows from the end of
    // buffering.
    if (buffering && !prev.buffering) this.emit('buffering');
    // While buffering, the playing flag's change shows once buffering ends.
    if (playing !== prev.playing && !buffering) this.emit(playing ? 'playing' : 'paused');
    if (!buffering && prev.buffering) this.emit(playing ? 'playing' : 'paused');
    // Comes last so that it stands as the final status: at the end of a file playing turns false,
    // which emits 'paused', and then 'completed'.
    if (completed && !prev.completed) this.emit('completed');
  }

  private onError(text: string): void {
    if (this.disposed) return;
    this.lastError = text;
    // No first position is expected after an error, so loading must not keep the engine buffering.
    this.loading = false;
    appLogger.error(`${TAG}${text}`);
    this.emit('error');
  }

  private emit(status: PlayerStatus): void {
    if (!this.statusStream.closed) this.statusStream.add(status);
  }

  /**
   * Holds a command until the player exists, so one issued right after construction is delayed and
   * not lost. Answers null without calling `fn` when creation failed or the engine was disposed
   * meanwhile; a rejection from `fn` passes to the caller.
   */
  private async withPlayer<T>(fn: (id: string, mpv: MpvPlatform) => Promise<T>): Promise<T | null> {
    const info = await this.player;
    if (!info || !this.mpv || this.disposed) return null;
    return fn(info.id, this.mpv);
  }

  // --- VideoEngine ---

  get position(): number {
    return (this.mirror['time-pos'] ?? 0) * 1000;
  }

  get duration(): number {
    return (this.mirror.duration ?? 0) * 1000;
  }

  get isPlaying(): boolean {
    return this.flags.playing;
  }

  get rate(): number {
    return this.mirror.speed;
  }

  get volume(): number {
    return this.mirror.volume;
  }

  get currentUrl(): string | null {
    return this.mirror.path;
  }

  /**
   * Prefers dw and dh, which include the pixel aspect: 720x576 shown as 1024x576 gives 1.78, not
   * 1.25. Each falls back to w or h on its own, then the first video track's size is tried. A zero
   * height is refused to avoid dividing by it.
   */
  get aspectRatio(): number | null {
    const vp = this.mirror['video-params'];
    const w = num(vp?.dw) ?? num(vp?.w);
    const h = num(vp?.dh) ?? num(vp?.h);
    if (w !== null && h !== null && h > 0) return w / h;
    const track = this.mirror['track-list'].find((t) => t.type === 'video');
    const tw = num(track?.['demux-w']);
    const th = num(track?.['demux-h']);
    if (tw !== null && th !== null && th > 0) return tw / th;
    return null;
  }

  /**
   * Nothing to do, as the constructor already starts creating the player.
   */
  async initialize(): Promise<void> {}

  async open(url: string, startMs: number | null = null): Promise<void> {
    this.lifecycle.clearResumeMemory();
    // Sent before waiting for the player, so the page leaves the old status even when creation is
    // slow.
    this.emit('idle');
    const info = await this.player;
    if (!info || !this.mpv) {
      // Creation left its reason in lastError, so the open reports that cause where there is one.
      this.onError(this.lastError ?? 'libmpv is not available');
      return;
    }
    if (this.disposed) return;
    const { service } = this.mpv;
    // Awaited one by one before the load, so they are in place when the stream opens. A failure
    // skips the remaining ones and is logged, but the open goes on.
    if (isHlsUrl(url)) {
      try {
        for (const [name, value] of HLS_PROPERTIES) {
          await service.setProperty(info.id, name as never, value);
        }
        appLogger.info(`${TAG}HLS optimization properties applied`);
      } catch (e) {
        appLogger.error(`${TAG}Failed to apply HLS properties`, e, (e as Error)?.stack);
      }
    }
    // dispose() may have run during the awaits above.
    if (this.disposed) return;
    // Clears what the previous media left, so its position and end flag are not taken for the new
    // one's. `loading` must be set before updateFlags() for 'buffering' to be emitted; if the
    // mirror still says paused, that waits for the player to report otherwise.
    this.mirror.path = url;
    this.mirror['time-pos'] = null;
    this.mirror['eof-reached'] = false;
    this.loading = true;
    this.updateFlags();
    // mpv keeps its pause state across files, so a player paused earlier would load the new one
    // without playing.
    await service.setProperty(info.id, 'pause', 'no');
    // 5000 becomes 5 seconds; null, 0 and negative values all become null, meaning no start
    // position.
    const start = startMs !== null && startMs > 0 ? startMs / 1000 : null;
    await service.load(info.id, url, start);
  }

  async play(): Promise<void> {
    await this.setPause(false);
  }

  /**
   * Clears the resume memory first, which sets a requested pause apart from one made by the
   * lifecycle controller.
   */
  async pause(): Promise<void> {
    this.lifecycle.clearResumeMemory();
    await this.setPause(true);
  }

  private async setPause(paused: boolean): Promise<void> {
    await this.withPlayer((id, mpv) => mpv.service.setProperty(id, 'pause', paused ? 'yes' : 'no'));
  }

  async seek(positionMs: number): Promise<void> {
    await this.withPlayer((id, mpv) => mpv.service.seek(id, positionMs / 1000));
  }

  async setRate(rate: number): Promise<void> {
    await this.withPlayer((id, mpv) => mpv.service.setProperty(id, 'speed', String(rate)));
  }

  async setVolume(volume: number): Promise<void> {
    await this.withPlayer((id, mpv) => mpv.service.setProperty(id, 'volume', String(volume)));
  }

  // --- mpv's own operations ---

  /** Shader file paths joined with ":", or null / "" to clear the chain. */
  async setGlslShader(list: string | null): Promise<void> {
    const info = await this.player;
    if (!info || !this.mpv) {
      appLogger.warning(`${TAG}Shader change ignored: there is no libmpv player`);
      return;
    }
    // Only warns: the list is still passed on below. Clearing the chain gives no warning.
    if (info.render !== 'opengl' && list) {
      appLogger.warning(
        `${TAG}Shaders apply only on the OpenGL surface (this one is ${info.render})`,
      );
    }
    if (this.disposed) return;
    await this.mpv.service.setShaders(info.id, list ? list : null);
  }

  /** The current frame as PNG bytes, or null without a frame. */
  async captureFrame(): Promise<Uint8Array | null> {
    return (await this.withPlayer((id, mpv) => mpv.service.screenshot(id))) ?? null;
  }

  /** The playing stream's facts; never fails. */
  readVideoMetadata(): Promise<VideoMetadata> {
    return readVideoMetadata(this);
  }

  /** Reads any libmpv property (video information). */
  async getProperty(name: string): Promise<unknown> {
    return this.withPlayer((id, mpv) => mpv.service.getProperty(id, name));
  }

  /** Render API of the surface once known: OpenGL (shaders apply), "sw", or none. */
  async renderApi(): Promise<MpvRenderApi | null> {
    return (await this.player)?.render ?? null;
  }

  private async onLifecycleCall(method: string): Promise<void> {
    if (this.disposed) return;
    switch (method) {
      case 'onConfigurationChanged':
        await this.lifecycle.onConfigurationChanged();
        break;
      case 'onActivityPause':
        await this.lifecycle.onActivityPause();
        break;
      case 'onActivityResume':
        await this.lifecycle.onActivityResume();
        break;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call returns at once and an open() still waiting
    // stops at its next check.
    this.disposed = true;
    this.lifecycle.dispose();
    // When a newer engine has taken over, the handler is its own and must stay.
    if (lifecycleOwner === this) {
      lifecycleOwner = null;
      this.channel.setMethodCallHandler(null);
    }
    this.statusStream.close();
    this.videoControllerStream.close();
    this.positionStream.close();
    this.durationStream.close();
    this.bufferStream.close();
    this.rateStream.close();
    this.unlisten();
    // A player that arrives after this point is destroyed where it arrives.
    const info = await this.player;
    // Waiting for `player` covers a dispose during creation. A failing destroy is swallowed so
    // that dispose() still completes.
    if (info && this.mpv) await this.mpv.service.destroy(info.id).catch(() => {});
  }
}
