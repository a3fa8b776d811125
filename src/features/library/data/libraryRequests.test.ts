/*
 * Pins down what the library's data sources send and how they read replies, using scripted answers
 * in place of a server. A test stores a reply under its path in `api.replies`, makes the call,
 * then looks at the result or at the request logged in `api.seen`. The reply must be stored before
 * the call, and the checks on `api.seen` count on the log being empty when a test starts. Follow
 * and group calls share one reply reader that forgives a missing list, while history pages insist
 * on one, and the tests cover both sides.
 */
import { describe, expect, it } from 'vitest';
import { formFields, scriptedApiFixture } from '../../../testing/scriptedApi';
import { collectGroupFromJson } from './collectGroup';
import { CollectionRemoteDataSource, CollectionRepository } from './collectionRemoteDataSource';
import { FollowRemoteDataSource } from './followRemoteDataSource';
import { HistoryRemoteDataSource } from './historyRemoteDataSource';

const api = scriptedApiFixture();

/**
 * All sources share one client, and the repository wraps the same collection source. It is here
 * because the joining of title ids happens in the repository, not in the source.
 */
async function sources() {
  const client = await api.client();
  const collection = new CollectionRemoteDataSource(client);
  return {
    follow: new FollowRemoteDataSource(client),
    history: new HistoryRemoteDataSource(client),
    collection,
    repository: new CollectionRepository(collection),
  };
}
/**
 * Derived from `sources`, so the callbacks in the table below stay typed when a source is added or
 * renamed.
 */
type Sources = Awaited<ReturnType<typeof sources>>;

describe('library requests', () => {
  // Each row holds a name, the call, the expected path, the expected fields in order, and whether
  // the request must carry the CSRF header. That last value is true for the changes and false for
  // the two list reads.
  it.each<[string, (s: Sources) => Promise<unknown>, string, Array<[string, string]>, boolean]>([
    [
      'follow add',
      (s) => s.follow.postCollectAdd('1', 7, 42),
      '/api.php/App2/collectAdd',
      [
        ['vod_id', '42'],
        ['status', '1'],
        ['user_id', '7'],
      ],
      true,
    ],
    [
      'follow edit',
      (s) => s.follow.postCollectEdit(3, 7, 42),
      '/api.php/App2/collectEdit',
      [
        ['vod_id', '42'],
        ['status', '3'],
        ['user_id', '7'],
      ],
      true,
    ],
    [
      'follow delete',
      (s) => s.follow.postCollectDelete(7, 42),
      '/api.php/App2/collectDelete',
      [
        ['vod_id', '42'],
        ['user_id', '7'],
      ],
      true,
    ],
    [
      'history delete',
      (s) => s.history.postHistoryDelete('7', 'ALL'),
      '/api.php/Vod/historyDelete',
      [
        ['user_id', '7'],
        ['vod_id', 'ALL'],
      ],
      true,
    ],
    [
      'group list',
      (s) => s.collection.postCollectGroupList(7),
      '/api.php/App2/collectGroupList',
      [['user_id', '7']],
      false,
    ],
    [
      'group titles',
      (s) => s.collection.postCollectGroupIdsList(5, 7),
      '/api.php/App2/collectGroupIdsList',
      [
        ['user_id', '7'],
        ['group_id', '5'],
        ['order', 'click_time'],
      ],
      false,
    ],
    [
      'group add',
      (s) => s.collection.postCollectGroupAdd('新番', 3, 7),
      '/api.php/App2/collectGroupAdd',
      [
        ['user_id', '7'],
        ['group_name', '新番'],
        ['sort', '3'],
      ],
      true,
    ],
    [
      'group edit',
      (s) => s.collection.postCollectGroupEdit(5, '旧番', 2, 7),
      '/api.php/App2/collectGroupEdit',
      [
        ['user_id', '7'],
        ['id', '5'],
        ['group_name', '旧番'],
        ['sort', '2'],
      ],
      true,
    ],
    [
      'group delete',
      (s) => s.collection.postCollectGroupDelete(5, 7),
      '/api.php/App2/collectGroupDelete',
      [
        ['user_id', '7'],
        ['id', '5'],
      ],
      true,
    ],
    [
      'group title add',
      (s) => s.collection.postCollectGroupIdsAdd(5, 7, 42),
      '/api.php/App2/collectGroupIdsAdd',
      [
        ['user_id', '7'],
        ['vod_id', '42'],
        ['group_id', '5'],
      ],
      true,
    ],
    [
      'group title removal',
      (s) => s.repository.postCollectGroupIdsDelete(5, 7, [12, 40]),
      '/api.php/App2/collectGroupIdsDelete',
      [
        ['user_id', '7'],
        ['vod_ids', '12,40'],
        ['group_id', '5'],
      ],
      true,
    ],
  ])('%s sends its fields in order', async (_name, call, path, fields, guarded) => {
    // One body suits every row: "code" 1 passes the check, "msg" is the result of a change, and
    // the empty list satisfies the list readers.
    api.replies.set(path, { body: { code: 1, msg: 'ok', info: [] } });
    await call(await sources());
    // Comparing the whole log also proves that the call made exactly one request.
    expect(api.seen.map((r) => r.path)).toEqual([path]);
    // Fields are compared as a list of pairs, so sending the right values in another order fails
    // too.
    expect(formFields(api.seen[0].body)).toEqual(fields);
    // The data sources hand over only a path and a form, so the client beneath them has to add
    // this header. A new change request that arrives without it would fail here.
    expect(api.seen[0].headers['x-csrf-token'] !== undefined).toBe(guarded);
  });

  // The leading zero of '07' shows that the id travels as text; turned into a number on the way,
  // it would arrive as '7'.
  it('history pages ask with the user id text and the page number', async () => {
    api.replies.set('/api.php/Vod/history', { body: { code: 1, info: [] } });
    await (await sources()).history.getHistoryPage(2, '07');
    expect([...api.seen[0].query]).toEqual([
      ['user_id', '07'],
      ['page', '2'],
    ]);
  });

  // JSON has no undefined, so the last case is a reply with no "info" at all.
  it.each([null, 1, 'done', { id: 3 }, undefined])(
    'a change succeeds on "code" 1 whatever "info" holds (%j) and gives the msg',
    async (info) => {
      const s = await sources();
      for (const path of ['collectAdd', 'collectEdit', 'collectDelete', 'collectGroupAdd'])
        api.replies.set(`/api.php/App2/${path}`, { body: { code: 1, msg: '成功', info } });
      expect(await s.follow.postCollectAdd('1', 7, 3)).toBe('成功');
      expect(await s.follow.postCollectEdit(2, 7, 3)).toBe('成功');
      expect(await s.follow.postCollectDelete(7, 3)).toBe('成功');
      expect(await s.collection.postCollectGroupAdd('a', 0, 7)).toBe('成功');
    },
  );

  it('refusals fail with the server msg, and unreadable replies fail', async () => {
    const s = await sources();
    api.replies.set('/api.php/App2/collectAdd', { body: { code: 0, msg: '已经追番了' } });
    // The anchors require the error text to be the server's message alone, with nothing put before
    // or after it.
    await expect(s.follow.postCollectAdd('1', 7, 3)).rejects.toThrow(/^已经追番了$/);
    // Replaces the reply stored above for the same path. An array is turned down before any "code"
    // is looked at.
    api.replies.set('/api.php/App2/collectAdd', { body: [1, 2] });
    await expect(s.follow.postCollectAdd('1', 7, 3)).rejects.toThrow(/not a JSON object/);
    // Leniency covers an "info" that is no list, not a bad entry inside one: a group without a
    // name fails the whole list.
    api.replies.set('/api.php/App2/collectGroupList', { body: { code: 1, info: [{ id: 3 }] } });
    await expect(s.collection.postCollectGroupList(7)).rejects.toThrow(/group_name/);
    // The entry 7 is not an object, so it fails before the title reader sees it.
    api.replies.set('/api.php/App2/collectGroupIdsList', { body: { code: 1, info: [7] } });
    await expect(s.collection.postCollectGroupIdsList(1, 7)).rejects.toThrow();
  });

  // "info" is read before "code" is checked. A refusal without a list therefore fails with the
  // list error and its message is lost, while the last row carries an empty list and so gets as
  // far as showing its message. For a wrongly typed value the error must name both the record and
  // the key.
  it.each([
    ['info null', { code: 1, msg: '', info: null }, /list/],
    ['info an object', { code: 1, info: {} }, /list/],
    ['a refusal without a list', { code: 0, msg: '未登录' }, /list/],
    ['a text in an integer key', { code: 1, info: [{ vod_id: '3' }] }, /_HistoryItem.*vod_id/],
    ['a number in a text key', { code: 1, info: [{ vod_id: 3, time: 5 }] }, /_HistoryItem.*time/],
    ['a refusal', { code: 0, msg: '未登录', info: [] }, /^未登录$/],
  ])('a history page fails on %s', async (_name, body, error) => {
    api.replies.set('/api.php/Vod/history', { body });
    await expect((await sources()).history.getHistoryPage(1, '7')).rejects.toThrow(error);
  });

  it('reads history entries, groups and lenient lists', async () => {
    const s = await sources();
    api.replies.set('/api.php/Vod/history', {
      body: {
        code: 1,
        info: [
          { vod_id: 3.9, vod_name: 'A', episode_no: 2, progress_time: 125 },
          { vod_id: 4, progress_time: null },
        ],
      },
    });
    const [a, b] = await s.history.getHistoryPage(1, '7');
    // The fraction of 3.9 is cut off, absent texts become empty, an absent `ulog_time` becomes 0,
    // and an absent progress time stays null.
    expect(String(a)).toBe(
      'HistoryItem(vodId: 3, vodName: A, typeName: , vodPic: , ulogTime: 0, time: , episodeNo: 2, progressTime: 125, progressUpdatedAt: null)',
    );
    // The first key is absent and the second is an explicit null; both read as null.
    expect([b.episodeNo, b.progressTime]).toEqual([null, null]);
    // The same kinds of "info" that make a history page fail give an empty group list here.
    for (const info of [null, {}, 'x']) {
      api.replies.set('/api.php/App2/collectGroupList', { body: { code: 1, msg: '', info } });
      expect(await s.collection.postCollectGroupList(7)).toEqual([]);
    }
    expect(collectGroupFromJson({ id: 3.0, group_name: '追' }).id).toBe(3);
    // A sort sent as text is accepted, unlike a text `vod_id` in a history entry.
    expect(collectGroupFromJson({ id: 3, group_name: '追', sort: '5' }).sort).toBe(5);
    // Null and not 0, so `collectGroupToJson` can leave the key out again.
    expect(collectGroupFromJson({ id: 3, group_name: '追' }).sort).toBeNull();
  });
});
