/**
 * The coordination of one player view: its lifecycle (`start` before the first frame,
 * `afterFirstFrame`, `update` on a rebuild, `dispose`), its subscriptions and reactions
 * (engine switches, status, episode and offline URL changes, positions, picture-in-picture,
 * sign-in, the app lifecycle), and the shared reads its parts see through
 * `PlayerSessionContext`. The work itself lies in the parts: `PlayerOpening` (the open-URL
 * road and the engine fallback), `PlayerStartup`, `PlayerProgressSync` and `PlayerAutoPlay`.
 */
import { appLogger } from '../../../core/logging';
import { listenTo, type ProviderContainer, type Subscription } from '../../../core/providers';
import { scheduler } from '../../../core/time/scheduler';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '../../../core/ui/appLifecycle';
import { showErrorToast, showInfoToast } from '../../../core/ui/toast';
import { currentEpisodeUrlProvider } from '../../../domain/title/currentEpisode';
import { authProvider } from '../../auth';
import { currentOfflineTaskProvider, currentOfflineUrlProvider } from '../../download';
import {
  anime4KSettingsProvider,
  playerStatusProvider,
  videoEngineProvider,
} from '../engine/providers';
import type { PlayerStatus } from '../engine/types';
import type { VideoEngine } from '../engine/VideoEngine';
import { registerListenModeView } from '../listen/listenModeViews';
import { type PipStatus, pipManagerProvider, pipStatusProvider } from '../pip/pipManager';
import { autoPlayGuardProvider } from './autoPlayGuard';
import { type KeepScreenOnCoordinator, keepScreenOnCoordinator } from './keepScreenOn';
import { PlayerAutoPlay } from './playerAutoPlay';
import { PlayerOpening, type PlayUrlOptions } from './playerOpening';
import { PlayerProgressSync } from './playerProgressSync';
import {
  currentOpenGeneration,
  type PlayerSessionContext,
  type PlayerViewParams,
  raiseOpenGeneration,
  wholeSeconds,
} from './playerSessionContext';
import { playerSettingsProvider } from './playerSettingsProvider';
import { PlayerStartup } from './playerStartup';
import {
  currentPlayingUrlProvider,
  type PlayerUiState,
  playerViewModelProvider,
} from './playerViewModel';
import { playerOpenErrorProvider, uiVisibilityProvider } from './playerViewState';

export type { PipStatus } from '../pip/pipManager';
export type { PlayerViewParams } from './playerSessionContext';

/** What the view tells the session about its place on screen. */
export interface PlayerViewHost {
  isMounted(): boolean;
  /** Whether the view's page is the top route of its navigator (true without a page). */
  isTopRoute(): boolean;
}

/**
 * An entry left out falls back to the shared app lifecycle, the shared screen coordinator or the
 * standard toasts.
 */
export interface PlayerSessionOptions {
  lifecycle?: AppLifecycle;
  keepScreenOn?: KeepScreenOnCoordinator;
  infoToast?: (text: string) => void;
  errorToast?: (text: string) => void;
}

/**
 * Shared by all sessions, so that ids keep rising even when the clock stands still or goes back.
 */
let lastInstanceMicros = 0;
/**
 * Makes an id from the clock in microseconds, written in hex. At 1000 ms the first call gives
 * f4240 (1,000,000) and a second call in the same millisecond gives f4241. The view's state
 * providers are keyed by this id, so a repeated one would make two views share their state.
 */
function newInstanceId(): string {
  let micros = Math.floor(scheduler().now() * 1000);
  if (micros <= lastInstanceMicros) micros = lastInstanceMicros + 1;
  lastInstanceMicros = micros;
  return micros.toString(16);
}

/**
 * Runs `fn` after the current call has finished. The view may be gone or the engine replaced by
 * then, so callbacks check again before they act.
 */
const nextFrame = (fn: () => void) => scheduler().setTimeout(fn, 0);

/**
 * The parts receive this object as their context and read the engine, the URLs and the user
 * through its getters at the moment of use, so a replaced engine is seen without being handed on.
 * The calls come in the order `start`, `afterFirstFrame`, `update` as often as needed, then
 * `dispose`, after which `mounted` stays false for good.
 */
export class PlayerSession implements PlayerSessionContext {
  readonly instanceId: string;
  /**
   * Replaced as a whole by `update`. The subscriptions keep the `vodId` and `isOffline` they were
   * made with, because `update` does not subscribe again.
   */
  params: PlayerViewParams;
  /**
   * Settles when the start-up is over. `start` catches and logs a failure, so waiting on this does
   * not reject.
   */
  startupResult: Promise<void> = Promise.resolve();
  readonly opening: PlayerOpening;
  readonly startup: PlayerStartup;
  readonly progress: PlayerProgressSync;
  readonly autoPlay: PlayerAutoPlay;

  /**
   * Belongs to the current engine and is replaced with it, which is why it is kept apart from
   * `subscriptionCancels`.
   */
  private positionUnsubscribe: (() => void) | null = null;
  /**
   * What a deferred reopen still has to restore after an engine switch. A second switch before
   * that reopen reads it, because the engine in between has nothing useful to report.
   */
  private switchCarry: { position: number; rate: number } | null = null;
  private subscriptionCancels: (() => void)[] = [];
  /**
   * Listeners with empty callbacks, held only so that the providers keep their state. They close
   * last in `dispose`, since the final save still reads the engine through them.
   */
  private keepAlive: Subscription<unknown>[] = [];
  private removeLifecycleObserver: (() => void) | null = null;
  private unregisterListenMode: (() => void) | null = null;
  /**
   * Set partway through `dispose`, after the last progress save, because that save does nothing
   * once `mounted` is false.
   */
  private disposed = false;
  private readonly lifecycle: AppLifecycle;
  private readonly keepScreenOn: KeepScreenOnCoordinator;
  readonly infoToast: (text: string) => void;
  readonly errorToast: (text: string) => void;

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
    this.progress = new PlayerProgressSync(this);
    this.autoPlay = new PlayerAutoPlay(this);
    // The callbacks let the opening use progress and auto-play without being handed those objects.
    this.opening = new PlayerOpening(this, {
      localResumeStart: (url) => this.progress.localResumeStart(url),
      restoreRemoteProgress: (g, engine, url) =>
        this.progress.restoreRemoteProgress(g, engine, url),
      releaseAutoPlayGuardForUrl: (url) => this.autoPlay.releaseAutoPlayGuardForUrl(url),
    });
    this.startup = new PlayerStartup(this, (url) => this.opening.playUrl(url));
  }

  // --- reads ---

  get mounted(): boolean {
    // Either side can end it: the session by `dispose`, or the host by leaving the screen first.
    return !this.disposed && this.host.isMounted();
  }

  get engine(): VideoEngine {
    // Looked up on each call, so two reads around an await can return different engines. Code that
    // waits keeps the one it began with and compares, as `isRequestCurrent` does.
    return this.container.read(videoEngineProvider);
  }

  get viewModel() {
    return this.container.read(playerViewModelProvider(this.instanceId).notifier);
  }

  get uiState(): PlayerUiState {
    return this.container.read(playerViewModelProvider(this.instanceId));
  }

  /**
   * Not keyed by `instanceId`, unlike `uiState`, so views on the same container read the same
   * value.
   */
  get currentPlayingUrl(): string | null {
    return this.container.read(currentPlayingUrlProvider);
  }

  get selectedEpisodeUrl(): string | null {
    return this.container.read(currentEpisodeUrlProvider(this.params.vodId));
  }

  /**
   * Null for a guest and also while the sign-in state has no value yet; the `authProvider`
   * listener makes up for the history record later.
   */
  get userId(): string | null {
    const auth = this.container.read(authProvider);
    return auth.hasValue && auth.value ? auth.value.id : null;
  }

  private get settings() {
    return this.container.read(playerSettingsProvider);
  }

  /** URL of the last open request that passed its guards (the view's retry reopens it). */
  get lastRequestedUrl(): string | null {
    return this.opening.lastRequestedUrl;
  }

  isViewMounted(): boolean {
    return this.mounted;
  }

  /**
   * A view covered by another page is still mounted but must not open, seek or save.
   */
  isRouteActive(): boolean {
    return this.mounted && this.host.isTopRoute();
  }

  /**
   * Asked again after each wait in an open. If a request holds generation 4 and an engine switch
   * raises the counter to 5, whatever returns for 4 is dropped, so a late server time cannot seek
   * the new playback.
   */
  isRequestCurrent(generation: number, engine: VideoEngine): boolean {
    return (
      this.mounted &&
      this.isRouteActive() &&
      generation === currentOpenGeneration() &&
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

  // --- what the view and listen mode call ---

  playUrl(url: string, options: PlayUrlOptions = {}): Promise<void> {
    return this.opening.playUrl(url, options);
  }

  /** The view's page became the top route again. */
  onRouteActivated(): void {
    // URL changes are turned away while another page covers the view, so the return to the top is
    // the moment to take up what was ignored.
    if (this.mounted) this.opening.reopenIgnoredRequest();
  }

  onCountdownFinished(): void {
    this.autoPlay.onCountdownFinished();
  }

  listenModeReport(): ((positionMs: number, durationMs: number) => void) | null {
    return this.progress.listenModeReport();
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
    );
    // An offline view plays a download: it never fetches the title.
    if (!this.params.isOffline) {
      this.keepAlive.push(
        this.container.listen(currentEpisodeUrlProvider(this.params.vodId), () => {}),
      );
    }
    this.removeLifecycleObserver = this.lifecycle.addObserver(this.onLifecycle);
    this.unregisterListenMode = registerListenModeView(this);
    this.startupResult = this.startup.startPlayerSession().catch((e) => {
      appLogger.error('Player: start-up failed', e, (e as Error)?.stack);
    });
    // Without a user this leaves `historyRecorded` unset, so a later sign-in can still record the
    // view.
    this.progress.recordPlaybackHistory();
  }

  /** After the first frame: the subscriptions of the view. */
  afterFirstFrame(): void {
    // The view can be disposed before its first frame; subscribing then would leave listeners that
    // nothing closes.
    if (!this.mounted) return;
    const c = this.container;
    const add = (sub: Subscription<unknown>) => this.subscriptionCancels.push(() => sub.close());
    // The immediate call has no previous engine: it attaches the position listener and sets the
    // screen hold, then returns before any reopen.
    add(
      c.listen(videoEngineProvider, (prev, next) => this.onEngineChange(prev ?? null, next), {
        fireImmediately: true,
      }),
    );
    add(
      c.listen(anime4KSettingsProvider, (_p, mode) => {
        if (this.mounted) void this.opening.applyAnime4KShaders(mode);
      }),
    );
    add(
      c.listen(pipStatusProvider, (prev, next) => {
        // States without a value are passed as null, and a null next status is ignored.
        this.onPipStatusChange(
          prev?.hasValue ? (prev.value ?? null) : null,
          next.hasValue ? (next.value ?? null) : null,
        );
      }),
    );
    // Started after the listener above is in place, so a status that changes during initialization
    // is noticed.
    void c.read(pipManagerProvider).initializePip();
    add(
      c.listen(
        playerStatusProvider,
        (prev, next) => {
          // A rebuild for a new engine shows the old engine's status while loading: not news.
          if (next.isLoading) return;
          // Also called at once for the current status, so a view that joins an engine already
          // playing takes its screen hold. A null status means the provider has no value, and the
          // engine is asked instead.
          void this.handleStatusChange(
            prev?.hasValue ? (prev.value ?? null) : null,
            next.hasValue ? (next.value ?? null) : null,
          );
        },
        { fireImmediately: true },
      ),
    );
    if (!this.params.isOffline) {
      // Not fired immediately: the first URL is left to the start-up, and only later changes
      // arrive here.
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
        // Can run on every change of the sign-in state, because `recordPlaybackHistory` posts once
        // per session.
        if (next.hasValue && next.value) this.progress.recordPlaybackHistory();
      }),
    );
  }

  /** The view was built again with other parameters. */
  update(next: PlayerViewParams): void {
    const previous = this.params;
    // Adopted before the returns below, so the getters and the deferred open see the new values
    // even when no URL is opened.
    this.params = next;
    if (next.url === previous.url || next.url === null) return;
    // The first URL of a view built without one may be taken over by the start-up; a true result
    // means it was, and opening it here too would open it twice.
    if (previous.url === null && this.startup.deferEpisodeUrl(next.url)) return;
    if (this.isRouteActive()) {
      // The callback reads `params.url` again instead of using `next.url`. After two quick
      // updates, to B and then to C, both callbacks ask for C and neither for the outdated B.
      nextFrame(() => {
        if (!this.mounted || this.params.url === null) return;
        void this.opening.playUrl(this.params.url).catch(() => {});
      });
    } else {
      appLogger.info(
        `Player: Ignoring url parameter change on inactive route: ${previous.url} -> ${next.url}, ${this.describePlaybackState()}`,
      );
    }
  }

  /**
   * The order of the steps matters: reactions stop first, progress is saved while the session
   * still counts as mounted, and the providers are let go last. A second call returns at once.
   */
  dispose(): void {
    if (this.disposed) return;
    // Voids a pending open only if the latest request was this session's. With its own request at
    // 7 and the counter at 8, another view has opened since, and raising the counter would cancel
    // that view's work.
    if (this.opening.lastRequestGeneration === currentOpenGeneration()) raiseOpenGeneration();
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.unregisterListenMode?.();
    this.unregisterListenMode = null;
    // Closed before the save, so no status or URL change can start new work during the teardown.
    for (const cancel of this.subscriptionCancels) cancel();
    this.subscriptionCancels = [];
    // Must come before `disposed` is set, and while the host still reports the view as mounted, or
    // nothing is saved.
    this.progress.saveProgressOnDispose();
    this.disposed = true;
    this.positionUnsubscribe?.();
    this.positionUnsubscribe = null;
    this.keepScreenOn.setHolder(this, false);
    for (const s of this.keepAlive) s.close();
    this.keepAlive = [];
  }

  /**
   * An arrow property, so `this` stays bound when the observer calls it.
   */
  private readonly onLifecycle = (state: AppLifecycleState) => {
    // Any state but `resumed` forces the save, which skips the 15 s post spacing; two such states
    // in a row therefore post twice.
    if (state !== 'resumed') void this.progress.saveProgress(true).catch(() => {});
  };

  // --- reactions ---

  private onEngineChange(previous: VideoEngine | null, next: VideoEngine): void {
    // Moved to the new engine before any of the returns below, so a covered view or a fallback
    // retry also stops listening to the old one.
    this.positionUnsubscribe?.();
    this.positionUnsubscribe = listenTo(next.positionStream, (p) => this.onPosition(p));
    this.keepScreenOn.setHolder(this, next.isPlaying);
    if (!previous || previous === next) return;
    // During a fallback the opening changes the engine itself and reopens the URL; a second reopen
    // from here would compete with it.
    if (!this.isRouteActive() || this.opening.isRetryingWithFallback) return;
    // Raised at once and not in the deferred callback, so work still waiting on the old engine is
    // already out of date. The number also identifies this switch below.
    const generation = raiseOpenGeneration();
    let url = this.params.isOffline
      ? this.container.read(currentOfflineUrlProvider)
      : this.selectedEpisodeUrl;
    if (!url) {
      // While a URL is loading, `currentPlayingUrl` may still name the video before it, so the
      // requested URL goes first.
      url = this.uiState.isLoadingUrl ? this.opening.lastRequestedUrl : this.currentPlayingUrl;
    }
    url ??= this.opening.lastRequestedUrl;
    // An engine replaced before it opened anything hands on what the one before it had.
    const carried = previous.currentUrl === null ? this.switchCarry : null;
    // Example: engine A at 20,000 ms gives way to B, and B to C before the reopen. B has no
    // `currentUrl`, so the carried 20,000 is used; had B opened something, its own position would
    // count.
    const position = carried?.position ?? previous.position;
    if (this.opening.isRetryingWithFallback || !url) return;
    const chosen = url;
    this.switchCarry = { position, rate: carried?.rate ?? previous.rate };
    // Deferring merges quick switches. The callback of the first switch finds a newer generation
    // and returns without clearing the carry, so only the last switch reopens.
    nextFrame(() => {
      if (!this.mounted || currentOpenGeneration() !== generation) return;
      const rate = carried?.rate ?? previous.rate;
      this.switchCarry = null;
      void this.opening.playUrl(chosen, { startMs: position, rate, force: true }).catch(() => {});
    });
  }

  private onPosition(position: number): void {
    if (!this.mounted) return;
    this.autoPlay.releaseAutoPlayGuardIfStable(position);
    // `saveProgress` builds its record before its first await, so the record names the episode now
    // playing even if the next line advances to another one.
    if (!this.params.isOffline) this.progress.onPosition();
    this.autoPlay.checkAutoPlayAdvance(position);
  }

  private onEpisodeUrlChange(previous: string | null, next: string | null): void {
    // The change is only logged on a covered route, so a page underneath does not start playing
    // over the one on top.
    if (!this.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring episode URL change on inactive route: ${previous} -> ${next}, ${this.describePlaybackState()}`,
      );
      return;
    }
    // Losing the selection opens nothing and does not stop what is playing.
    if (next === null) return;
    if (previous === null && this.startup.deferEpisodeUrl(next)) return;
    appLogger.info(
      `Player: Episode URL changed ${previous} -> ${next}, ${this.describePlaybackState()}`,
    );
    void this.opening.playUrl(next).catch(() => {});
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
    // Read for the log line only; the URL alone decides what is opened.
    const task = this.container.read(currentOfflineTaskProvider);
    appLogger.info(
      `Player: Offline URL changed ${previous} -> ${next}, task=${task?.taskId ?? null}, ${this.describePlaybackState()}`,
    );
    void this.opening.playUrl(next).catch(() => {});
  }

  /** Picture-in-picture: danmaku and controls hide while it lasts. */
  onPipStatusChange(previous: PipStatus | null, next: PipStatus | null): void {
    if (!this.mounted || next === null) return;
    const settings = this.container.read(playerSettingsProvider.notifier);
    if (next === 'active') {
      appLogger.info('[VeloPlayer] Entering PiP mode, hiding UI and danmaku');
      // Remembered before the hiding below, otherwise the choice stored for the return would be
      // off in every case.
      this.viewModel.setDanmakuEnabledBeforePip(this.settings.danmakuEnabled);
      this.container.read(uiVisibilityProvider.notifier).hide();
      // Hidden for the duration only: the stored choice stays on (see hideDanmakuForPip).
      settings.hideDanmakuForPip();
    } else if (next === 'inactive' && previous === 'active') {
      // Reached only from `active`; a first report of `inactive` has nothing to undo and leaves
      // the controls as they are.
      appLogger.info('[VeloPlayer] Exiting PiP mode, restoring UI and danmaku');
      this.container.read(uiVisibilityProvider.notifier).show();
      // A user who had danmaku off before keeps it off afterwards.
      if (this.uiState.danmakuEnabledBeforePip === true) {
        settings.restoreDanmakuAfterPip();
        this.viewModel.clearDanmakuEnabledBeforePip();
      }
    }
  }

  async handleStatusChange(
    previous: PlayerStatus | null,
    status: PlayerStatus | null,
  ): Promise<void> {
    if (!this.mounted) return;
    // Taken once at the start, so the completion and error handlers get the position at which the
    // status arrived.
    const engine = this.engine;
    const position = engine.position;
    const duration = engine.duration;
    const text = (s: PlayerStatus | null) => (s === null ? 'null' : `PlayerStatus.${s}`);
    appLogger.info(
      `Player: Status changed ${text(previous)} -> ${text(status)}, pos=${wholeSeconds(position)}s, dur=${wholeSeconds(duration)}s, ${this.describePlaybackState()}`,
    );
    // Set before the route check, so a covered view that stops playing still gives up its hold on
    // the screen. Buffering counts as playing, otherwise a short stall could let the screen turn
    // off.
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
    // There is no return after this one because a status matches only one of the three cases;
    // paused and other states end here after the screen hold.
    if (status === 'playing') this.opening.onPlaying();
    if (status === 'completed') {
      this.autoPlay.onCompleted(position, duration);
      return;
    }
    if (status === 'error') {
      appLogger.error(`Player error for vodId: ${this.params.vodId}`);
      await this.opening.onEngineError(engine, position);
    }
  }
}
