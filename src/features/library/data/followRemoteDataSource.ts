import type { HttpClient } from '../../../core/network/client';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';
import { lenientListInfo, postChange, postForm } from './replies';

/** The status text as a number; 0 when absent or not decimal. */
function statusNumber(status: string | null): number {
  if (status === null || !/^\s*[+-]?\d+\s*$/.test(status)) return 0;
  return Number.parseInt(status, 10);
}

/** The follow list requests of the content server. */
export class FollowRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /**
   * The follow list of `userId`, of one status ("1", "2", "3") or of all; items of a positive
   * status get that status whatever the server sent.
   */
  async postCollectList(order: string, status: string | null, userId: number): Promise<VodItem[]> {
    const fields: Array<[string, string]> = [['user_id', String(userId)]];
    if (status !== null) fields.push(['status', status]);
    fields.push(['order', order]);
    const given = statusNumber(status);
    const reply = await postForm(
      this.client,
      '/api.php/App2/collectList',
      fields,
      lenientListInfo((json) => {
        const item = vodItemFromJson(json);
        return given >= 1 ? item.copyWith({ followStatus: given }) : item;
      }),
      'List<VodItem>',
    );
    return reply.info;
  }

  postCollectAdd(status: string, userId: number, vodId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectAdd', [
      ['vod_id', String(vodId)],
      ['status', status],
      ['user_id', String(userId)],
    ]);
  }

  postCollectEdit(status: number, userId: number, vodId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectEdit', [
      ['vod_id', String(vodId)],
      ['status', String(status)],
      ['user_id', String(userId)],
    ]);
  }

  postCollectDelete(userId: number, vodId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectDelete', [
      ['vod_id', String(vodId)],
      ['user_id', String(userId)],
    ]);
  }
}
