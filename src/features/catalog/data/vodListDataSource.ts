import type { HttpClient } from '../../../core/network/client';
import { paginationResponseFromJson } from '../../../core/network/envelopes';
import { apiClientProvider } from '../../../core/network/providers';
import { provider } from '../../../core/providers';
import { expectJsonObject } from '../../../core/records';
import { acceptedInfo } from './listEnvelope';
import { type VodItem, vodItemFromJson } from './vodItem';

/** The filters of one list page; absent values are never sent. */
export interface VodListFilters {
  vodArea?: string | null;
  vodYear?: string | null;
  orderby?: string | null;
  vodClass?: string | null;
  vodVersion?: string | null;
  vodState?: string | null;
}

/** The query of one page of a category's list. */
export interface VodListQuery extends VodListFilters {
  offset: number;
  limit: number;
  typeId: number;
}

const filterKeys: Array<[keyof VodListFilters, string]> = [
  ['vodArea', 'vod_area'],
  ['vodYear', 'vod_year'],
  ['orderby', 'orderby'],
  ['vodClass', 'vod_class'],
  ['vodVersion', 'vod_version'],
  ['vodState', 'vod_state'],
];

/** The query parameters in the server's order: offset, limit, type_id, then present filters. */
export function vodListQueryParams(q: VodListQuery): Record<string, string | number> {
  const out: Record<string, string | number> = {
    offset: q.offset,
    limit: q.limit,
    type_id: q.typeId,
  };
  for (const [field, key] of filterKeys) {
    const value = q[field];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export class VodListRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /** One page of titles in the server's order. */
  async fetchVodList(query: VodListQuery): Promise<VodItem[]> {
    const { data } = await this.client.get('/api.php/Vod/get_list', {
      query: vodListQueryParams(query),
    });
    const info = acceptedInfo(
      data,
      'Failed to load List: ',
      (info) =>
        paginationResponseFromJson(
          expectJsonObject(info),
          (row) => vodItemFromJson(expectJsonObject(row)),
          'VodItem',
        ),
      'PaginationResponse<VodItem>',
    );
    return [...info.rows];
  }
}

export class VodRepository {
  constructor(readonly source: VodListRemoteDataSource) {}

  /** Page `page` (from 1) of `limit` titles of a category. */
  getVodList(limit: number, page: number, typeId: number, filters: VodListFilters = {}) {
    return this.source.fetchVodList({ offset: limit * (page - 1), limit, typeId, ...filters });
  }
}

export const vodListRemoteDataSourceProvider = provider(
  (ref) => new VodListRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'vodRemoteDataSourceProvider', keepAlive: true },
);

export const vodRepositoryProvider = provider(
  (ref) => new VodRepository(ref.watch(vodListRemoteDataSourceProvider)),
  { name: 'vodRepositoryProvider', keepAlive: true },
);
