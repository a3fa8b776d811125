/**
 * The start-up run of one player view (`startPlayerSession`): it opens the view's URL, or, for
 * a view built without one, the episode of the saved progress (`resolveResumeUrl`), or else
 * the URL that is already playing. While it looks for the saved episode, the title's first
 * episode URL (arriving with its detail, however early) waits here: resume chooses the
 * episode, and the waiting one plays only when it finds none.
 */
import { appLogger } from '../../../core/logging';
import { locale as localeProvider } from '../../../core/theme/appearance';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources, preferredSourceIndex } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { playbackProgressRepositoryProvider } from '../data/playbackProgressStore';
import { recordedEpisodeUrl } from './playerProgressSync';
import { currentOpenGeneration, type PlayerSessionContext } from './playerSessionContext';

export type PlayerStartupContext = Pick<
  PlayerSessionContext,
  | 'container'
  | 'params'
  | 'mounted'
  | 'engine'
  | 'currentPlayingUrl'
  | 'selectedEpisodeUrl'
  | 'isRouteActive'
>;

export class PlayerStartup {
  private resumePending = false;
  private deferredEpisodeUrl: string | null = null;

  constructor(
    private readonly ctx: PlayerStartupContext,
    private readonly playUrl: (url: string) => Promise<void>,
  ) {}

  /**
   * An episode URL arriving for a view built without one: held while start-up looks for the
   * saved episode (answers true), else left to the caller to open (false).
   */
  deferEpisodeUrl(url: string): boolean {
    if (!this.resumePending) return false;
    this.deferredEpisodeUrl = url;
    return true;
  }

  async startPlayerSession(): Promise<void> {
    this.resumePending = !this.ctx.params.isOffline && this.ctx.params.url === null;
    try {
      await this.runStartup();
    } finally {
      this.resumePending = false;
      this.deferredEpisodeUrl = null;
    }
  }

  private async runStartup(): Promise<void> {
    const ctx = this.ctx;
    const g = currentOpenGeneration();
    const current = () => ctx.mounted && currentOpenGeneration() === g;
    await ctx.engine.initialize();
    if (!current()) return;
    if (ctx.params.url && !this.resumePending) {
      await this.playUrl(ctx.params.url).catch(() => {});
      return;
    }
    if (!ctx.params.isOffline) {
      let url = await this.resolveResumeUrl(g);
      if (!current()) return;
      this.resumePending = false;
      if (!url && this.deferredEpisodeUrl !== null) url = ctx.params.url ?? ctx.selectedEpisodeUrl;
      if (url) {
        await this.playUrl(url).catch(() => {});
        return;
      }
    }
    const playing = ctx.currentPlayingUrl;
    if (!playing || ctx.engine.isPlaying) return;
    await this.playUrl(playing).catch(() => {});
  }

  async resolveResumeUrl(g: number): Promise<string | null> {
    const ctx = this.ctx;
    if (ctx.params.isOffline) return null;
    const c = ctx.container;
    const vodId = ctx.params.vodId;
    const stale = () => !ctx.mounted || currentOpenGeneration() !== g || !ctx.isRouteActive();
    try {
      const record = await c.read(playbackProgressRepositoryProvider).getProgress(vodId);
      if (stale()) return null;
      if (!record || record.episodeUrl === '') return null;
      const detail = await c.read(vodDetailProvider(vodId).future);
      if (stale()) return null;
      const sources = playSources(detail);
      if (sources.length === 0) return null;
      const preferred = preferredSourceIndex(sources, c.read(localeProvider));
      const sourceCtl = c.read(currentSourceIndexProvider(vodId).notifier);
      const episodeCtl = c.read(currentEpisodeIndexProvider(vodId).notifier);
      const s = record.sourceIndex;
      if (s >= 0 && s < sources.length && (preferred === null || preferred === s)) {
        sourceCtl.selectSource(s);
        if (record.episodeIndex >= 0) episodeCtl.set(record.episodeIndex);
        // The episode as the title gives it now: a saved URL may have moved or expired.
        return recordedEpisodeUrl(sources, record) ?? record.episodeUrl;
      }
      const index = preferred ?? c.read(currentSourceIndexProvider(vodId));
      if (index < 0 || index >= sources.length) return null;
      const episodes = sources[index].episodes;
      // The selection follows the URL chosen here, so the progress of what plays is saved.
      if (c.read(currentSourceIndexProvider(vodId)) !== index) sourceCtl.selectSource(index);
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
}
