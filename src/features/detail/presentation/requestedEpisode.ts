import type { ProviderContainer } from '../../../core/providers';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';

/**
 * Once the title has loaded, clamps the episode the route asked for to the
 * selected source — unless the page went away or the episode was changed
 * meanwhile (by the user or the player). Failures end it silently.
 */
export async function clampRequestedEpisodeIndex(
  container: ProviderContainer,
  vodId: number,
  requested: number,
  isMounted: () => boolean,
): Promise<void> {
  try {
    const item = await container.read(vodDetailProvider(vodId).future);
    if (!isMounted()) return;
    const sources = playSources(item);
    const sourceIndex = container.read(currentSourceIndexProvider(vodId));
    if (sourceIndex < 0 || sourceIndex >= sources.length) return;
    const episodes = sources[sourceIndex].episodes;
    if (episodes.length === 0) return;
    if (container.read(currentEpisodeIndexProvider(vodId)) !== requested) return;
    const clamped = Math.min(Math.max(requested, 0), episodes.length - 1);
    container.read(currentEpisodeIndexProvider(vodId).notifier).set(clamped);
  } catch {
    // The page shows the detail's failure; the requested index stays as set.
  }
}
