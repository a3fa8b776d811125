import type { HttpClient } from '../../../core/network/client';
import { apiClientProvider } from '../../../core/network/providers';
import { provider } from '../../../core/providers';
import { defineRecord, type RecordOf } from '../../../core/records';
import type { VodItem } from '../../../domain/title/vodItem';
import { acceptedVodPage } from '../../../domain/title/vodPage';

/** The filters of one list page; absent values are never sent. */
export interface VodListFilters {
  vodArea?: string | null;
  vodYear?: string | null;
  orderby?: string | null;
  vodClass?: string | null;
  vodVersion?: string | null;
  vodState?: string | null;
}

interface VodListParamsFields {
  offset: number;
  limit: number;
  typeId: number;
  id: string | null;
  vodWeekday: string | null;
  vodLetter: string | null;
  vodTag: string | null;
  vodName: string | null;
  vodBlurb: string | null;
  vodArea: string | null;
  vodYear: string | null;
  orderby: string | null;
  vodClass: string | null;
  vodLang: string | null;
  vodVersion: string | null;
  vodState: string | null;
  userId: string | null;
}

/** The query of one page of a category's list (only paging, type and filters are ever set). */
export type VodListParams = RecordOf<VodListParamsFields>;

const VodListParamsRecord = defineRecord<VodListParamsFields>('VodListParams', {
  offset: true,
  limit: true,
  typeId: true,
  id: true,
  vodWeekday: true,
  vodLetter: true,
  vodTag: true,
  vodName: true,
  vodBlurb: true,
  vodArea: true,
  vodYear: true,
  orderby: true,
  vodClass: true,
  vodLang: true,
  vodVersion: true,
  vodState: true,
  userId: true,
});

/** The params of a page: paging, the category and the given filters; the rest stays absent. */
export function createVodListParams(
  offset: number,
  limit: number,
  typeId: number,
  filters: VodListFilters = {},
): VodListParams {
  return VodListParamsRecord.create({
    offset,
    limit,
    typeId,
    id: null,
    vodWeekday: null,
    vodLetter: null,
    vodTag: null,
    vodName: null,
    vodBlurb: null,
    vodArea: filters.vodArea ?? null,
    vodYear: filters.vodYear ?? null,
    orderby: filters.orderby ?? null,
    vodClass: filters.vodClass ?? null,
    vodLang: null,
    vodVersion: filters.vodVersion ?? null,
    vodState: filters.vodState ?? null,
    userId: null,
  });
}

const filterKeys: Array<[keyof VodListFilters, string]> = [
  ['vodArea', 'vod_area'],
  ['vodYear', 'vod_year'],
  ['orderby', 'orderby'],
  ['vodClass', 'vod_class'],
  ['vodVersion', 'vod_version'],
  ['vodState', 'vod_state'],
];

/** The query form: offset, limit, type_id, then the present filters; no other key is written. */
function vodListQueryParams(params: VodListParams): Record<string, string | number> {
  const out: Record<string, string | number> = {
    offset: params.offset,
    limit: params.limit,
    type_id: params.typeId,
  };
  for (const [field, key] of filterKeys) {
    const value = params[field];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export class VodListRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /** One page of titles in the server's order. */
  async fetchVodList(params: VodListParams): Promise<VodItem[]> {
    const { data } = await this.client.get('/api.php/Vod/get_list', {
      query: vodListQueryParams(params),
    });
    const info = acceptedVodPage(data, 'Failed to load List: ');
    return [...info.rows];
  }
}

export class VodRepository {
  constructor(readonly source: VodListRemoteDataSource) {}

  /** Page `page` (from 1) of `limit` titles of a category. */
  getVodList(limit: number, page: number, typeId: number, filters: VodListFilters = {}) {
    return this.source.fetchVodList(
      createVodListParams(limit * (page - 1), limit, typeId, filters),
    );
  }
}

const vodListRemoteDataSourceProvider = provider(
  (ref) => new VodListRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'vodRemoteDataSourceProvider', keepAlive: true },
);

export const vodRepositoryProvider = provider(
  (ref) => new VodRepository(ref.watch(vodListRemoteDataSourceProvider)),
  { name: 'vodRepositoryProvider', keepAlive: true },
);
