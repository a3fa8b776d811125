/*
 * Loads the banners, quotes and recommended titles of the home feed. The three feeds share one
 * chain: a repository asks its data source, which calls `fetchFeed` with its own path, element
 * parser and failure text. Providers assemble each chain on top of the API client, and only the
 * repository ends of them are exported.
 */
import type { HttpClient } from '../../../core/network/client';
import { apiResponseFromJson, jsonObjectBody, listInfo } from '../../../core/network/envelopes';
import { apiClientProvider } from '../../../core/network/providers';
import { provider } from '../../../core/providers';
import { GeneralError, type JsonObject } from '../../../core/records';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';
import {
  type AnimeQuote,
  animeQuoteFromJson,
  type BannerItem,
  bannerItemFromJson,
} from './homeFeedRecords';

/**
 * GET `path` without parameters and read the envelope with a list "info" (read before the code
 * is looked at); "code" 1 gives the list, any other code fails with `failure(msg)`.
 */
async function fetchFeed<T>(
  client: HttpClient,
  path: string,
  element: (json: JsonObject) => T,
  infoType: string,
  failure: (msg: string) => string,
): Promise<T[]> {
  const { data } = await client.get(path);
  // Parses the elements whatever the code is, so a refusal such as `{ code: 0, msg: 'x', info: {}
  // }` fails on the shape of `info` and its message is lost. One bad element fails the whole feed.
  const reply = apiResponseFromJson(jsonObjectBody(data), listInfo(element), `List<${infoType}>`);
  // An empty list with code 1 is a success, not a failure.
  if (reply.code === 1) return reply.info;
  // Printed with "Exception: " in front: 坏了 for banners reads "Exception: Failed to load banners:
  // 坏了".
  throw new GeneralError(failure(reply.msg));
}

export class BannerRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /**
   * Covers come back as sent: "upload/b.png" stays relative.
   */
  fetchBanners(): Promise<BannerItem[]> {
    return fetchFeed(
      this.client,
      '/api.php/App2/bannerList',
      bannerItemFromJson,
      'BannerItem',
      (msg) => `Failed to load banners: ${msg}`,
    );
  }
}

export class AnimeQuoteRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /**
   * The server's message is the whole failure text here, so an empty message leaves nothing after
   * "Exception: ".
   */
  fetchAnimeQuotes(): Promise<AnimeQuote[]> {
    return fetchFeed(
      this.client,
      '/api.php/Vod/famousList',
      animeQuoteFromJson,
      'AnimeQuote',
      (msg) => msg,
    );
  }
}

export class RecommendationRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /**
   * Parsed with the general title parser, so these are the same `VodItem` records as in the domain
   * layer.
   */
  fetchRecommendations(): Promise<VodItem[]> {
    return fetchFeed(
      this.client,
      '/api.php/App2/likeList',
      vodItemFromJson,
      'VodItem',
      (msg) => `Failed to load recommendations: ${msg}`,
    );
  }
}

/**
 * Adds nothing to the source's result or errors. The class is not exported; other modules get an
 * instance through `bannerRepositoryProvider`.
 */
class BannerRepository {
  constructor(readonly source: BannerRemoteDataSource) {}

  getBanners(): Promise<BannerItem[]> {
    return this.source.fetchBanners();
  }
}

class AnimeQuoteRepository {
  constructor(readonly source: AnimeQuoteRemoteDataSource) {}

  getAnimeQuotes(): Promise<AnimeQuote[]> {
    return this.source.fetchAnimeQuotes();
  }
}

class RecommendationRepository {
  constructor(readonly source: RecommendationRemoteDataSource) {}

  getRecommendations(): Promise<VodItem[]> {
    return this.source.fetchRecommendations();
  }
}

/**
 * Private to this module, so a test swaps the network by overriding `apiClientProvider` beneath
 * it.
 */
const bannerRemoteDataSourceProvider = provider(
  (ref) => new BannerRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'bannerRemoteDataSourceProvider', keepAlive: true },
);

/**
 * Watches the source provider rather than building a source, so an overridden client reaches the
 * repository.
 */
export const bannerRepositoryProvider = provider(
  (ref) => new BannerRepository(ref.watch(bannerRemoteDataSourceProvider)),
  { name: 'bannerRepositoryProvider', keepAlive: true },
);

const animeQuoteRemoteDataSourceProvider = provider(
  (ref) => new AnimeQuoteRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'animeQuoteRemoteDataSourceProvider', keepAlive: true },
);

export const animeQuoteRepositoryProvider = provider(
  (ref) => new AnimeQuoteRepository(ref.watch(animeQuoteRemoteDataSourceProvider)),
  { name: 'animeQuoteRepositoryProvider', keepAlive: true },
);

const recommendationRemoteDataSourceProvider = provider(
  (ref) => new RecommendationRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'recommendationRemoteDataSourceProvider', keepAlive: true },
);

/**
 * The same two-step wiring as for banners and quotes; a further feed needs its own pair.
 */
export const recommendationRepositoryProvider = provider(
  (ref) => new RecommendationRepository(ref.watch(recommendationRemoteDataSourceProvider)),
  { name: 'recommendationRepositoryProvider', keepAlive: true },
);
