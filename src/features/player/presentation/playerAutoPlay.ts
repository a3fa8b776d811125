/**
 * Auto-play of the next episode for one player view: the countdown shown near the end, the
 * trigger by completion or by the finished countdown, the advance to the next episode (online)
 * or downloaded task (offline), and this view's use of the app-wide auto-play guard: taken for
 * the advance, released after stable playback of its target or when another URL opens.
 */
import { appLogger } from '../../../core/logging';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
} from '../../download';
import { autoPlayGuardProvider, countdownWindowAction } from './autoPlayGuard';
import { logPlaybackEvent, type PlayerSessionContext, wholeSeconds } from './playerSessionContext';
import { playerSettingsProvider } from './playerSettingsProvider';

/**
 * `engine` is read here for its duration alone. The advance ends in a change of the episode index
 * or the offline task id, not in an engine call.
 */
export type PlayerAutoPlayContext = Pick<
  PlayerSessionContext,
  | 'container'
  | 'instanceId'
  | 'params'
  | 'engine'
  | 'uiState'
  | 'viewModel'
  | 'currentPlayingUrl'
  | 'isRouteActive'
  | 'describePlaybackState'
  | 'infoToast'
>;

/**
 * Goes into the log lines alone; both triggers take the same path through `autoPlayNext`.
 */
export type AutoPlayTrigger = 'status_completed' | 'countdown_overlay';

export class PlayerAutoPlay {
  /**
   * Numbers the attempts in the log, including those turned away as duplicates; a trigger on an
   * inactive route is stopped before the count.
   */
  autoPlayAttemptCount = 0;

  constructor(private readonly ctx: PlayerAutoPlayContext) {}

  private get guard() {
    return this.ctx.container.read(autoPlayGuardProvider.notifier);
  }

  private get settings() {
    return this.ctx.container.read(playerSettingsProvider);
  }

  releaseAutoPlayGuard(): void {
    appLogger.info(`Player: Clearing auto-play guard, ${this.ctx.describePlaybackState()}`);
    this.guard.release(this.ctx.instanceId);
  }

  /** An online open of `url`: this view's guard aimed at another URL is released. */
  releaseAutoPlayGuardForUrl(url: string): void {
    const ctx = this.ctx;
    const g = ctx.container.read(autoPlayGuardProvider);
    // Aimed at episode 3, the guard survives opening episode 3 and goes when episode 1 is opened.
    // Without a URL target there is nothing to compare, so it stays, and offline the target is a
    // task id, which a URL can't be matched against.
    if (
      g.active &&
      g.owner === ctx.instanceId &&
      !ctx.params.isOffline &&
      g.targetUrl !== null &&
      url !== g.targetUrl
    ) {
      appLogger.info(
        `Player: Clearing auto-play guard due to non-target URL switch. nextUrl=${url}, ${ctx.describePlaybackState()}`,
      );
      this.releaseAutoPlayGuard();
    }
  }

  releaseAutoPlayGuardIfStable(position: number): void {
    const ctx = this.ctx;
    const g = ctx.container.read(autoPlayGuardProvider);
    if (!ctx.isRouteActive() || !g.active || g.owner !== ctx.instanceId) return;
    if (ctx.uiState.isLoadingUrl) return;
    const target = ctx.params.isOffline ? g.targetTaskId : g.targetUrl;
    const value = ctx.params.isOffline
      ? (ctx.container.read(currentOfflineTaskProvider)?.taskId ?? null)
      : ctx.currentPlayingUrl;
    // Without a target there is no playback to wait for, so the guard goes at once, whatever the
    // position.
    if (target === null) {
      this.releaseAutoPlayGuard();
      return;
    }
    // Until the target itself is current, the position may still belong to the episode before it;
    // releasing on that would let a second trigger advance again.
    if (value !== target) return;
    const s = wholeSeconds(position);
    // A position of 2 whole seconds still holds the guard, 3 releases it.
    if (s <= 2) return;
    appLogger.info(
      `Player: Releasing auto-play guard after stable playback at ${s}s, ${ctx.describePlaybackState()}`,
    );
    this.releaseAutoPlayGuard();
  }

  checkAutoPlayAdvance(position: number): void {
    const ctx = this.ctx;
    if (!ctx.isRouteActive()) return;
    const ui = ctx.uiState;
    const settings = this.settings;
    if (ui.autoPlayCountdownDismissed || !settings.autoPlayNextEpisode) return;
    const duration = ctx.engine.duration;
    // With no usable duration yet, the remaining time below could come out as zero or negative and
    // would say nothing about the end.
    if (wholeSeconds(duration) < 1) return;
    const action = countdownWindowAction(
      duration - position,
      settings.autoPlayAdvanceSeconds,
      settings.autoPlayCountdown,
      ui.showAutoPlayCountdown,
    );
    if (action === 'show') {
      // At the last episode there is no title, so the window is reached but no countdown appears.
      const title = this.nextEpisodeTitleForCountdown();
      if (title !== null) ctx.viewModel.showCountdown(title);
    } else if (action === 'hide') {
      ctx.viewModel.hideCountdown();
    }
  }

  private offlineNeighbours() {
    const c = this.ctx.container;
    const tasks = c.read(animeOfflineTasksProvider(String(this.ctx.params.vodId)));
    const task = c.read(currentOfflineTaskProvider);
    // -1 covers both no current task and a task that is not in this title's list, so callers have
    // to check it before they use `index + 1`.
    const index = task ? tasks.findIndex((t) => t.taskId === task.taskId) : -1;
    return { tasks, task, index };
  }

  /**
   * Null means there is nothing to announce. The lookup picks the same neighbour that
   * `advanceOffline` and `advanceOnline` move to, so a change to that choice has to be made in
   * both places.
   */
  nextEpisodeTitleForCountdown(): string | null {
    const ctx = this.ctx;
    if (ctx.params.isOffline) {
      const { tasks, task, index } = this.offlineNeighbours();
      if (!task || tasks.length === 0 || index < 0 || index >= tasks.length - 1) return null;
      return tasks[index + 1].episodeTitle;
    }
    const vodId = ctx.params.vodId;
    const detail = ctx.container.read(vodDetailProvider(vodId));
    if (!detail.hasValue || !detail.value) return null;
    const sources = playSources(detail.value);
    const s = ctx.container.read(currentSourceIndexProvider(vodId));
    if (s < 0 || s >= sources.length) return null;
    const e = ctx.container.read(currentEpisodeIndexProvider(vodId));
    const episodes = sources[s].episodes;
    // Of 12 episodes, index 10 yields the name of `episodes[11]` and index 11 yields null. Index
    // -1 yields the first episode; the second condition keeps lower values from reading before the
    // array.
    return e < episodes.length - 1 && e + 1 >= 0 ? episodes[e + 1].name : null;
  }

  /**
   * The engine reported "completed" at `position` of `duration` (on the top route): the
   * auto-play trigger, unless an open is loading, the guard is held or the end is not near.
   */
  onCompleted(position: number, duration: number): void {
    const p = wholeSeconds(position);
    const d = wholeSeconds(duration);
    // Leaves some tolerance around the end: with a duration of 1440 a position of 1436 counts,
    // 1435 does not, and 1442 does because the distance is absolute. A duration below one whole
    // second is not taken as an end at all.
    const nearEnd = d >= 1 && Math.abs(d - p) < 5;
    const loading = this.ctx.uiState.isLoadingUrl;
    const held = this.guard.isHeld;
    if (loading || held || !nearEnd) {
      appLogger.info(
        `Player: Ignoring COMPLETED status (isLoadingUrl: ${loading}, guardActive: ${held}, isNearEnd: ${nearEnd})`,
      );
      return;
    }
    appLogger.info('Player: Status COMPLETED detected, triggering auto-play logic');
    logPlaybackEvent(this.ctx, 'completed');
    this.autoPlayNext('status_completed');
  }

  onCountdownFinished(): void {
    const ctx = this.ctx;
    if (!ctx.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring countdown autoplay on inactive route, ${ctx.describePlaybackState()}`,
      );
      return;
    }
    appLogger.info('Player: Auto-play overlay countdown finished, requesting next');
    // Hidden first, so the overlay is gone even when `autoPlayNext` then declines, for example
    // because an open is loading.
    ctx.viewModel.hideCountdown();
    this.autoPlayNext('countdown_overlay');
  }

  autoPlayNext(trigger: AutoPlayTrigger): void {
    const ctx = this.ctx;
    if (!ctx.isRouteActive()) {
      appLogger.info(
        `Player: Ignoring autoplay trigger from ${trigger} on inactive route, ${ctx.describePlaybackState()}`,
      );
      return;
    }
    const n = ++this.autoPlayAttemptCount;
    // Completion and the countdown can both fire for one ending. The first to advance holds the
    // guard, so the second stops here instead of skipping an episode.
    if (this.guard.isHeld || ctx.uiState.isLoadingUrl) {
      appLogger.info(
        `Player: Ignoring duplicate auto-play trigger #${n} from ${trigger} (${ctx.describePlaybackState()})`,
      );
      return;
    }
    // Read at the moment of the trigger, so switching the setting off while the countdown runs
    // still prevents the advance.
    const on = this.settings.autoPlayNextEpisode;
    appLogger.info(
      `Player: Attempting auto-play #${n} from ${trigger}. autoPlayNextEpisode=${on}, ${ctx.describePlaybackState()}`,
    );
    if (!on) return;
    if (ctx.params.isOffline) this.advanceOffline(trigger);
    else this.advanceOnline(trigger);
  }

  private advanceOffline(trigger: AutoPlayTrigger): void {
    const ctx = this.ctx;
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
    // The -1 has to stop here: `index + 1` would be 0, and playback would jump to the first task
    // in the list.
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
    // Taken after the checks that can end the advance, so no guard is left held when there is no
    // next episode; on refusal the current task stays unchanged.
    if (!this.guard.tryAcquire(ctx.instanceId, ctx.params.vodId)) {
      appLogger.info(
        `Player: Auto-play guard acquire failed (offline), skip trigger. ${ctx.describePlaybackState()}`,
      );
      return;
    }
    // The target is set before the task id changes, so that code reacting to the change already
    // finds what the guard is aimed at.
    this.guard.updateTarget(ctx.instanceId, { taskId: next.taskId });
    ctx.container.read(currentOfflineTaskIdProvider.notifier).set(next.taskId);
    ctx.infoToast(`正在自动播放下一集: ${next.episodeTitle}`);
  }

  private advanceOnline(trigger: AutoPlayTrigger): void {
    const ctx = this.ctx;
    const vodId = ctx.params.vodId;
    const detail = ctx.container.read(vodDetailProvider(vodId));
    // The details are read once, without waiting: while they are loading or have failed, this
    // trigger ends here without a retry.
    if (!detail.hasValue || !detail.value) {
      const kind = detail.hasError ? 'AsyncError' : 'AsyncLoading';
      appLogger.warning(
        `Player: Cannot auto-play next episode, detail is null or still loading (state: ${kind})`,
      );
      return;
    }
    const sources = playSources(detail.value);
    const s = ctx.container.read(currentSourceIndexProvider(vodId));
    const e = ctx.container.read(currentEpisodeIndexProvider(vodId));
    appLogger.info(
      `Player: Auto-play check - Source index: ${s}, Episode index: ${e}, Total sources: ${sources.length}`,
    );
    if (s < 0 || s >= sources.length) {
      appLogger.warning(`Player: Invalid source index: ${s}`);
      return;
    }
    const episodes = sources[s].episodes;
    appLogger.info(`Player: Current source has ${episodes.length} episodes`);
    // Covers an empty episode list too: the limit is then -1, so index 0 stops here.
    if (e >= episodes.length - 1) {
      appLogger.info(`Player: Already at the last episode (${e}), stopping auto-play`);
      return;
    }
    const next = episodes[e + 1];
    appLogger.info(
      `Player: Auto-playing next episode from ${trigger} -> ${next.name} (index: ${e + 1}, url: ${next.url})`,
    );
    if (!this.guard.tryAcquire(ctx.instanceId, vodId)) {
      appLogger.info(
        `Player: Auto-play guard acquire failed (online), skip trigger. ${ctx.describePlaybackState()}`,
      );
      return;
    }
    // `releaseAutoPlayGuardForUrl` compares an opened URL with this target, so it must be in place
    // before the index change can lead to an open. The guard stays held on return and goes later,
    // through that method or `releaseAutoPlayGuardIfStable`.
    this.guard.updateTarget(ctx.instanceId, { url: next.url });
    ctx.container.read(currentEpisodeIndexProvider(vodId).notifier).set(e + 1);
    ctx.infoToast(`正在自动播放下一集: ${next.name}`);
  }
}
