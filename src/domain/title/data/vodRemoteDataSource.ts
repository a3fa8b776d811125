/*
 * Fetches titles over HTTP and turns the replies into VodItem records. A detail reply without a
 * usable title raises an error, while the two list calls answer a reply that holds no list with an
 * empty array. Failures of the HTTP call itself are not caught here and reach the caller.
 */
import type { HttpClient } from '../../../core/network';
import { expectJsonObject, GeneralError, isJsonObject } from '../../../core/records';
import { type VodItem, vodItemFromJson } from '../vodItem';

function titleFrom(value: unknown): VodItem {
  return vodItemFromJson(expectJsonObject(value));
}

/** Title detail, titles by id and a title's "guess you like" list. */
export class VodRemoteDataSource {
  constructor(private readonly client: HttpClient) {}

  async fetchVodDetail(vodId: number, userId: string | null): Promise<VodItem> {
    const query: Record<string, string | number> = { vod_id: vodId };
    // Without a user the parameter is left out altogether, not sent empty.
    if (userId !== null) query.user_id = userId;
    const { data } = await this.client.get('/api.php/Vod/get_detail', { query });
    const body = isJsonObject(data) ? data : {};
    // A reply that is no object became {} above, so it fails this check too and ends in the error
    // below.
    if (body.code === 1 && body.info !== null && body.info !== undefined)
      return titleFrom(body.info);
    const msg = body.msg;
    throw new GeneralError(
      msg !== null && msg !== undefined ? String(msg) : 'VodRemoteDataSource: 获取数据失败',
    );
  }

  async fetchVodsByIds(ids: readonly number[]): Promise<VodItem[]> {
    // No ids means no request.
    if (ids.length === 0) return [];
    const { data } = await this.client.get('/api.php/provide/vod/', {
      query: { ac: 'detail', ids: ids.join(',') },
    });
    let body: unknown = data;
    // The body may arrive as text; it is then parsed here, and text that is not JSON counts as no
    // titles.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return [];
      }
    }
    if (Array.isArray(body)) return body.filter(isJsonObject).map(titleFrom);
    if (isJsonObject(body)) return Array.isArray(body.list) ? body.list.map(titleFrom) : [];
    return [];
  }

  async fetchLikeList(vodId: number): Promise<VodItem[]> {
    const { data } = await this.client.get('/api.php/App2/likeList', {
      query: { pageSize: 12, vod_id: vodId },
    });
    if (isJsonObject(data) && data.code === 1 && Array.isArray(data.info)) {
      return data.info.map(titleFrom);
    }
    return [];
  }
}
