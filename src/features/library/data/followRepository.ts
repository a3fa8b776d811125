/*
 * Forwards follow-list calls to the data source and supplies the default order and status.
 */
import type { VodItem } from '../../../domain/title/vodItem';
import type { FollowRemoteDataSource } from './followRemoteDataSource';

export class FollowRepository {
  constructor(readonly source: FollowRemoteDataSource) {}

  /**
   * A null `status` leaves that field out of the form, so follows of every status are asked for.
   * The data source takes the same values in another order, with `userId` last.
   */
  getFollowList(
    userId: number,
    order = 'click_time',
    status: string | null = null,
  ): Promise<VodItem[]> {
    return this.source.postCollectList(order, status, userId);
  }

  addFollow(status: string, userId: number, vodId: number): Promise<string> {
    return this.source.postCollectAdd(status, userId, vodId);
  }

  editFollowStatus(status: number, userId: number, vodId: number): Promise<string> {
    return this.source.postCollectEdit(status, userId, vodId);
  }

  deleteFollow(userId: number, vodId: number): Promise<string> {
    return this.source.postCollectDelete(userId, vodId);
  }
}
