import type { HttpClient } from '../../../core/network/client';
import { apiResponseFromJson, jsonObjectBody } from '../../../core/network/envelopes';
import { MultipartForm } from '../../../core/network/types';
import { expectJsonObject, GeneralError, toText } from '../../../core/records';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';

/** The status text as a number; 0 when absent or not decimal. */
function statusNumber(status: string | null): number {
  if (status === null || !/^\s*[+-]?\d+\s*$/.test(status)) return 0;
  return Number.parseInt(status, 10);
}

/** The follow list requests of the content server. */
export class FollowRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  private async send<T>(
    path: string,
    fields: Array<[string, string]>,
    info: (value: unknown) => T,
    infoType: string,
  ): Promise<T> {
    const form = new MultipartForm();
    for (const [name, value] of fields) form.add(name, value);
    const { data } = await this.client.post(path, form);
    const reply = apiResponseFromJson(jsonObjectBody(data), info, infoType);
    if (reply.code !== 1) throw new GeneralError(reply.msg);
    return reply.info;
  }

  private async sendForMsg(path: string, fields: Array<[string, string]>): Promise<string> {
    const { data } = await this.client.post(
      path,
      fields.reduce((form, [k, v]) => form.add(k, v), new MultipartForm()),
    );
    const reply = apiResponseFromJson(jsonObjectBody(data), toText, 'String');
    if (reply.code !== 1) throw new GeneralError(reply.msg);
    return reply.msg;
  }

  /**
   * The follow list of `userId`, of one status ("1", "2", "3") or of all; items of a positive
   * status get that status whatever the server sent.
   */
  postCollectList(order: string, status: string | null, userId: number): Promise<VodItem[]> {
    const fields: Array<[string, string]> = [['user_id', String(userId)]];
    if (status !== null) fields.push(['status', status]);
    fields.push(['order', order]);
    const given = statusNumber(status);
    return this.send(
      '/api.php/App2/collectList',
      fields,
      (value) => {
        if (!Array.isArray(value)) return [];
        return value.map((e) => {
          const item = vodItemFromJson(expectJsonObject(e));
          return given >= 1 ? item.copyWith({ followStatus: given }) : item;
        });
      },
      'List<VodItem>',
    );
  }

  postCollectAdd(status: string, userId: number, vodId: number): Promise<string> {
    return this.sendForMsg('/api.php/App2/collectAdd', [
      ['vod_id', String(vodId)],
      ['status', status],
      ['user_id', String(userId)],
    ]);
  }

  postCollectEdit(status: number, userId: number, vodId: number): Promise<string> {
    return this.sendForMsg('/api.php/App2/collectEdit', [
      ['vod_id', String(vodId)],
      ['status', String(status)],
      ['user_id', String(userId)],
    ]);
  }

  postCollectDelete(userId: number, vodId: number): Promise<string> {
    return this.sendForMsg('/api.php/App2/collectDelete', [
      ['vod_id', String(vodId)],
      ['user_id', String(userId)],
    ]);
  }
}
