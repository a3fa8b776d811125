import { futureProviderFamily } from '../../../core/providers';
import type { VodType } from '../../../domain/title/vodType';
import { type VodListFilters, vodRepositoryProvider } from '../data/vodListDataSource';

/** The key of one list page: every field present, so equal pages are one member. */
export interface VodListKey extends Required<VodListFilters> {
  limit: number;
  type: VodType;
  page: number;
}

/** The key of `vodListProvider`: page 1 and no filters unless given. */
export function vodListKey(
  limit: number,
  type: VodType,
  page = 1,
  filters: VodListFilters = {},
): VodListKey {
  return {
    limit,
    type,
    page,
    orderby: filters.orderby ?? null,
    vodArea: filters.vodArea ?? null,
    vodClass: filters.vodClass ?? null,
    vodState: filters.vodState ?? null,
    vodVersion: filters.vodVersion ?? null,
    vodYear: filters.vodYear ?? null,
  };
}

/** One page of a category's titles; build with `vodListProvider(vodListKey(10, VodType.anime))`. */
export const vodListProvider = futureProviderFamily(
  (ref, key: VodListKey) =>
    ref.watch(vodRepositoryProvider).getVodList(key.limit, key.page, key.type.typeId, key),
  { name: 'vodListProvider' },
);
