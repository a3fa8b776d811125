import { AsyncValue, provider } from '../../../core/providers';
import { useWatch } from '../../../core/providers/react';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import type { VodItem } from '../../../domain/title/vodItem';

// An offline view watches these instead: it reads its titles from the download task, and
// watching the title's detail would fetch it from a server that may be gone.
const noTitle = provider<AsyncValue<VodItem>>(() => AsyncValue.loading(), {
  name: 'offlineViewTitleProvider',
});
const noIndex = provider(() => -1, { name: 'offlineViewIndexProvider' });

export interface OnlineTitle {
  detail: AsyncValue<VodItem>;
  sourceIndex: number;
  episodeIndex: number;
}

/** The title and selected episode of an online view; an offline view gets none (loading, −1). */
export function useOnlineTitle(vodId: number, isOffline: boolean): OnlineTitle {
  const detail = useWatch(isOffline ? noTitle : vodDetailProvider(vodId));
  const sourceIndex = useWatch(isOffline ? noIndex : currentSourceIndexProvider(vodId));
  const episodeIndex = useWatch(isOffline ? noIndex : currentEpisodeIndexProvider(vodId));
  return { detail, sourceIndex, episodeIndex };
}
