import { apiClientProvider } from '../../../core/network';
import {
  futureProviderFamily,
  Notifier,
  notifierProvider,
  provider,
} from '../../../core/providers';
import { authProvider } from '../../auth';
import type { VodItem } from '../../catalog/data/vodItem';
import type { CommentItem, CommentListResponse } from '../data/commentItem';
import { CommentRemoteDataSource } from '../data/commentRemoteDataSource';
import { DetailRepository } from '../data/detailRepository';
import { VodRemoteDataSource } from '../data/vodRemoteDataSource';

export const vodRemoteDataSourceProvider = provider(
  (ref) => new VodRemoteDataSource(ref.read(apiClientProvider)),
  { name: 'vodRemoteDataSourceProvider' },
);

export const commentRemoteDataSourceProvider = provider(
  (ref) => new CommentRemoteDataSource(ref.read(apiClientProvider)),
  { name: 'commentRemoteDataSourceProvider' },
);

export const detailRepositoryProvider = provider(
  (ref) =>
    new DetailRepository(
      ref.read(vodRemoteDataSourceProvider),
      ref.read(commentRemoteDataSourceProvider),
    ),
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

/** Key of a title's comment list: the page (always 1) and the title id. */
export interface CommentListKey {
  page: number;
  vodId: number;
}

export const commentListProvider = futureProviderFamily(
  (ref, key: CommentListKey): Promise<CommentListResponse> =>
    ref.read(detailRepositoryProvider).getComments(key.vodId),
  { name: 'commentListProvider' },
);

/** The comment list member of a title (page 1). */
export function commentsOf(vodId: number) {
  return commentListProvider({ page: 1, vodId });
}

/** The comment being answered, or null. */
export class ReplyTargetController extends Notifier<CommentItem | null> {
  build(): CommentItem | null {
    return null;
  }

  set(target: CommentItem | null): void {
    this.state = target;
  }
}

export const replyTargetProvider = notifierProvider(() => new ReplyTargetController(), {
  name: 'replyTargetProvider',
});
