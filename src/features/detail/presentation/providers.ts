import { apiClientProvider } from '../../../core/network';
import {
  futureProviderFamily,
  Notifier,
  notifierProvider,
  provider,
} from '../../../core/providers';
import type { CommentItem, CommentListResponse } from '../data/commentItem';
import { CommentRemoteDataSource } from '../data/commentRemoteDataSource';

export const commentRemoteDataSourceProvider = provider(
  (ref) => new CommentRemoteDataSource(ref.read(apiClientProvider)),
  { name: 'commentRemoteDataSourceProvider' },
);

/** Key of a title's comment list: the page (always 1) and the title id. */
export interface CommentListKey {
  page: number;
  vodId: number;
}

export const commentListProvider = futureProviderFamily(
  (ref, key: CommentListKey): Promise<CommentListResponse> =>
    ref.read(commentRemoteDataSourceProvider).fetchCommentList(key.vodId),
  { name: 'commentListProvider' },
);

/** The comment list member of a title (page 1). */
export function commentsOf(vodId: number) {
  return commentListProvider({ page: 1, vodId });
}

/** The comment being answered, or null. */
class ReplyTargetController extends Notifier<CommentItem | null> {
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
