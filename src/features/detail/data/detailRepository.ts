/*
 * Gives the title page one object to ask and passes each call on with its arguments unchanged,
 * title queries to `vods` and comments to `comments`. It caches nothing and catches nothing, so a
 * failure in a source reaches the caller as a rejected promise.
 */
import type { VodItem } from '../../catalog/data/vodItem';
import type { CommentListResponse } from './commentItem';
import type { CommentRemoteDataSource } from './commentRemoteDataSource';
import type { VodRemoteDataSource } from './vodRemoteDataSource';

/** What the title page reads: the title, related titles, recommendations and comments. */
export class DetailRepository {
  constructor(
    private readonly vods: VodRemoteDataSource,
    private readonly comments: CommentRemoteDataSource,
  ) {}

  getVodDetail(vodId: number, userId: string | null): Promise<VodItem> {
    return this.vods.fetchVodDetail(vodId, userId);
  }

  getVodsByIds(ids: readonly number[]): Promise<VodItem[]> {
    return this.vods.fetchVodsByIds(ids);
  }

  getLikeList(vodId: number): Promise<VodItem[]> {
    return this.vods.fetchLikeList(vodId);
  }

  getComments(vodId: number): Promise<CommentListResponse> {
    return this.comments.fetchCommentList(vodId);
  }

  /**
   * The ids are text here, unlike the numeric `vodId` of `getComments`, because they go straight
   * into form fields.
   */
  addComment(content: string, pId: string, userId: string, vodId: string): Promise<string> {
    return this.comments.postCommentAdd(content, pId, userId, vodId);
  }
}
