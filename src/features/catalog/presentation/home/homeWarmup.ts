import type { ProviderContainer } from '../../../../core/providers';
import { preloadImage } from '../../../../core/ui/NetworkImage';
import { collectionUpdatesListProvider } from '../../../library';
import {
  animeQuoteListProvider,
  animeRow,
  bannerListProvider,
  movieRow,
  recommendationListProvider,
} from './homeProviders';

/** Covers of each list decoded ahead: what the first view of the home page shows. */
const AHEAD = { banners: 3, recommendations: 6, anime: 3 };

/** The feed kept loaded for the home page, per container, until the page takes it over. */
const held = new WeakMap<ProviderContainer, () => void>();

/**
 * Loads the home feed and decodes its first covers while the splash shows, so that the home
 * page's first frame has them. The feed stays loaded until the home page takes it over
 * (`takeOverWarmedFeed`) or the returned function is called.
 */
export function warmHomeFeed(container: ProviderContainer): () => void {
  const providers = [
    bannerListProvider,
    animeQuoteListProvider,
    collectionUpdatesListProvider,
    recommendationListProvider,
    animeRow,
    movieRow,
  ];
  const subscriptions = providers.map((p) =>
    container.listen(p as Parameters<ProviderContainer['listen']>[0], () => {}),
  );
  const first = async <T>(read: Promise<T[]>, n: number) =>
    (await read.catch(() => [] as T[])).slice(0, n);
  void (async () => {
    const [banners, recommendations, anime] = await Promise.all([
      first(container.read(bannerListProvider.future), AHEAD.banners),
      first(container.read(recommendationListProvider.future), AHEAD.recommendations),
      first(container.read(animeRow.future), AHEAD.anime),
    ]);
    const covers = [
      ...banners.map((b) => b.cover),
      ...[...recommendations, ...anime].map((v) => v.vodPic),
    ];
    // a cover that fails here gets its own error view on the page
    await Promise.all(covers.map((src) => preloadImage(src).catch(() => {})));
  })();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (held.get(container) === release) held.delete(container);
    for (const s of subscriptions) s.close();
  };
  held.get(container)?.();
  held.set(container, release);
  return release;
}

/** Lets go of the warmed feed once the home page watches it itself. */
export function takeOverWarmedFeed(container: ProviderContainer): void {
  held.get(container)?.();
}
