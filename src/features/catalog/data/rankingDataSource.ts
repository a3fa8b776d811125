/*
 * Loads the ranking categories and the pages of titles inside one category. The repository passes
 * calls on to the remote source, which sends a GET and hands the body to `acceptedInfo` or
 * `acceptedVodPage`; these unwrap the envelope and throw on a refused reply. A category's id then
 * selects the ranking whose pages are asked for, passed as text.
 */
import type { HttpClient } from '../../../core/network/client';
import type { PaginationResponse } from '../../../core/network/envelopes';
import { acceptedInfo } from '../../../core/network/envelopes';
import { defineRecord, expectJsonObject, jsonReader, type RecordOf } from '../../../core/records';
import type { VodItem } from '../../../domain/title/vodItem';
import { acceptedVodPage } from '../../../domain/title/vodPage';

interface RankItemFields {
  id: number;
  title: string;
  intro: string;
  mode: number;
  sort: number;
  hotType: number;
  cate: string;
  num: number;
  status: number;
  createTime: number;
}
/** One ranking category of the ranking tab. */
export type RankItem = RecordOf<RankItemFields>;
export const RankItem = defineRecord<RankItemFields>('RankItem', {
  id: true,
  title: true,
  intro: true,
  mode: true,
  sort: true,
  hotType: true,
  cate: true,
  num: true,
  status: true,
  createTime: true,
});

/**
 * Absent keys do not fail the row: numbers fall back to 0 and texts to ''. A value of the wrong
 * type, such as a numeric title, throws.
 */
function rankItemFromJson(json: Record<string, unknown>): RankItem {
  const r = jsonReader('_RankItem', json);
  return RankItem.create({
    id: r.int('id'),
    title: r.text('title'),
    intro: r.text('intro'),
    mode: r.int('mode'),
    sort: r.int('sort'),
    hotType: r.int('hot_type'),
    cate: r.text('cate'),
    num: r.int('num'),
    status: r.int('status'),
    createTime: r.int('create_time'),
  });
}

export function rankItemToJson(item: RankItem): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    intro: item.intro,
    mode: item.mode,
    sort: item.sort,
    hot_type: item.hotType,
    cate: item.cate,
    num: item.num,
    status: item.status,
    create_time: item.createTime,
  };
}

/** Rows per ranking page. */
export const RANKING_PAGE_SIZE = 20;

export class RankingRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  async fetchRankingCategories(): Promise<RankItem[]> {
    const { data } = await this.client.get('/api.php/App2/vodSortList');
    // The empty prefix leaves the server's message as the whole error text, so a refusal reads the
    // same as the server wrote it.
    return acceptedInfo(
      data,
      '',
      (info) => {
        // Checked before `map`, so an object or null here fails with a message that names "info".
        if (!Array.isArray(info)) throw new TypeError('"info" is not a list');
        return info.map((e) => rankItemFromJson(expectJsonObject(e)));
      },
      'List<RankItem>',
    );
  }

  /** One page of a ranking; `userId` is sent also when empty. */
  async fetchRankingList(
    id: string,
    page: number,
    userId: string,
  ): Promise<PaginationResponse<VodItem>> {
    // This endpoint takes the page number itself, not an offset, so `page` goes out unchanged:
    // page 2 is sent as `page=2`.
    const { data } = await this.client.get('/api.php/App2/vodSortSearch', {
      query: { id, page, pageSize: RANKING_PAGE_SIZE, user_id: userId },
    });
    return acceptedVodPage(data, '');
  }
}

export class RankingRepository {
  constructor(readonly source: RankingRemoteDataSource) {}

  getRankingCategories(): Promise<RankItem[]> {
    return this.source.fetchRankingCategories();
  }

  getRankingList(id: string, page: number, userId: string): Promise<PaginationResponse<VodItem>> {
    return this.source.fetchRankingList(id, page, userId);
  }
}
