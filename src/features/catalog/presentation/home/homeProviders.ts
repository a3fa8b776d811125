import { futureProvider } from '../../../../core/providers';
import { VodType } from '../../../../domain/title/vodType';
import {
  animeQuoteRepositoryProvider,
  bannerRepositoryProvider,
  recommendationRepositoryProvider,
} from '../../data/homeFeedDataSources';
import { vodListKey, vodListProvider } from '../vodListProvider';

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

/** The rows "日番" and "剧场版": the first 10 titles of each category. */
export const animeRow = vodListProvider(vodListKey(10, VodType.anime));
export const movieRow = vodListProvider(vodListKey(10, VodType.movie));
