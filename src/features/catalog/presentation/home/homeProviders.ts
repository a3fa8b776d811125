import { futureProvider } from '../../../../core/providers';
import {
  animeQuoteRepositoryProvider,
  bannerRepositoryProvider,
  recommendationRepositoryProvider,
} from '../../data/homeFeedDataSources';

/** The banners of the home carousel. */
export const bannerListProvider = futureProvider(
  (ref) => ref.watch(bannerRepositoryProvider).getBanners(),
  { name: 'bannerListProvider' },
);

/** The anime quotes of the home page. */
export const animeQuoteListProvider = futureProvider(
  (ref) => ref.watch(animeQuoteRepositoryProvider).getAnimeQuotes(),
  { name: 'animeQuoteListProvider' },
);

/** The "私人定制" row of recommended titles. */
export const recommendationListProvider = futureProvider(
  (ref) => ref.watch(recommendationRepositoryProvider).getRecommendations(),
  { name: 'recommendationListProvider' },
);
