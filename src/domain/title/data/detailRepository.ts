import type { VodItem } from '../vodItem';
import type { VodRemoteDataSource } from './vodRemoteDataSource';

/** What every page reads of a title: the title, related titles and recommendations. */
export class DetailRepository {
  constructor(private readonly vods: VodRemoteDataSource) {}

  getVodDetail(vodId: number, userId: string | null): Promise<VodItem> {
    return this.vods.fetchVodDetail(vodId, userId);
  }

  getVodsByIds(ids: readonly number[]): Promise<VodItem[]> {
    return this.vods.fetchVodsByIds(ids);
  }

  getLikeList(vodId: number): Promise<VodItem[]> {
    return this.vods.fetchLikeList(vodId);
  }
}
