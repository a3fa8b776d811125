/**
 * The open-URL road of one player view: `playUrl`, the one entry through which every URL
 * reaches the engine; the error state of a failed open; the one automatic engine fallback for
 * a failed URL (`retryWithFallbackEngine`); and the Anime4K shaders applied after an open.
 * Opens on one engine run one after another, and every step drops out once a newer request,
 * an engine switch or a disposal has overtaken it.
 */
import { appLogger } from '../../../core/logging';
import { scheduler } from '../../../core/time/scheduler';
import { MpvEngine } from '../engine/MpvEngine';
import {
  anime4KSettingsProvider,
  clearNullableState,
  effectiveVideoEngineProvider,
  toggleVideoEngine,
  videoEngineRuntimeFallbackProvider,
  videoEngineSettingsProvider,
} from '../engine/providers';
import { type Anime4KMode, engineLabel } from '../engine/types';
import type { VideoEngine } from '../engine/VideoEngine';
import { anime4KServiceProvider } from '../shaders/anime4k';
import {
  currentOpenGeneration,
  logPlaybackEvent,
  type PlayerSessionContext,
  raiseOpenGeneration,
} from './playerSessionContext';
import { currentPlayingUrlProvider } from './playerViewModel';
import { playerOpenErrorProvider } from './playerViewState';

export type PlayerOpeningContext = Pick<
  PlayerSessionContext,
  | 'container'
  | 'instanceId'
  | 'params'
  | 'mounted'
  | 'engine'
  | 'uiState'
  | 'viewModel'
  | 'currentPlayingUrl'
  | 'isRouteActive'
  | 'isRequestCurrent'
  | 'describePlaybackState'
  | 'infoToast'
  | 'errorToast'
>;

/** What an open asks of the progress and auto-play parts on its way. */
export interface PlayerOpeningSteps {
  /** The start of `url` from the local progress record, or null. */
  localResumeStart(url: string): Promise<number | null>;
  /** After an open from the start: the seek to the server's time, when usable. */
  restoreRemoteProgress(generation: number, engine: VideoEngine, url: string): Promise<void>;
  /** A new request for `url`: this view's auto-play guard goes when it aims elsewhere. */
  releaseAutoPlayGuardForUrl(url: string): void;
}

export interface PlayUrlOptions {
  startMs?: number | null;
  rate?: number | null;
  force?: boolean;
}

/** The last open started on each engine; opens on one engine run one after another. */
const engineOpenChain = new WeakMap<VideoEngine, Promise<void>>();

export class PlayerOpening {
  lastRequestedUrl: string | null = null;
  lastRequestGeneration: number | null = null;
  fallbackTriedUrl: string | null = null;
  isRetryingWithFallback = false;
  /** The request during whose open the engine reported "error" and no fallback took over. */
  private errorDuringOpen: number | null = null;
  /** The last request ignored on a covered route, with the open generation it came in. */
  private ignoredWhileCovered: { url: string; options: PlayUrlOptions; generation: number } | null =
    null;

  constructor(
    private readonly ctx: PlayerOpeningContext,
    private readonly steps: PlayerOpeningSteps,
  ) {}

  private setError(text: string | null): void {
    this.ctx.container.read(playerOpenErrorProvider(this.ctx.instanceId).notifier).set(text);
  }

  async playUrl(url: string, options: PlayUrlOptions = {}): Promise<void> {
    const ctx = this.ctx;
    const force = options.force ?? false;
    if (!ctx.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring _playUrl on inactive route. nextUrl=${url}, ${ctx.describePlaybackState()}`,
      );
      if (ctx.mounted) {
        this.ignoredWhileCovered = { url, options, generation: currentOpenGeneration() };
      }
      return;
    }
    this.ignoredWhileCovered = null;
    const current = ctx.currentPlayingUrl;
    if (url !== current) {
      this.fallbackTriedUrl = null;
      clearNullableState(ctx.container.read(videoEngineRuntimeFallbackProvider.notifier));
    }
    const engine = ctx.engine;
    if (ctx.uiState.isLoadingUrl && !force && url === this.lastRequestedUrl) return;
    if (!force && url === current && engine.isPlaying) return;

    const G = raiseOpenGeneration();
    this.lastRequestedUrl = url;
    this.lastRequestGeneration = G;
    this.errorDuringOpen = null;
    this.steps.releaseAutoPlayGuardForUrl(url);
    appLogger.info(
      `Player: _playUrl start, nextUrl=${url}, currentUrl=${current}, ${ctx.describePlaybackState()}`,
    );
    ctx.viewModel.beginLoadingUrl();
    this.setError(null);

    const finish = () => {
      if (ctx.mounted && this.lastRequestGeneration === G) {
        ctx.viewModel.endLoadingUrl();
        appLogger.info(`Player: _playUrl done, loadedUrl=${url}, ${ctx.describePlaybackState()}`);
      }
    };

    let startMs = options.startMs ?? null;
    let foundStart = false;
    if (startMs === null && !ctx.params.isOffline) {
      startMs = await this.steps.localResumeStart(url);
      foundStart = startMs !== null;
    }
    const given = options.startMs !== null && options.startMs !== undefined;

    try {
      if (!ctx.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      ctx.container.read(currentPlayingUrlProvider.notifier).set(url);
      const rate = options.rate ?? engine.rate;
      const previous = engineOpenChain.get(engine) ?? Promise.resolve();
      const turn = previous.then(async () => {
        if (ctx.isRequestCurrent(G, engine)) await engine.open(url, startMs);
      });
      engineOpenChain.set(
        engine,
        turn.catch(() => {}),
      );
      await turn;
      if (!ctx.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      if (rate !== 1.0) {
        await engine.setRate(rate);
        if (!ctx.isRequestCurrent(G, engine)) {
          finish();
          return;
        }
      }
      await this.applyAnime4KShaders(ctx.container.read(anime4KSettingsProvider), false);
      if (!ctx.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      // An engine that ends a failed open in the status "error" (rather than throwing).
      if (this.errorDuringOpen === G) {
        this.errorDuringOpen = null;
        finish();
        this.showOpenFailure(new Error('播放出错'));
        return;
      }
      if (!foundStart && !given && !ctx.params.isOffline) {
        void this.steps.restoreRemoteProgress(G, engine, url);
      }
      if (foundStart || given) ctx.infoToast('已恢复至上次观看进度');
      logPlaybackEvent(ctx, 'play start');
      finish();
    } catch (e) {
      if (this.errorDuringOpen === G) this.errorDuringOpen = null;
      appLogger.error(`Player: failed to open url ${url}`, e, (e as Error)?.stack);
      if (!ctx.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      let retried = false;
      try {
        retried = await this.retryWithFallbackEngine(engine.position, url, engine.rate, G);
      } finally {
        finish();
      }
      if (!retried) this.showOpenFailure(e);
    }
  }

  /** A failed open that no fallback takes over: an error state and a toast. */
  private showOpenFailure(error: unknown): void {
    if (!this.ctx.mounted) return;
    const text = error instanceof Error ? error.message : String(error);
    this.setError(text);
    this.ctx.errorToast(`播放失败: ${text}`);
  }

  /** The engine reports playing: a failure of the open before it is past. */
  onPlaying(): void {
    this.errorDuringOpen = null;
    this.setError(null);
  }

  /**
   * The view's page is on top again. A request it ignored while covered (a sheet opened over the
   * title page before its episode opened) is made now, unless any view has opened a URL since:
   * the one that covered it plays on.
   */
  reopenIgnoredRequest(): void {
    const ignored = this.ignoredWhileCovered;
    if (!ignored || !this.ctx.isRouteActive()) return;
    this.ignoredWhileCovered = null;
    if (ignored.generation !== currentOpenGeneration()) return;
    appLogger.info(`Player: Opening the request ignored while covered: ${ignored.url}`);
    void this.playUrl(ignored.url, ignored.options).catch(() => {});
  }

  /** The engine reports "error" at `position`: the fallback, or else the error state. */
  async onEngineError(engine: VideoEngine, position: number): Promise<void> {
    const ctx = this.ctx;
    const url = ctx.currentPlayingUrl ?? engine.currentUrl;
    if (!url) return;
    const retried = await this.retryWithFallbackEngine(position, url, engine.rate).catch(
      () => false,
    );
    // A failed open reports itself when it ends; this covers failures during playback.
    const shown = ctx.container.read(playerOpenErrorProvider(ctx.instanceId)) !== null;
    if (!retried && ctx.mounted && !this.isRetryingWithFallback && !shown) {
      if (ctx.uiState.isLoadingUrl) this.errorDuringOpen = this.lastRequestGeneration;
      else this.showOpenFailure(new Error('播放出错'));
    }
  }

  async applyAnime4KShaders(mode: Anime4KMode, showHint = true): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.mounted) return;
    const engine = ctx.engine;
    if (engine instanceof MpvEngine) {
      // A shader failure is the shaders' own: it never counts as a failed open.
      try {
        const service = ctx.container.read(anime4KServiceProvider);
        await service.initAnime4KShaders();
        if (!ctx.mounted || ctx.engine !== engine) return;
        await engine.setGlslShader(service.anime4KShaderList(mode));
      } catch (e) {
        appLogger.error('Player: applying the Anime4K shaders failed', e, (e as Error)?.stack);
        if (showHint || mode !== 'none')
          ctx.errorToast(`Anime4K 着色器加载失败: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    if (mode !== 'none' && showHint) {
      ctx.infoToast('需要在设置中将播放引擎更换为 MPV 才能使用 Anime4K');
    }
  }

  /** The one automatic engine change for a failed URL; answers whether it reopened. */
  async retryWithFallbackEngine(
    position: number,
    url: string,
    rate: number,
    generation: number = currentOpenGeneration(),
  ): Promise<boolean> {
    const ctx = this.ctx;
    if (generation !== currentOpenGeneration()) return false;
    if (
      url !== this.lastRequestedUrl ||
      !ctx.mounted ||
      url === '' ||
      this.isRetryingWithFallback ||
      this.fallbackTriedUrl === url
    ) {
      return false;
    }
    if (ctx.container.read(videoEngineSettingsProvider) !== 'auto') return false;
    const failed = ctx.container.read(effectiveVideoEngineProvider);
    const other = toggleVideoEngine(failed);
    this.isRetryingWithFallback = true;
    this.fallbackTriedUrl = url;
    try {
      const label = engineLabel(other);
      appLogger.warning(`Player: playback failed, retrying with ${label}`);
      ctx.infoToast(`播放异常，正在切换至 ${label}`);
      ctx.container.read(videoEngineRuntimeFallbackProvider.notifier).set(other);
      const g = currentOpenGeneration();
      await new Promise<void>((resolve) => scheduler().setTimeout(resolve, 250));
      if (ctx.isRouteActive() && currentOpenGeneration() === g && url === this.lastRequestedUrl) {
        await this.playUrl(url, {
          startMs: position > 0 ? position : null,
          rate,
          force: true,
        });
        return true;
      }
      return true;
    } finally {
      this.isRetryingWithFallback = false;
    }
  }
}
