/*
 * Posts favourite-group requests to the content server as ordered form fields and gives back
 * parsed lists or the reply's message. The reads go through `postForm` with a lenient list reader
 * and the changes through `postChange`; both paths reject when the reply's "code" is not 1. The
 * repository passes its arguments straight on, except that it joins the title ids of a removal
 * into one text. Nothing is cached here, so a caller that has changed a group must ask for the
 * list again to see the effect.
 */
import type { HttpClient } from '../../../core/network/client';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';
import { type CollectGroup, collectGroupFromJson } from './collectGroup';
import { lenientListInfo, postChange, postForm } from './replies';

/** The favourite-group requests of the content server. */
export class CollectionRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /**
   * An "info" that is no list gives [], but one entry that is not an object or lacks its
   * "group_name" rejects the whole call.
   */
  async postCollectGroupList(userId: number): Promise<CollectGroup[]> {
    const reply = await postForm(
      this.client,
      '/api.php/App2/collectGroupList',
      [['user_id', String(userId)]],
      lenientListInfo(collectGroupFromJson),
      'List<CollectGroup>',
    );
    return reply.info;
  }

  /**
   * The order is fixed to "click_time"; callers cannot choose another one here.
   */
  async postCollectGroupIdsList(groupId: number, userId: number): Promise<VodItem[]> {
    const reply = await postForm(
      this.client,
      '/api.php/App2/collectGroupIdsList',
      [
        ['user_id', String(userId)],
        ['group_id', String(groupId)],
        ['order', 'click_time'],
      ],
      lenientListInfo(vodItemFromJson),
      'List<VodItem>',
    );
    return reply.info;
  }

  postCollectGroupAdd(name: string, sort: number, userId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectGroupAdd', [
      ['user_id', String(userId)],
      ['group_name', name],
      ['sort', String(sort)],
    ]);
  }

  /**
   * Name and sort are both sent, so a mere rename must pass the group's current sort as well.
   * `CollectGroup.sort` can be null, and the caller then has to pick a number.
   */
  postCollectGroupEdit(id: number, name: string, sort: number, userId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectGroupEdit', [
      ['user_id', String(userId)],
      ['id', String(id)],
      ['group_name', name],
      ['sort', String(sort)],
    ]);
  }

  postCollectGroupDelete(id: number, userId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectGroupDelete', [
      ['user_id', String(userId)],
      ['id', String(id)],
    ]);
  }

  /**
   * All three arguments are plain numbers, so the compiler cannot catch a swapped group, user or
   * title id.
   */
  postCollectGroupIdsAdd(groupId: number, userId: number, vodId: number): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectGroupIdsAdd', [
      ['user_id', String(userId)],
      ['vod_id', String(vodId)],
      ['group_id', String(groupId)],
    ]);
  }

  /**
   * `vodIds` goes out as given: decimal ids separated by commas.
   */
  postCollectGroupIdsDelete(groupId: number, userId: number, vodIds: string): Promise<string> {
    return postChange(this.client, '/api.php/App2/collectGroupIdsDelete', [
      ['user_id', String(userId)],
      ['vod_ids', vodIds],
      ['group_id', String(groupId)],
    ]);
  }
}

/** The favourite-group requests; the removal takes the title ids as a list. */
export class CollectionRepository {
  constructor(readonly source: CollectionRemoteDataSource) {}

  postCollectGroupList(userId: number): Promise<CollectGroup[]> {
    return this.source.postCollectGroupList(userId);
  }

  postCollectGroupIdsList(groupId: number, userId: number): Promise<VodItem[]> {
    return this.source.postCollectGroupIdsList(groupId, userId);
  }

  postCollectGroupAdd(name: string, sort: number, userId: number): Promise<string> {
    return this.source.postCollectGroupAdd(name, sort, userId);
  }

  postCollectGroupEdit(id: number, name: string, sort: number, userId: number): Promise<string> {
    return this.source.postCollectGroupEdit(id, name, sort, userId);
  }

  postCollectGroupDelete(id: number, userId: number): Promise<string> {
    return this.source.postCollectGroupDelete(id, userId);
  }

  postCollectGroupIdsAdd(groupId: number, userId: number, vodId: number): Promise<string> {
    return this.source.postCollectGroupIdsAdd(groupId, userId, vodId);
  }

  /**
   * [12, 40] is sent as "12,40"; an empty array is still posted, with an empty "vod_ids".
   */
  postCollectGroupIdsDelete(groupId: number, userId: number, vodIds: number[]): Promise<string> {
    return this.source.postCollectGroupIdsDelete(groupId, userId, vodIds.join(','));
  }
}
