import { appLogger } from '../../../core/logging';
import { listenTo, type ProviderContainer, type Subscription } from '../../../core/providers';
import { locale as localeProvider } from '../../../core/theme/appearance';
import { scheduler } from '../../../core/time/scheduler';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '../../../core/ui/appLifecycle';
import { showErrorToast, showInfoToast } from '../../../core/ui/toast';
import {
  currentEpisodeIndexProvider,
  currentEpisodeUrlProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources, preferredSourceIndex } from '../../../domain/title/playSources';
import { authProvider } from '../../auth';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
  currentOfflineUrlProvider,
} from '../../download';
import { PlaybackProgress } from '../data/playbackProgress';
import { playbackProgressRemoteDataSourceProvider } from '../data/playbackProgressRemote';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import { MpvEngine } from '../engine/MpvEngine';
import {
  anime4KSettingsProvider,
  clearNullableState,
  effectiveVideoEngineProvider,
  playerStatusProvider,
  toggleVideoEngine,
  videoEngineProvider,
  videoEngineRuntimeFallbackProvider,
  videoEngineSettingsProvider,
} from '../engine/providers';
import { type Anime4KMode, engineLabel, type PlayerStatus } from '../engine/types';
import type { VideoEngine } from '../engine/VideoEngine';
import { registerListenModeView } from '../listen/listenModeViews';
import { pipManagerProvider, pipStatusProvider } from '../pip/pipManager';
import { anime4KServiceProvider } from '../shaders/anime4k';
import { autoPlayGuardProvider, countdownWindowAction } from './autoPlayGuard';
import { type KeepScreenOnCoordinator, keepScreenOnCoordinator } from './keepScreenOn';
import { playerSettingsProvider } from './playerSettingsProvider';
import {
  currentPlayingUrlProvider,
  type PlayerUiState,
  playerViewModelProvider,
} from './playerViewModel';
import { playerOpenErrorProvider, uiVisibilityProvider } from './playerViewState';

/** The parameters a player view is built with. */
export interface PlayerViewParams {
  url: string | null;
  vodId: number;
  onBack?: () => void;
  isFullscreen: boolean;
  isOffline: boolean;
  title?: string | null;
  episodeTitle?: string | null;
}

/** What the view tells the session about its place on screen. */
export interface PlayerViewHost {
  isMounted(): boolean;
  /** Whether the view's page is the top route of its navigator (true without a page). */
  isTopRoute(): boolean;
}

export interface PlayerSessionOptions {
  lifecycle?: AppLifecycle;
  keepScreenOn?: KeepScreenOnCoordinator;
  infoToast?: (text: string) => void;
  errorToast?: (text: string) => void;
}

export type { PipStatus } from '../pip/pipManager';

import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import type { PipStatus } from '../pip/pipManager';

/** The process-wide counter of open requests; only equality with it matters. */
let openGeneration = 0;
function raiseOpenGeneration(): number {
  openGeneration += 1;
  return openGeneration;
}

/** The last open started on each engine; opens on one engine run one after another. */
const engineOpenChain = new WeakMap<VideoEngine, Promise<void>>();

let lastInstanceMicros = 0;
function newInstanceId(): string {
  let micros = Math.floor(scheduler().now() * 1000);
  if (micros <= lastInstanceMicros) micros = lastInstanceMicros + 1;
  lastInstanceMicros = micros;
  return micros.toString(16);
}

const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);
const nextFrame = (fn: () => void) => scheduler().setTimeout(fn, 0);

/**
 * The logic of one player view: the open-URL road, progress saves and posts, the remote
 * resume, engine switches and fallback, auto-play and the lifecycle reactions. The view calls
 * `start` before its first frame, `afterFirstFrame` after it, `update` on a rebuild and
 * `dispose` when it goes away.
 */
export class PlayerSession {
  readonly instanceId: string;
  params: PlayerViewParams;
  startupResult: Promise<void> = Promise.resolve();
  lastRequestedUrl: string | null = null;
  lastRequestGeneration: number | null = null;
  lastLocalSaveAt = 0;
  lastServerSyncAt = 0;
  historyRecorded = false;
  autoPlayAttemptCount = 0;
  fallbackTriedUrl: string | null = null;
  isRetryingWithFallback = false;
  /** The request during whose open the engine reported "error" and no fallback took over. */
  private errorDuringOpen: number | null = null;

  private positionUnsubscribe: (() => void) | null = null;
  private switchCarry: { position: number; rate: number } | null = null;
  /**
   * Until start-up has looked for the saved episode of a view built without a URL, the title's
   * first episode URL (arriving with its detail, however early) waits: resume chooses the
   * episode, and the waiting one plays only when it finds none.
   */
  private resumePending = false;
  private deferredEpisodeUrl: string | null = null;
  private subscriptionCancels: (() => void)[] = [];
  private keepAlive: Subscription<unknown>[] = [];
  private removeLifecycleObserver: (() => void) | null = null;
  private unregisterListenMode: (() => void) | null = null;
  private disposed = false;
  private readonly lifecycle: AppLifecycle;
  private readonly keepScreenOn: KeepScreenOnCoordinator;
  private readonly infoToast: (text: string) => void;
  private readonly errorToast: (text: string) => void;

  constructor(
    readonly container: ProviderContainer,
    params: PlayerViewParams,
    private readonly host: PlayerViewHost,
    options: PlayerSessionOptions = {},
  ) {
    this.params = params;
    this.lifecycle = options.lifecycle ?? appLifecycle;
    this.keepScreenOn = options.keepScreenOn ?? keepScreenOnCoordinator();
    this.infoToast = options.infoToast ?? showInfoToast;
    this.errorToast = options.errorToast ?? showErrorToast;
    this.instanceId = newInstanceId();
  }

  // --- reads ---

  private get mounted(): boolean {
    return !this.disposed && this.host.isMounted();
  }

  private get engine(): VideoEngine {
    return this.container.read(videoEngineProvider);
  }

  private get viewModel() {
    return this.container.read(playerViewModelProvider(this.instanceId).notifier);
  }

  get uiState(): PlayerUiState {
    return this.container.read(playerViewModelProvider(this.instanceId));
  }

  private get currentPlayingUrl(): string | null {
    return this.container.read(currentPlayingUrlProvider);
  }

  private get selectedEpisodeUrl(): string | null {
    return this.container.read(currentEpisodeUrlProvider(this.params.vodId));
  }

  private get userId(): string | null {
    const auth = this.container.read(authProvider);
    return auth.hasValue && auth.value ? auth.value.id : null;
  }

  private get settings() {
    return this.container.read(playerSettingsProvider);
  }

  private get guard() {
    return this.container.read(autoPlayGuardProvider.notifier);
  }

  isViewMounted(): boolean {
    return this.mounted;
  }

  isRouteActive(): boolean {
    return this.mounted && this.host.isTopRoute();
  }

  isRequestCurrent(generation: number, engine: VideoEngine): boolean {
    return (
      this.mounted &&
      this.isRouteActive() &&
      generation === openGeneration &&
      engine === this.engine
    );
  }

  describePlaybackState(): string {
    const g = this.container.read(autoPlayGuardProvider);
    const task = this.container.read(currentOfflineTaskProvider);
    return (
      `instance=${this.instanceId}, routeActive=${this.isRouteActive()}, guard(active=${g.active}` +
      `, owner=${g.owner}, targetUrl=${g.targetUrl}, targetTask=${g.targetTaskId}` +
      `, loading=${this.uiState.isLoadingUrl}, currentUrl=${this.currentPlayingUrl}` +
      `, currentTask=${task?.taskId ?? null})`
    );
  }

  private offlineTitle(): string {
    return (
      this.container.read(currentOfflineTaskProvider)?.animeTitle ??
      this.params.title ??
      'Offline Video'
    );
  }

  private vodName(): string | null {
    const detail = this.container.read(vodDetailProvider(this.params.vodId));
    return detail.hasValue && detail.value ? detail.value.vodName : null;
  }

  private setError(text: string | null): void {
    this.container.read(playerOpenErrorProvider(this.instanceId).notifier).set(text);
  }

  // --- lifecycle of the view ---

  /** Before the first frame. */
  start(): void {
    // The view's own state and the engine stay alive while the session runs.
    this.keepAlive.push(
      this.container.listen(playerViewModelProvider(this.instanceId), () => {}),
      this.container.listen(playerOpenErrorProvider(this.instanceId), () => {}),
      this.container.listen(videoEngineProvider, () => {}),
      this.container.listen(playerSettingsProvider, () => {}),
      this.container.listen(currentEpisodeUrlProvider(this.params.vodId), () => {}),
    );
    this.removeLifecycleObserver = this.lifecycle.addObserver(this.onLifecycle);
    this.unregisterListenMode = registerListenModeView(this);
    this.resumePending = !this.params.isOffline && this.params.url === null;
    this.startupResult = this.startPlayerSession().catch((e) => {
      appLogger.error('Player: start-up failed', e, (e as Error)?.stack);
    });
    this.recordPlaybackHistory();
  }

  /** After the first frame: the subscriptions of the view. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    const c = this.container;
    const add = (sub: Subscription<unknown>) => this.subscriptionCancels.push(() => sub.close());
    add(
      c.listen(videoEngineProvider, (prev, next) => this.onEngineChange(prev ?? null, next), {
        fireImmediately: true,
      }),
    );
    add(
      c.listen(anime4KSettingsProvider, (_p, mode) => {
        if (this.mounted) void this.applyAnime4KShaders(mode);
      }),
    );
    add(
      c.listen(pipStatusProvider, (prev, next) => {
        this.onPipStatusChange(
          prev?.hasValue ? (prev.value ?? null) : null,
          next.hasValue ? (next.value ?? null) : null,
        );
      }),
    );
    void c.read(pipManagerProvider).initializePip();
    add(
      c.listen(
        playerStatusProvider,
        (prev, next) => {
          // A rebuild for a new engine shows the old engine's status while loading: not news.
          if (next.isLoading) return;
          void this.handleStatusChange(
            prev?.hasValue ? (prev.value ?? null) : null,
            next.hasValue ? (next.value ?? null) : null,
          );
        },
        { fireImmediately: true },
      ),
    );
    if (!this.params.isOffline) {
      add(
        c.listen(currentEpisodeUrlProvider(this.params.vodId), (prev, next) =>
          this.onEpisodeUrlChange(prev ?? null, next),
        ),
      );
    } else {
      add(
        c.listen(currentOfflineUrlProvider, (prev, next) =>
          this.onOfflineUrlChange(prev ?? null, next),
        ),
      );
    }
    add(
      c.listen(authProvider, (_p, next) => {
        if (next.hasValue && next.value) this.recordPlaybackHistory();
      }),
    );
  }

  /** The view was built again with other parameters. */
  update(next: PlayerViewParams): void {
    const previous = this.params;
    this.params = next;
    if (next.url === previous.url || next.url === null) return;
    if (previous.url === null && this.resumePending) {
      this.deferredEpisodeUrl = next.url;
      return;
    }
    if (this.isRouteActive()) {
      nextFrame(() => {
        if (!this.mounted || this.params.url === null) return;
        void this.playUrl(this.params.url).catch(() => {});
      });
    } else {
      appLogger.info(
        `Player: Ignoring url parameter change on inactive route: ${previous.url} -> ${next.url}, ${this.describePlaybackState()}`,
      );
    }
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.lastRequestGeneration === openGeneration) raiseOpenGeneration();
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.unregisterListenMode?.();
    this.unregisterListenMode = null;
    for (const cancel of this.subscriptionCancels) cancel();
    this.subscriptionCancels = [];
    this.saveProgressOnDispose();
    this.disposed = true;
    this.positionUnsubscribe?.();
    this.positionUnsubscribe = null;
    this.keepScreenOn.setHolder(this, false);
    for (const s of this.keepAlive) s.close();
    this.keepAlive = [];
  }

  private readonly onLifecycle = (state: AppLifecycleState) => {
    if (state !== 'resumed') void this.saveProgress(true).catch(() => {});
  };

  // --- reactions ---

  private onEngineChange(previous: VideoEngine | null, next: VideoEngine): void {
    this.positionUnsubscribe?.();
    this.positionUnsubscribe = listenTo(next.positionStream, (p) => this.onPosition(p));
    this.keepScreenOn.setHolder(this, next.isPlaying);
    if (!previous || previous === next) return;
    if (!this.isRouteActive() || this.isRetryingWithFallback) return;
    const generation = raiseOpenGeneration();
    let url = this.params.isOffline
      ? this.container.read(currentOfflineUrlProvider)
      : this.selectedEpisodeUrl;
    if (!url) {
      url = this.uiState.isLoadingUrl ? this.lastRequestedUrl : this.currentPlayingUrl;
    }
    url ??= this.lastRequestedUrl;
    // An engine replaced before it opened anything hands on what the one before it had.
    const carried = previous.currentUrl === null ? this.switchCarry : null;
    const position = carried?.position ?? previous.position;
    if (this.isRetryingWithFallback || !url) return;
    const chosen = url;
    this.switchCarry = { position, rate: carried?.rate ?? previous.rate };
    nextFrame(() => {
      if (!this.mounted || openGeneration !== generation) return;
      const rate = carried?.rate ?? previous.rate;
      this.switchCarry = null;
      void this.playUrl(chosen, { startMs: position, rate, force: true }).catch(() => {});
    });
  }

  private onPosition(position: number): void {
    if (!this.mounted) return;
    this.releaseAutoPlayGuardIfStable(position);
    if (!this.params.isOffline) {
      const now = scheduler().now();
      if (wholeSeconds(now - this.lastLocalSaveAt) > 5) {
        this.lastLocalSaveAt = now;
        void this.saveProgress().catch((e) => appLogger.error('Player: saving progress failed', e));
      }
    }
    this.checkAutoPlayAdvance(position);
  }

  private onEpisodeUrlChange(previous: string | null, next: string | null): void {
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring episode URL change on inactive route: ${previous} -> ${next}, ${this.describePlaybackState()}`,
      );
      return;
    }
    if (next === null) return;
    if (previous === null && this.resumePending) {
      this.deferredEpisodeUrl = next;
      return;
    }
    appLogger.info(
      `Player: Episode URL changed ${previous} -> ${next}, ${this.describePlaybackState()}`,
    );
    void this.playUrl(next).catch(() => {});
  }

  private onOfflineUrlChange(previous: string | null, next: string | null): void {
    if (!this.mounted) return;
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring offline URL change on inactive route: ${previous} -> ${next}, ${this.describePlaybackState()}`,
      );
      return;
    }
    if (next === null) return;
    const task = this.container.read(currentOfflineTaskProvider);
    appLogger.info(
      `Player: Offline URL changed ${previous} -> ${next}, task=${task?.taskId ?? null}, ${this.describePlaybackState()}`,
    );
    void this.playUrl(next).catch(() => {});
  }

  /** Picture-in-picture: danmaku and controls hide while it lasts. */
  onPipStatusChange(previous: PipStatus | null, next: PipStatus | null): void {
    if (!this.mounted || next === null) return;
    const settings = this.container.read(playerSettingsProvider.notifier);
    if (next === 'active') {
      appLogger.info('[VeloPlayer] Entering PiP mode, hiding UI and danmaku');
      this.viewModel.setDanmakuEnabledBeforePip(this.settings.danmakuEnabled);
      this.container.read(uiVisibilityProvider.notifier).hide();
      // Hidden for the duration only: the stored choice stays on (see hideDanmakuForPip).
      settings.hideDanmakuForPip();
    } else if (next === 'inactive' && previous === 'active') {
      appLogger.info('[VeloPlayer] Exiting PiP mode, restoring UI and danmaku');
      this.container.read(uiVisibilityProvider.notifier).show();
      if (this.uiState.danmakuEnabledBeforePip === true) {
        settings.restoreDanmakuAfterPip();
        this.viewModel.clearDanmakuEnabledBeforePip();
      }
    }
  }

  // --- start-up ---

  async startPlayerSession(): Promise<void> {
    try {
      await this.runStartup();
    } finally {
      this.resumePending = false;
      this.deferredEpisodeUrl = null;
    }
  }

  private async runStartup(): Promise<void> {
    const g = openGeneration;
    const current = () => this.mounted && openGeneration === g;
    await this.engine.initialize();
    if (!current()) return;
    if (this.params.url && !this.resumePending) {
      await this.playUrl(this.params.url).catch(() => {});
      return;
    }
    if (!this.params.isOffline) {
      let url = await this.resolveResumeUrl(g);
      if (!current()) return;
      this.resumePending = false;
      if (!url && this.deferredEpisodeUrl !== null)
        url = this.params.url ?? this.selectedEpisodeUrl;
      if (url) {
        await this.playUrl(url).catch(() => {});
        return;
      }
    }
    const playing = this.currentPlayingUrl;
    if (!playing || this.engine.isPlaying) return;
    await this.playUrl(playing).catch(() => {});
  }

  async resolveResumeUrl(g: number): Promise<string | null> {
    if (this.params.isOffline) return null;
    const vodId = this.params.vodId;
    const stale = () => !this.mounted || openGeneration !== g || !this.isRouteActive();
    try {
      const record = await this.container
        .read(playbackProgressRepositoryProvider)
        .getProgress(vodId);
      if (stale()) return null;
      if (!record || record.episodeUrl === '') return null;
      const detail = await this.container.read(vodDetailProvider(vodId).future);
      if (stale()) return null;
      const sources = playSources(detail);
      if (sources.length === 0) return null;
      const preferred = preferredSourceIndex(sources, this.container.read(localeProvider));
      const sourceCtl = this.container.read(currentSourceIndexProvider(vodId).notifier);
      const episodeCtl = this.container.read(currentEpisodeIndexProvider(vodId).notifier);
      const s = record.sourceIndex;
      if (s >= 0 && s < sources.length && (preferred === null || preferred === s)) {
        sourceCtl.selectSource(s);
        if (record.episodeIndex >= 0) episodeCtl.set(record.episodeIndex);
        return record.episodeUrl;
      }
      const index = preferred ?? this.container.read(currentSourceIndexProvider(vodId));
      if (index < 0 || index >= sources.length) return null;
      const episodes = sources[index].episodes;
      // The selection follows the URL chosen here, so the progress of what plays is saved.
      if (this.container.read(currentSourceIndexProvider(vodId)) !== index) {
        sourceCtl.selectSource(index);
      }
      if (record.episodeIndex >= 0 && record.episodeIndex < episodes.length) {
        episodeCtl.set(record.episodeIndex);
        return episodes[record.episodeIndex].url;
      }
      if (episodes.length > 0) {
        episodeCtl.set(0);
        return episodes[0].url;
      }
      return null;
    } catch (e) {
      appLogger.error('Failed to get resume url from history', e);
      return null;
    }
  }

  // --- the open-URL road ---

  async playUrl(
    url: string,
    options: { startMs?: number | null; rate?: number | null; force?: boolean } = {},
  ): Promise<void> {
    const force = options.force ?? false;
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring _playUrl on inactive route. nextUrl=${url}, ${this.describePlaybackState()}`,
      );
      return;
    }
    const current = this.currentPlayingUrl;
    if (url !== current) {
      this.fallbackTriedUrl = null;
      clearNullableState(this.container.read(videoEngineRuntimeFallbackProvider.notifier));
    }
    const engine = this.engine;
    if (this.uiState.isLoadingUrl && !force && url === this.lastRequestedUrl) return;
    if (!force && url === current && engine.isPlaying) return;

    const G = raiseOpenGeneration();
    this.lastRequestedUrl = url;
    this.lastRequestGeneration = G;
    this.errorDuringOpen = null;
    const guard = this.container.read(autoPlayGuardProvider);
    if (
      guard.active &&
      guard.owner === this.instanceId &&
      !this.params.isOffline &&
      guard.targetUrl !== null &&
      url !== guard.targetUrl
    ) {
      appLogger.info(
        `Player: Clearing auto-play guard due to non-target URL switch. nextUrl=${url}, ${this.describePlaybackState()}`,
      );
      this.releaseAutoPlayGuard();
    }
    appLogger.info(
      `Player: _playUrl start, nextUrl=${url}, currentUrl=${current}, ${this.describePlaybackState()}`,
    );
    this.viewModel.beginLoadingUrl();
    this.setError(null);

    const finish = () => {
      if (this.mounted && this.lastRequestGeneration === G) {
        this.viewModel.endLoadingUrl();
        appLogger.info(`Player: _playUrl done, loadedUrl=${url}, ${this.describePlaybackState()}`);
      }
    };

    let startMs = options.startMs ?? null;
    let foundStart = false;
    if (startMs === null && !this.params.isOffline) {
      try {
        const record = await this.container
          .read(playbackProgressRepositoryProvider)
          .getProgress(this.params.vodId);
        if (
          record &&
          record.episodeUrl === url &&
          record.position > 2000 &&
          record.duration > 0 &&
          record.position / record.duration < 0.95
        ) {
          startMs = record.position;
          foundStart = true;
        }
      } catch (e) {
        appLogger.error('Failed to get resume position', e);
      }
    }
    const given = options.startMs !== null && options.startMs !== undefined;

    try {
      if (!this.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      this.container.read(currentPlayingUrlProvider.notifier).set(url);
      const rate = options.rate ?? engine.rate;
      const previous = engineOpenChain.get(engine) ?? Promise.resolve();
      const turn = previous.then(async () => {
        if (this.isRequestCurrent(G, engine)) await engine.open(url, startMs);
      });
      engineOpenChain.set(
        engine,
        turn.catch(() => {}),
      );
      await turn;
      if (!this.isRequestCurrent(G, engine)) {
        finish();
        return;
      }
      if (rate !== 1.0) {
        await engine.setRate(rate);
        if (!this.isRequestCurrent(G, engine)) {
          finish();
          return;
        }
      }
      await this.applyAnime4KShaders(this.container.read(anime4KSettingsProvider), false);
      if (!this.isRequestCurrent(G, engine)) {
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
      if (!foundStart && !given && !this.params.isOffline) {
        void this.restoreRemoteProgress(G, engine, url);
      }
      if (foundStart || given) this.infoToast('已恢复至上次观看进度');
      if (this.params.isOffline) appLogger.info(`Offline video play start: ${this.offlineTitle()}`);
      else {
        const name = this.vodName();
        if (name !== null) appLogger.info(`Video play start: ${name}`);
      }
      finish();
    } catch (e) {
      if (this.errorDuringOpen === G) this.errorDuringOpen = null;
      appLogger.error(`Player: failed to open url ${url}`, e, (e as Error)?.stack);
      if (!this.isRequestCurrent(G, engine)) {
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
    if (!this.mounted) return;
    const text = error instanceof Error ? error.message : String(error);
    this.setError(text);
    this.errorToast(`播放失败: ${text}`);
  }

  async applyAnime4KShaders(mode: Anime4KMode, showHint = true): Promise<void> {
    if (!this.mounted) return;
    const engine = this.engine;
    if (engine instanceof MpvEngine) {
      // A shader failure is the shaders' own: it never counts as a failed open.
      try {
        const service = this.container.read(anime4KServiceProvider);
        await service.initAnime4KShaders();
        if (!this.mounted || this.engine !== engine) return;
        await engine.setGlslShader(service.anime4KShaderList(mode));
      } catch (e) {
        appLogger.error('Player: applying the Anime4K shaders failed', e, (e as Error)?.stack);
        if (showHint || mode !== 'none')
          this.errorToast(`Anime4K 着色器加载失败: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    if (mode !== 'none' && showHint) {
      this.infoToast('需要在设置中将播放引擎更换为 MPV 才能使用 Anime4K');
    }
  }

  /** The one automatic engine change for a failed URL; answers whether it reopened. */
  async retryWithFallbackEngine(
    position: number,
    url: string,
    rate: number,
    generation: number = openGeneration,
  ): Promise<boolean> {
    if (generation !== openGeneration) return false;
    if (
      url !== this.lastRequestedUrl ||
      !this.mounted ||
      url === '' ||
      this.isRetryingWithFallback ||
      this.fallbackTriedUrl === url
    ) {
      return false;
    }
    if (this.container.read(videoEngineSettingsProvider) !== 'auto') return false;
    const failed = this.container.read(effectiveVideoEngineProvider);
    const other = toggleVideoEngine(failed);
    this.isRetryingWithFallback = true;
    this.fallbackTriedUrl = url;
    try {
      const label = engineLabel(other);
      appLogger.warning(`Player: playback failed, retrying with ${label}`);
      this.infoToast(`播放异常，正在切换至 ${label}`);
      this.container.read(videoEngineRuntimeFallbackProvider.notifier).set(other);
      const g = openGeneration;
      await new Promise<void>((resolve) => scheduler().setTimeout(resolve, 250));
      if (this.isRouteActive() && openGeneration === g && url === this.lastRequestedUrl) {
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

  async handleStatusChange(
    previous: PlayerStatus | null,
    status: PlayerStatus | null,
  ): Promise<void> {
    if (!this.mounted) return;
    const engine = this.engine;
    const position = engine.position;
    const duration = engine.duration;
    const text = (s: PlayerStatus | null) => (s === null ? 'null' : `PlayerStatus.${s}`);
    appLogger.info(
      `Player: Status changed ${text(previous)} -> ${text(status)}, pos=${wholeSeconds(position)}s, dur=${wholeSeconds(duration)}s, ${this.describePlaybackState()}`,
    );
    this.keepScreenOn.setHolder(
      this,
      status === null ? engine.isPlaying : status === 'playing' || status === 'buffering',
    );
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring status handling on inactive route, ${this.describePlaybackState()}`,
      );
      return;
    }
    if (status === 'playing') {
      this.errorDuringOpen = null;
      this.setError(null);
    }
    if (status === 'completed') {
      const p = wholeSeconds(position);
      const d = wholeSeconds(duration);
      const nearEnd = d >= 1 && Math.abs(d - p) < 5;
      const loading = this.uiState.isLoadingUrl;
      const held = this.guard.isHeld;
      if (loading || held || !nearEnd) {
        appLogger.info(
          `Player: Ignoring COMPLETED status (isLoadingUrl: ${loading}, guardActive: ${held}, isNearEnd: ${nearEnd})`,
        );
        return;
      }
      appLogger.info('Player: Status COMPLETED detected, triggering auto-play logic');
      if (this.params.isOffline) appLogger.info(`Offline video completed: ${this.offlineTitle()}`);
      else {
        const name = this.vodName();
        if (name !== null) appLogger.info(`Video completed: ${name}`);
      }
      this.autoPlayNext('status_completed');
      return;
    }
    if (status === 'error') {
      appLogger.error(`Player error for vodId: ${this.params.vodId}`);
      const url = this.currentPlayingUrl ?? engine.currentUrl;
      if (!url) return;
      const retried = await this.retryWithFallbackEngine(position, url, engine.rate).catch(
        () => false,
      );
      // A failed open reports itself when it ends; this covers failures during playback.
      const shown = this.container.read(playerOpenErrorProvider(this.instanceId)) !== null;
      if (!retried && this.mounted && !this.isRetryingWithFallback && !shown) {
        if (this.uiState.isLoadingUrl) this.errorDuringOpen = this.lastRequestGeneration;
        else this.showOpenFailure(new Error('播放出错'));
      }
    }
  }

  // --- progress ---

  private buildRecord(engine: VideoEngine, url: string): PlaybackProgress {
    const vodId = this.params.vodId;
    return PlaybackProgress.create({
      vodId,
      episodeIndex: this.container.read(currentEpisodeIndexProvider(vodId)),
      episodeUrl: url,
      position: Math.trunc(engine.position),
      duration: Math.trunc(engine.duration),
      timestamp: scheduler().now(),
      sourceIndex: this.container.read(currentSourceIndexProvider(vodId)),
    });
  }

  async saveProgress(force = false): Promise<void> {
    if (this.params.isOffline) return;
    if (this.uiState.isLoadingUrl) return;
    if (!this.isRouteActive()) return;
    const engine = this.engine;
    const url = this.currentPlayingUrl;
    if (!url || engine.position < 1000) return;
    if (this.selectedEpisodeUrl !== url) return;
    const record = this.buildRecord(engine, url);
    await this.container.read(playbackProgressRepositoryProvider).save(record);
    this.syncProgressToServer(record, force);
  }

  syncProgressToServer(progress: PlaybackProgress, force = false): void {
    if (progress.episodeIndex < 0) return;
    const userId = this.userId;
    if (!userId) return;
    const now = scheduler().now();
    if (!force && wholeSeconds(now - this.lastServerSyncAt) <= 14) return;
    this.lastServerSyncAt = now;
    this.container
      .read(playbackProgressRemoteDataSourceProvider)
      .postPlayTime(
        progress.episodeIndex + 1,
        wholeSeconds(progress.position),
        userId,
        progress.vodId,
      )
      .catch((e) => appLogger.warning(`Failed to sync playback progress: ${e}`, e));
  }

  saveProgressOnDispose(): void {
    if (this.params.isOffline || !this.mounted) return;
    try {
      const engine = this.engine;
      if (engine.position < 1000) return;
      const url = this.currentPlayingUrl;
      if (!url) return;
      const record = this.buildRecord(engine, url);
      this.container
        .read(playbackProgressRepositoryProvider)
        .save(record)
        .catch((e) => appLogger.warning(`Failed to save progress on dispose: ${e}`, e));
      this.syncProgressToServer(record, true);
    } catch (e) {
      appLogger.warning(`Failed to save progress on dispose: ${e}`, e);
    }
  }

  /**
   * The progress reporter handed to listen mode (online views only): saves what the listen page
   * reports for the episode that was current when listen mode was entered.
   */
  listenModeReport(): ((positionMs: number, durationMs: number) => void) | null {
    if (this.params.isOffline) return null;
    const vodId = this.params.vodId;
    const sourceIndex = this.container.read(currentSourceIndexProvider(vodId));
    const episodeIndex = this.container.read(currentEpisodeIndexProvider(vodId));
    const url = this.engine.currentUrl ?? this.currentPlayingUrl ?? '';
    return (positionMs, durationMs) => {
      const record = PlaybackProgress.create({
        vodId,
        episodeIndex,
        episodeUrl: url,
        position: Math.trunc(positionMs),
        duration: Math.trunc(durationMs),
        timestamp: scheduler().now(),
        sourceIndex,
      });
      this.container
        .read(playbackProgressRepositoryProvider)
        .save(record)
        .catch((e) => appLogger.error('Player: saving listen progress failed', e));
      this.syncProgressToServer(record);
    };
  }

  recordPlaybackHistory(): void {
    if (this.historyRecorded || this.params.isOffline) return;
    const userId = this.userId;
    if (!userId) return;
    this.historyRecorded = true;
    this.container
      .read(playbackProgressRemoteDataSourceProvider)
      .postHistoryRecord(userId, this.params.vodId)
      .catch((e) => appLogger.warning(`Failed to record playback history: ${e}`, e));
  }

  async restoreRemoteProgress(generation: number, engine: VideoEngine, url: string): Promise<void> {
    if (this.params.isOffline) return;
    const userId = this.userId;
    if (!userId) return;
    try {
      if (!this.isRequestCurrent(generation, engine)) return;
      if (this.selectedEpisodeUrl !== url) return;
      const e = this.container.read(currentEpisodeIndexProvider(this.params.vodId));
      if (e < 0) return;
      const seconds = await this.container
        .read(playbackProgressRemoteDataSourceProvider)
        .fetchRemotePlayTime(e + 1, userId, this.params.vodId);
      if (seconds === null || seconds <= 2) return;
      if (!this.isRequestCurrent(generation, engine)) return;
      if (wholeSeconds(engine.position) > seconds + 5) return;
      if (engine.duration > 0 && seconds >= 0.95 * wholeSeconds(engine.duration)) return;
      await engine.seek(seconds * 1000);
      if (this.isRequestCurrent(generation, engine) && this.mounted) {
        this.infoToast('已恢复至上次观看进度');
      }
    } catch (e) {
      appLogger.warning(`Failed to restore remote playback progress: ${e}`, e);
    }
  }

  // --- auto-play ---

  releaseAutoPlayGuard(): void {
    appLogger.info(`Player: Clearing auto-play guard, ${this.describePlaybackState()}`);
    this.guard.release(this.instanceId);
  }

  releaseAutoPlayGuardIfStable(position: number): void {
    const g = this.container.read(autoPlayGuardProvider);
    if (!this.isRouteActive() || !g.active || g.owner !== this.instanceId) return;
    if (this.uiState.isLoadingUrl) return;
    const target = this.params.isOffline ? g.targetTaskId : g.targetUrl;
    const value = this.params.isOffline
      ? (this.container.read(currentOfflineTaskProvider)?.taskId ?? null)
      : this.currentPlayingUrl;
    if (target === null) {
      this.releaseAutoPlayGuard();
      return;
    }
    if (value !== target) return;
    const s = wholeSeconds(position);
    if (s <= 2) return;
    appLogger.info(
      `Player: Releasing auto-play guard after stable playback at ${s}s, ${this.describePlaybackState()}`,
    );
    this.releaseAutoPlayGuard();
  }

  checkAutoPlayAdvance(position: number): void {
    if (!this.isRouteActive()) return;
    const ui = this.uiState;
    const settings = this.settings;
    if (ui.autoPlayCountdownDismissed || !settings.autoPlayNextEpisode) return;
    const duration = this.engine.duration;
    if (wholeSeconds(duration) < 1) return;
    const action = countdownWindowAction(
      duration - position,
      settings.autoPlayAdvanceSeconds,
      settings.autoPlayCountdown,
      ui.showAutoPlayCountdown,
    );
    if (action === 'show') {
      const title = this.nextEpisodeTitleForCountdown();
      if (title !== null) this.viewModel.showCountdown(title);
    } else if (action === 'hide') {
      this.viewModel.hideCountdown();
    }
  }

  private offlineNeighbours() {
    const tasks = this.container.read(animeOfflineTasksProvider(String(this.params.vodId)));
    const task = this.container.read(currentOfflineTaskProvider);
    const index = task ? tasks.findIndex((t) => t.taskId === task.taskId) : -1;
    return { tasks, task, index };
  }

  nextEpisodeTitleForCountdown(): string | null {
    if (this.params.isOffline) {
      const { tasks, task, index } = this.offlineNeighbours();
      if (!task || tasks.length === 0 || index < 0 || index >= tasks.length - 1) return null;
      return tasks[index + 1].episodeTitle;
    }
    const vodId = this.params.vodId;
    const detail = this.container.read(vodDetailProvider(vodId));
    if (!detail.hasValue || !detail.value) return null;
    const sources = playSources(detail.value);
    const s = this.container.read(currentSourceIndexProvider(vodId));
    if (s < 0 || s >= sources.length) return null;
    const e = this.container.read(currentEpisodeIndexProvider(vodId));
    const episodes = sources[s].episodes;
    return e < episodes.length - 1 && e + 1 >= 0 ? episodes[e + 1].name : null;
  }

  onCountdownFinished(): void {
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring countdown autoplay on inactive route, ${this.describePlaybackState()}`,
      );
      return;
    }
    appLogger.info('Player: Auto-play overlay countdown finished, requesting next');
    this.viewModel.hideCountdown();
    this.autoPlayNext('countdown_overlay');
  }

  autoPlayNext(trigger: 'status_completed' | 'countdown_overlay'): void {
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring autoplay trigger from ${trigger} on inactive route, ${this.describePlaybackState()}`,
      );
      return;
    }
    const n = ++this.autoPlayAttemptCount;
    if (this.guard.isHeld || this.uiState.isLoadingUrl) {
      appLogger.info(
        `Player: Ignoring duplicate auto-play trigger #${n} from ${trigger} (${this.describePlaybackState()})`,
      );
      return;
    }
    const on = this.settings.autoPlayNextEpisode;
    appLogger.info(
      `Player: Attempting auto-play #${n} from ${trigger}. autoPlayNextEpisode=${on}, ${this.describePlaybackState()}`,
    );
    if (!on) return;
    if (this.params.isOffline) {
      appLogger.info('Player: Attempting offline auto-play');
      const { tasks, task, index } = this.offlineNeighbours();
      if (!task || tasks.length === 0) {
        appLogger.warning(
          `Player: Offline auto-play failed - currentTask: ${task?.taskId ?? null}, tasks empty: ${tasks.length === 0}`,
        );
        return;
      }
      appLogger.info(
        `Player: Offline auto-play - current task index: ${index}, total tasks: ${tasks.length}`,
      );
      if (index === -1 || index === tasks.length - 1) {
        appLogger.info(
          'Player: Already at the last offline episode or task not found, stopping auto-play',
        );
        return;
      }
      const next = tasks[index + 1];
      appLogger.info(
        `Player: Auto-playing next offline episode from ${trigger} -> ${next.episodeTitle} (taskId: ${next.taskId})`,
      );
      if (!this.guard.tryAcquire(this.instanceId, this.params.vodId)) {
        appLogger.info(
          `Player: Auto-play guard acquire failed (offline), skip trigger. ${this.describePlaybackState()}`,
        );
        return;
      }
      this.guard.updateTarget(this.instanceId, { taskId: next.taskId });
      this.container.read(currentOfflineTaskIdProvider.notifier).set(next.taskId);
      this.infoToast(`正在自动播放下一集: ${next.episodeTitle}`);
      return;
    }
    const vodId = this.params.vodId;
    const detail = this.container.read(vodDetailProvider(vodId));
    if (!detail.hasValue || !detail.value) {
      const kind = detail.hasError ? 'AsyncError' : 'AsyncLoading';
      appLogger.warning(
        `Player: Cannot auto-play next episode, detail is null or still loading (state: ${kind})`,
      );
      return;
    }
    const sources = playSources(detail.value);
    const s = this.container.read(currentSourceIndexProvider(vodId));
    const e = this.container.read(currentEpisodeIndexProvider(vodId));
    appLogger.info(
      `Player: Auto-play check - Source index: ${s}, Episode index: ${e}, Total sources: ${sources.length}`,
    );
    if (s < 0 || s >= sources.length) {
      appLogger.warning(`Player: Invalid source index: ${s}`);
      return;
    }
    const episodes = sources[s].episodes;
    appLogger.info(`Player: Current source has ${episodes.length} episodes`);
    if (e >= episodes.length - 1) {
      appLogger.info(`Player: Already at the last episode (${e}), stopping auto-play`);
      return;
    }
    const next = episodes[e + 1];
    appLogger.info(
      `Player: Auto-playing next episode from ${trigger} -> ${next.name} (index: ${e + 1}, url: ${next.url})`,
    );
    if (!this.guard.tryAcquire(this.instanceId, vodId)) {
      appLogger.info(
        `Player: Auto-play guard acquire failed (online), skip trigger. ${this.describePlaybackState()}`,
      );
      return;
    }
    this.guard.updateTarget(this.instanceId, { url: next.url });
    this.container.read(currentEpisodeIndexProvider(vodId).notifier).set(e + 1);
    this.infoToast(`正在自动播放下一集: ${next.name}`);
  }
}
