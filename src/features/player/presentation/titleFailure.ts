import { useWatch } from '../../../core/providers/react';
import { useOnlineTitle } from './onlineTitle';
import { currentPlayingUrlProvider } from './playerViewModel';

export interface TitleFailure {
  error: unknown;
  /** The title is being fetched again after the failure. */
  reloading: boolean;
}

/**
 * An online view's title that failed to load while nothing is open in the player: the view
 * then shows the failure with a retry instead of an idle bar claiming playback.
 */
export function useTitleFailure(vodId: number, isOffline: boolean): TitleFailure | null {
  const { detail } = useOnlineTitle(vodId, isOffline);
  const playingUrl = useWatch(currentPlayingUrlProvider);
  if (isOffline || !detail.hasError || detail.hasValue || playingUrl) return null;
  return { error: detail.error, reloading: detail.isLoading };
}
