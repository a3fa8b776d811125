import { apiClientProvider } from '../../../core/network/providers';
import { futureProvider, provider } from '../../../core/providers';
import { watchSignedInUser } from '../../auth';
import { FollowRemoteDataSource } from '../data/followRemoteDataSource';
import { FollowRepository } from '../data/followRepository';

export const followRemoteDataSourceProvider = provider(
  (ref) => new FollowRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'followRemoteDataSourceProvider' },
);

export const followRepositoryProvider = provider(
  (ref) => new FollowRepository(ref.watch(followRemoteDataSourceProvider)),
  { name: 'followRepositoryProvider' },
);

/** Parses a user id for the follow updates; an id that is no decimal number fails the load. */
function strictUserId(id: string): number {
  if (!/^[+-]?\d+$/.test(id.trim())) throw new FormatError(`Invalid user id: ${id}`);
  return Number.parseInt(id, 10);
}

class FormatError extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The home page's follow updates: the first 10 titles the user is watching; [] signed out. */
export const collectionUpdatesListProvider = futureProvider(
  async (ref) => {
    const signedIn = watchSignedInUser(ref);
    const repository = ref.watch(followRepositoryProvider);
    const user = await signedIn;
    if (!user) return [];
    const list = await repository.getFollowList(strictUserId(user.id), '', '1');
    return list.slice(0, 10);
  },
  { name: 'collectionUpdatesListProvider' },
);
