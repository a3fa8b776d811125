/*
 * Tests the three home feed sources against replies scripted by path. Each case registers a body,
 * calls a source and checks either the records or the error. Malformed bodies are tried on banners
 * only, as the three sources read their envelope through the same function. The last case goes
 * through the provider graph instead of calling a source directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '../../../core/network/providers';
import { ProviderContainer } from '../../../core/providers';
import { scriptedApiFixture } from '../../../testing/scriptedApi';
import { bannerListProvider } from '../presentation/home/homeProviders';
import {
  AnimeQuoteRemoteDataSource,
  BannerRemoteDataSource,
  RecommendationRemoteDataSource,
} from './homeFeedDataSources';
import { bannerItemToJson } from './homeFeedRecords';

const api = scriptedApiFixture();
let banners: BannerRemoteDataSource;
let quotes: AnimeQuoteRemoteDataSource;
let recommendations: RecommendationRemoteDataSource;

// New sources on a newly requested client for each test; the variables above are unset until this
// has run.
beforeEach(async () => {
  const client = await api.client();
  banners = new BannerRemoteDataSource(client);
  quotes = new AnimeQuoteRemoteDataSource(client);
  recommendations = new RecommendationRemoteDataSource(client);
});

/**
 * Sets the reply for a path, replacing an earlier one, so a test can script the same path twice.
 */
const reply = (path: string, body: unknown, raw = false) => api.replies.set(path, { body, raw });

describe('home feed data sources', () => {
  it('reads banners as sent, with defaults for absent keys and the cover kept relative', async () => {
    // The empty object exercises the default of each key. The second row shows that 2.9 is cut to
    // 2 and that a null `sort` counts as absent and gives 0.
    reply('/api.php/App2/bannerList', {
      code: 1,
      info: [{}, { id: 2.9, title: 'A', cover: 'upload/b.png', link: '/video/3', sort: null }],
    });
    const list = await banners.fetchBanners();
    // Comparing the printed form checks all fields of a record at once.
    expect(list.map(String)).toEqual([
      'BannerItem(id: 0, title: , description: , cover: , link: , sort: 0, platform: 0, videoKey: , status: 0, createTime: 0)',
      'BannerItem(id: 2, title: A, description: , cover: upload/b.png, link: /video/3, sort: 0, platform: 0, videoKey: , status: 0, createTime: 0)',
    ]);
    // Fixes the names and the order of the written keys, with `video_key` and `create_time` in
    // snake case.
    expect(Object.keys(bannerItemToJson(list[0]))).toEqual([
      'id',
      'title',
      'description',
      'cover',
      'link',
      'sort',
      'platform',
      'video_key',
      'status',
      'create_time',
    ]);
    // Exactly one request, and the empty string shows that it carried no query parameters.
    expect(api.seen.map((s) => [s.method, s.path, s.query.toString()])).toEqual([
      ['GET', '/api.php/App2/bannerList', ''],
    ]);
  });

  it('reads quotes and recommendations', async () => {
    reply('/api.php/Vod/famousList', {
      code: 1,
      info: [{ vod_id: 4, famous_text: '台词', famous_form: '作品' }],
    });
    reply('/api.php/App2/likeList', { code: 1, info: [{ vod_id: 9, vod_name: '九' }] });
    expect((await quotes.fetchAnimeQuotes()).map(String)).toEqual([
      'AnimeQuote(vodId: 4, quote: 台词, anime: 作品)',
    ]);
    const [title] = await recommendations.fetchRecommendations();
    expect([title.vodId, title.vodName]).toEqual([9, '九']);
    // Looked up by path because `seen` also holds the quotes request.
    expect(api.seen.find((s) => s.path === '/api.php/App2/likeList')?.query.toString()).toBe('');
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` assigns the
  // sources. Quotes pass the server's text on without a prefix, unlike the other two.
  it.each([
    [
      'banners',
      () => banners.fetchBanners(),
      '/api.php/App2/bannerList',
      '坏了',
      'Exception: Failed to load banners: 坏了',
    ],
    [
      'banners, empty msg',
      () => banners.fetchBanners(),
      '/api.php/App2/bannerList',
      '',
      'Exception: Failed to load banners: ',
    ],
    [
      'quotes',
      () => quotes.fetchAnimeQuotes(),
      '/api.php/Vod/famousList',
      '没有',
      'Exception: 没有',
    ],
    [
      'quotes, empty msg',
      () => quotes.fetchAnimeQuotes(),
      '/api.php/Vod/famousList',
      '',
      'Exception: ',
    ],
    [
      'recommendations',
      () => recommendations.fetchRecommendations(),
      '/api.php/App2/likeList',
      '无',
      'Exception: Failed to load recommendations: 无',
    ],
  ])('refused %s fail with their text', async (_name, fetch, path, msg, text) => {
    // `info` has to be a list even in a refusal, because the envelope is parsed before the code is
    // checked.
    reply(path, { code: 0, msg, info: [] });
    // Turns the rejection into a value so the whole text can be compared; `toThrow` with a string
    // would accept a partial match.
    const error = await fetch().catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  // The patterns check which record and key the error names. A string '1' is not converted to a
  // number, and in the last row the malformed `info` is reported rather than the message 'x'.
  it.each([
    ['an element of the wrong type', { code: 1, info: [{ sort: '1' }] }, /_BannerItem.*"sort"/],
    ['an element that is no object', { code: 1, info: [3] }, /_ApiResponse.*"info"/],
    ['a null info', { code: 1, info: null }, /_ApiResponse.*"info"/],
    [
      'a refused reply whose info is no list',
      { code: 0, msg: 'x', info: {} },
      /_ApiResponse.*"info"/,
    ],
  ])('fail the whole feed on %s', async (_name, body, error) => {
    reply('/api.php/App2/bannerList', body);
    await expect(banners.fetchBanners()).rejects.toThrow(error);
  });

  // The array is valid JSON of the wrong shape, while the HTML text is no JSON at all; both end in
  // the same error.
  it('fails on a body that is no JSON object', async () => {
    reply('/api.php/App2/bannerList', [1]);
    await expect(banners.fetchBanners()).rejects.toThrow(/not a JSON object/);
    reply('/api.php/App2/bannerList', '<html>', true);
    // Set after `reply`, which replaces the whole entry and would discard an earlier type.
    api.replies.get('/api.php/App2/bannerList')!.type = 'text/html';
    await expect(banners.fetchBanners()).rejects.toThrow(/not a JSON object/);
  });

  // Only the API client is overridden, so the providers built on it run as they are.
  it('feeds the banner provider through the shared client', async () => {
    reply('/api.php/App2/bannerList', { code: 1, info: [{ id: 5 }] });
    const container = new ProviderContainer({
      overrides: [apiClientProvider.overrideWithValue(banners.client as never)],
    });
    // Gives the provider a listener for the time its future is awaited.
    container.listen(bannerListProvider, () => {});
    expect((await container.read(bannerListProvider.future)).map((b) => b.id)).toEqual([5]);
    container.dispose();
  });
});
