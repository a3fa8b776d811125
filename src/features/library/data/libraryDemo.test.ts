/*
 * Runs the library's data sources and repositories over HTTP against the demo server, as two
 * signed-in users, to check that changes made by one call show up in the next. One server serves
 * all the tests and keeps its state between them, so follows, plays and deletes of an earlier test
 * are still in force later. Steps inside a test build on each other in the same way and cannot be
 * reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import libraryRoutes from '../../../../tools/demo-server/routes/library';
import playerRoutes from '../../../../tools/demo-server/routes/player';
import sessionRoutes, { demoAccounts } from '../../../../tools/demo-server/routes/session';
import {
  demoLoginFields,
  type RouteServer,
  serveRoutesWith,
} from '../../../../tools/demo-server/testing';
import type { ApiClient } from '../../../core/network/apiClient';
import { memoryApiClient } from '../../../core/network/testing';
import { MultipartForm } from '../../../core/network/types';
import { FollowSortType } from '../presentation/followProviders';
import { CollectionRemoteDataSource, CollectionRepository } from './collectionRemoteDataSource';
import { FollowRemoteDataSource } from './followRemoteDataSource';
import { FollowRepository } from './followRepository';
import { HistoryRemoteDataSource } from './historyRemoteDataSource';

let demo: RouteServer;
let transport: NodeHttpTransport;

beforeAll(async () => {
  demo = await serveRoutesWith({ titles: true }, sessionRoutes, playerRoutes, libraryRoutes);
  transport = new NodeHttpTransport();
  // The second user is a copy of the first with another id and name, so both sign in with the same
  // password. The push has to reach the server's own account list, and it must happen before the
  // first `signedIn('nova')`.
  const [mira] = demoAccounts(demo.context);
  demoAccounts(demo.context).push({ ...mira, user_id: 2, user_name: 'nova' });
});
afterAll(async () => {
  transport.close();
  await demo.close();
});

/**
 * Each call makes a new client and logs it in, so two users can be signed in side by side, each
 * with their own session.
 */
async function signedIn(name: string) {
  const client = await memoryApiClient(transport, demo.url);
  await client.post(
    '/index.php/user/login',
    MultipartForm.fromMap(await demoLoginFields(demo.url, name, 'velomira')),
  );
  return {
    client,
    follow: new FollowRepository(new FollowRemoteDataSource(client)),
    history: new HistoryRemoteDataSource(client),
    groups: new CollectionRepository(new CollectionRemoteDataSource(client)),
  };
}

/**
 * Records the title in the history first, then its position. `no` comes back as `episodeNo` and
 * `time` as `progressTime`: a play with 2 and 125 is read back as episode 2 at 125 seconds.
 */
async function play(client: ApiClient, userId: number, vodId: number, no: number, time: number) {
  const form = (fields: Record<string, string | number>) =>
    MultipartForm.fromMap(
      Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    );
  await client.post('/api.php/Vod/historyRecord', form({ user_id: userId, vod_id: vodId }));
  await client.post(
    '/api.php/App2/setVodPlayTime',
    form({ user_id: userId, vod_id: vodId, no, time, duration: 1440 }),
  );
}

/**
 * Keeps the list's order, so comparing the ids also checks the sorting.
 */
const ids = (list: Array<{ vodId: number }>) => list.map((i) => i.vodId);

describe('library against the demo server', () => {
  it('follows: changes answered without a text payload succeed, each order sorts, each user has their own list', async () => {
    const mira = await signedIn('mira');
    const nova = await signedIn('nova');
    expect(await mira.follow.addFollow('1', 1, 40)).toBe('追番成功');
    // Status 3 puts title 40 into the list filtered on '3' below, next to 9 and 6, which come with
    // the demo data.
    expect(await mira.follow.editFollowStatus(3, 1, 40)).toBe('修改成功');
    // Playing 9 makes it the latest by click time, while 40 stays the latest by creation time, so
    // the two orders start with different titles.
    await play(mira.client, 1, 9, 1, 30);

    const order = async (sort: FollowSortType) =>
      ids(await mira.follow.getFollowList(1, sort.orderKey, '3'));
    expect(await order(FollowSortType.createTime)).toEqual([40, 9, 6]);
    expect((await order(FollowSortType.clickTime))[0]).toBe(9);
    const byUpdate = await mira.follow.getFollowList(1, 'vod_time', null);
    const times = byUpdate.map((i) => i.vodTime);
    // The copy matters: `sort` works in place, so sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort().reverse());
    // Without a status filter the data source leaves `followStatus` as the server sent it, so this
    // checks the server's own values.
    expect(new Set(byUpdate.map((i) => i.followStatus))).toEqual(new Set([1, 2, 3]));

    expect(await nova.follow.getFollowList(2)).toEqual([]);
    await nova.follow.addFollow('2', 2, 40);
    expect((await nova.follow.getFollowList(2, 'click_time', '2')).map((i) => i.vodId)).toEqual([
      40,
    ]);
    // Another user's id in the form is refused: the cookies decide.
    await expect(nova.follow.getFollowList(1)).rejects.toThrow('请先登录');
    await expect(nova.follow.deleteFollow(1, 40)).rejects.toThrow('请先登录');

    // This succeeds only if the refused delete just above left the follow in place; the repeat
    // then fails because nothing is left to delete.
    expect(await mira.follow.deleteFollow(1, 40)).toBe('取消追番成功');
    await expect(mira.follow.deleteFollow(1, 40)).rejects.toThrow('未追番');
    // Both users followed title 40, and removing it for one must not touch the other's list.
    expect(ids(await nova.follow.getFollowList(2))).toEqual([40]);
  });

  it('history: pages of 10, the newest play first with its episode and time, deletes', async () => {
    const mira = await signedIn('mira');
    await play(mira.client, 1, 7, 2, 125);
    const first = await mira.history.getHistoryPage(1, '1');
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ vodId: 7, episodeNo: 2, progressTime: 125 });
    const all = [...first, ...(await mira.history.getHistoryPage(2, '1'))];
    // A title on both pages would make the set smaller than the list, so this proves that the
    // pages do not overlap.
    expect(new Set(ids(all)).size).toBe(all.length);
    await mira.history.postHistoryDelete('1', '7');
    expect(ids(await mira.history.getHistoryPage(1, '1'))).not.toContain(7);
    // Empties the first user's history for the rest of the run; a later test that needs entries
    // must play titles first.
    await mira.history.postHistoryDelete('1', 'ALL');
    expect(await mira.history.getHistoryPage(1, '1')).toEqual([]);
    await expect((await signedIn('nova')).history.getHistoryPage(1, '1')).rejects.toThrow(
      '请先登录',
    );
  });

  it('groups: larger sorts first, an edit that sends the sort back keeps the place, titles come and go', async () => {
    const nova = await signedIn('nova');
    await nova.groups.postCollectGroupAdd('新番', 5, 2);
    await nova.groups.postCollectGroupAdd('旧番', 1, 2);
    const groups = await nova.groups.postCollectGroupList(2);
    expect(groups.map((g) => [g.groupName, g.sort])).toEqual([
      ['新番', 5],
      ['旧番', 1],
    ]);
    // The larger sort comes first, so this is the group with sort 5.
    const [fresh] = groups;
    // Sends 5 back, which keeps the group ahead of the one with sort 1; a sort of 0 would move it
    // behind.
    await nova.groups.postCollectGroupEdit(fresh.id, '本季', fresh.sort ?? 0, 2);
    expect((await nova.groups.postCollectGroupList(2)).map((g) => g.groupName)).toEqual([
      '本季',
      '旧番',
    ]);
    await nova.groups.postCollectGroupIdsAdd(fresh.id, 2, 12);
    await nova.groups.postCollectGroupIdsAdd(fresh.id, 2, 40);
    await expect(nova.groups.postCollectGroupIdsAdd(fresh.id, 2, 40)).rejects.toThrow(
      '已在此收藏夹中',
    );
    // Title 40 was added after 12 and is listed first.
    expect(ids(await nova.groups.postCollectGroupIdsList(fresh.id, 2))).toEqual([40, 12]);
    await nova.groups.postCollectGroupIdsDelete(fresh.id, 2, [12, 40]);
    expect(await nova.groups.postCollectGroupIdsList(fresh.id, 2)).toEqual([]);
    await nova.groups.postCollectGroupDelete(fresh.id, 2);
    expect((await nova.groups.postCollectGroupList(2)).map((g) => g.groupName)).toEqual(['旧番']);
    // Groups belong to one user: the remaining group of user 2 does not appear for user 1.
    expect(await (await signedIn('mira')).groups.postCollectGroupList(1)).toEqual([]);
  });
});
