/**
 * The playback progress of one player view: local saves (at most every 6 s while playing,
 * forced when the app leaves the foreground and on dispose), posts to the server (at least
 * 15 s apart unless forced), the play-history record (once per view), the report handed to
 * listen mode, and the two resumes: the start from the local record and the seek to the
 * server's time after an open from the start. Offline views save nothing.
 */
import { appLogger } from '../../../core/logging';
import { scheduler } from '../../../core/time/scheduler';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { type PlaySource, playSources } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { PlaybackProgress } from '../data/playbackProgress';
import { playbackProgressRemoteDataSourceProvider } from '../data/playbackProgressRemote';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import type { VideoEngine } from '../engine/VideoEngine';
import { type PlayerSessionContext, wholeSeconds } from './playerSessionContext';

/**
 * The current URL of the episode a record names (its source and episode index) in `sources`,
 * or null when the sources have no such episode.
 */
export function recordedEpisodeUrl(
  sources: readonly PlaySource[],
  record: PlaybackProgress,
): string | null {
  const url = sources[record.sourceIndex]?.episodes[record.episodeIndex]?.url;
  return url ? url : null;
}

/**
 * Whether `record` is the progress of `url`: saved under it, or saved under a URL the title no
 * longer has (a moved server, an expired signature) for the episode that now plays at `url`.
 */
function isProgressOf(
  record: PlaybackProgress,
  url: string,
  sources: readonly PlaySource[],
): boolean {
  if (record.episodeUrl === url) return true;
  if (recordedEpisodeUrl(sources, record) !== url) return false;
  return !sources.some((s) => s.episodes.some((e) => e.url === record.episodeUrl));
}

export type PlayerProgressContext = Pick<
  PlayerSessionContext,
  | 'container'
  | 'params'
  | 'mounted'
  | 'engine'
  | 'uiState'
  | 'currentPlayingUrl'
  | 'selectedEpisodeUrl'
  | 'userId'
  | 'isRouteActive'
  | 'isRequestCurrent'
  | 'infoToast'
>;

export class PlayerProgressSync {
  lastLocalSaveAt = 0;
  lastServerSyncAt = 0;
  historyRecorded = false;

  constructor(private readonly ctx: PlayerProgressContext) {}

  private get repository() {
    return this.ctx.container.read(playbackProgressRepositoryProvider);
  }

  private get remote() {
    return this.ctx.container.read(playbackProgressRemoteDataSourceProvider);
  }

  private buildRecord(engine: VideoEngine, url: string): PlaybackProgress {
    const vodId = this.ctx.params.vodId;
    return PlaybackProgress.create({
      vodId,
      episodeIndex: this.ctx.container.read(currentEpisodeIndexProvider(vodId)),
      episodeUrl: url,
      position: Math.trunc(engine.position),
      duration: Math.trunc(engine.duration),
      timestamp: scheduler().now(),
      sourceIndex: this.ctx.container.read(currentSourceIndexProvider(vodId)),
    });
  }

  /** A position event: saves when more than 5 whole seconds passed since the last such save. */
  onPosition(): void {
    const now = scheduler().now();
    if (wholeSeconds(now - this.lastLocalSaveAt) <= 5) return;
    this.lastLocalSaveAt = now;
    void this.saveProgress().catch((e) => appLogger.error('Player: saving progress failed', e));
  }

  async saveProgress(force = false): Promise<void> {
    const ctx = this.ctx;
    if (ctx.params.isOffline) return;
    if (ctx.uiState.isLoadingUrl) return;
    if (!ctx.isRouteActive()) return;
    const engine = ctx.engine;
    const url = ctx.currentPlayingUrl;
    if (!url || engine.position < 1000) return;
    if (ctx.selectedEpisodeUrl !== url) return;
    const record = this.buildRecord(engine, url);
    await this.repository.save(record);
    this.syncProgressToServer(record, force);
  }

  syncProgressToServer(progress: PlaybackProgress, force = false): void {
    if (progress.episodeIndex < 0) return;
    const userId = this.ctx.userId;
    if (!userId) return;
    const now = scheduler().now();
    if (!force && wholeSeconds(now - this.lastServerSyncAt) <= 14) return;
    this.lastServerSyncAt = now;
    this.remote
      .postPlayTime(
        progress.episodeIndex + 1,
        wholeSeconds(progress.position),
        userId,
        progress.vodId,
      )
      .catch((e) => appLogger.warning(`Failed to sync playback progress: ${e}`, e));
  }

  saveProgressOnDispose(): void {
    const ctx = this.ctx;
    if (ctx.params.isOffline || !ctx.mounted) return;
    try {
      const engine = ctx.engine;
      if (engine.position < 1000) return;
      const url = ctx.currentPlayingUrl;
      if (!url) return;
      const record = this.buildRecord(engine, url);
      this.repository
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
    const ctx = this.ctx;
    if (ctx.params.isOffline) return null;
    const vodId = ctx.params.vodId;
    const sourceIndex = ctx.container.read(currentSourceIndexProvider(vodId));
    const episodeIndex = ctx.container.read(currentEpisodeIndexProvider(vodId));
    const url = ctx.engine.currentUrl ?? ctx.currentPlayingUrl ?? '';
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
      this.repository
        .save(record)
        .catch((e) => appLogger.error('Player: saving listen progress failed', e));
      this.syncProgressToServer(record);
    };
  }

  recordPlaybackHistory(): void {
    const ctx = this.ctx;
    if (this.historyRecorded || ctx.params.isOffline) return;
    const userId = ctx.userId;
    if (!userId) return;
    this.historyRecorded = true;
    this.remote
      .postHistoryRecord(userId, ctx.params.vodId)
      .catch((e) => appLogger.warning(`Failed to record playback history: ${e}`, e));
  }

  /**
   * The start of `url` from the local record: its position when the record is of that URL
   * (`isProgressOf`), above 2 s and below 95 % of its duration; else null.
   */
  async localResumeStart(url: string): Promise<number | null> {
    try {
      const vodId = this.ctx.params.vodId;
      const record = await this.repository.getProgress(vodId);
      const detail = this.ctx.container.read(vodDetailProvider(vodId));
      const sources = detail.hasValue && detail.value ? playSources(detail.value) : [];
      if (
        record &&
        isProgressOf(record, url, sources) &&
        record.position > 2000 &&
        record.duration > 0 &&
        record.position / record.duration < 0.95
      ) {
        return record.position;
      }
    } catch (e) {
      appLogger.error('Failed to get resume position', e);
    }
    return null;
  }

  async restoreRemoteProgress(generation: number, engine: VideoEngine, url: string): Promise<void> {
    const ctx = this.ctx;
    if (ctx.params.isOffline) return;
    const userId = ctx.userId;
    if (!userId) return;
    try {
      if (!ctx.isRequestCurrent(generation, engine)) return;
      if (ctx.selectedEpisodeUrl !== url) return;
      const e = ctx.container.read(currentEpisodeIndexProvider(ctx.params.vodId));
      if (e < 0) return;
      const seconds = await this.remote.fetchRemotePlayTime(e + 1, userId, ctx.params.vodId);
      if (seconds === null || seconds <= 2) return;
      if (!ctx.isRequestCurrent(generation, engine)) return;
      if (wholeSeconds(engine.position) > seconds + 5) return;
      if (engine.duration > 0 && seconds >= 0.95 * wholeSeconds(engine.duration)) return;
      await engine.seek(seconds * 1000);
      if (ctx.isRequestCurrent(generation, engine) && ctx.mounted) {
        ctx.infoToast('已恢复至上次观看进度');
      }
    } catch (e) {
      appLogger.warning(`Failed to restore remote playback progress: ${e}`, e);
    }
  }
}
