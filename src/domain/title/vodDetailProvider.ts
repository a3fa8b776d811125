import { apiClientProvider } from '../../core/network';
import { futureProviderFamily, provider } from '../../core/providers';
import { authProvider } from '../account';
import { DetailRepository } from './data/detailRepository';
import { VodRemoteDataSource } from './data/vodRemoteDataSource';
import type { VodItem } from './vodItem';

const vodRemoteDataSourceProvider = provider(
  (ref) => new VodRemoteDataSource(ref.read(apiClientProvider)),
  { name: 'vodRemoteDataSourceProvider' },
);

const detailRepositoryProvider = provider(
  (ref) => new DetailRepository(ref.read(vodRemoteDataSourceProvider)),
  { name: 'detailRepositoryProvider' },
);

/** One title's detail, with the signed-in user's follow and favourite state. */
export const vodDetailProvider = futureProviderFamily(
  async (ref, vodId: number): Promise<VodItem> => {
    const repository = ref.read(detailRepositoryProvider);
    const user = await ref.read(authProvider.future);
    return repository.getVodDetail(vodId, user ? user.id : null);
  },
  { name: 'vodDetailProvider' },
);

/** The titles named by a title's related ids (the same list object for one record). */
export const relatedVodsProvider = futureProviderFamily(
  (ref, ids: readonly number[]): Promise<VodItem[]> | VodItem[] => {
    if (ids.length === 0) return [];
    return ref.read(detailRepositoryProvider).getVodsByIds(ids);
  },
  { name: 'relatedVodsProvider' },
);

/** "猜你喜欢": twelve titles like this one. */
export const likeListProvider = futureProviderFamily(
  (ref, vodId: number) => ref.read(detailRepositoryProvider).getLikeList(vodId),
  { name: 'likeListProvider' },
);
