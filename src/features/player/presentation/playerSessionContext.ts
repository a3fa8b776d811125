/**
 * What the parts of a player session (opening, start-up, progress sync, auto-play) see of the
 * session: the view's identity and parameters, its place on screen, the live engine and the
 * shared state of the view. Each part takes the few members it needs of `PlayerSessionContext`.
 * Also the process-wide open generation that orders every asynchronous step of the player.
 */
import { appLogger } from '../../../core/logging';
import type { ProviderContainer } from '../../../core/providers';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { currentOfflineTaskProvider } from '../../download';
import type { VideoEngine } from '../engine/VideoEngine';
import type { PlayerUiState } from './playerViewModel';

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

/** The view model calls the parts make. */
export interface PlayerSessionViewModel {
  beginLoadingUrl(): void;
  endLoadingUrl(): void;
  showCountdown(title: string): void;
  hideCountdown(): void;
}

export interface PlayerSessionContext {
  readonly container: ProviderContainer;
  readonly instanceId: string;
  /** The parameters of the view's latest build. */
  readonly params: PlayerViewParams;
  /** The view is mounted and the session not disposed. */
  readonly mounted: boolean;
  /** The live engine, read at the moment of the call. */
  readonly engine: VideoEngine;
  readonly uiState: PlayerUiState;
  readonly viewModel: PlayerSessionViewModel;
  /** The URL last handed to an engine (app-wide). */
  readonly currentPlayingUrl: string | null;
  /** The URL of the episode selected for the view's title. */
  readonly selectedEpisodeUrl: string | null;
  /** The signed-in user's id, or null for a guest. */
  readonly userId: string | null;
  isRouteActive(): boolean;
  isRequestCurrent(generation: number, engine: VideoEngine): boolean;
  /** The state text that ends the player's log lines. */
  describePlaybackState(): string;
  infoToast(text: string): void;
  errorToast(text: string): void;
}

/** The process-wide counter of open requests; only equality with it matters. */
let openGeneration = 0;

export function currentOpenGeneration(): number {
  return openGeneration;
}

export function raiseOpenGeneration(): number {
  openGeneration += 1;
  return openGeneration;
}

export const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** Logs "Video <event>: <name>" online (when the title is known) or the offline form. */
export function logPlaybackEvent(
  context: Pick<PlayerSessionContext, 'container' | 'params'>,
  event: 'play start' | 'completed',
): void {
  const { container, params } = context;
  if (params.isOffline) {
    const title =
      container.read(currentOfflineTaskProvider)?.animeTitle ?? params.title ?? 'Offline Video';
    appLogger.info(`Offline video ${event}: ${title}`);
    return;
  }
  const detail = container.read(vodDetailProvider(params.vodId));
  const name = detail.hasValue && detail.value ? detail.value.vodName : null;
  if (name !== null) appLogger.info(`Video ${event}: ${name}`);
}
