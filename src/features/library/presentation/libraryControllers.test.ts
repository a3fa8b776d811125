/*
 * Drives the follow, group and history controllers in real provider containers whose repositories
 * are fakes, so what is checked is the controllers' own work: which calls go out, which lists
 * reload, and how pages are joined. The container helpers listen to the lists before a test acts,
 * since a reload can only be counted on a list in use. Follow tests compare load counts with the
 * first load, so that load has to settle before the action. History tests hold back or fail a page
 * to act while it is on its way.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { vodItemFromJson } from '../../../domain/title/vodItem';
import { InvalidUserIdError } from '../../auth';
import { signedInAs, testUser } from '../../auth/testing';
import type { CollectionRepository } from '../data/collectionRemoteDataSource';
import type { FollowRepository } from '../data/followRepository';
import { HistoryItem, historyProgressLine, withLocalProgress } from '../data/historyItem';
import type { HistoryRepository } from '../data/historyRemoteDataSource';
import { followStatusPushProvider } from '../domain/followStatusPush';
import {
  collectGroupListProvider,
  collectionActionControllerProvider,
  collectionDetailOf,
  collectionRepositoryProvider,
} from './collectionProviders';
import {
  collectionUpdatesListProvider,
  followActionControllerProvider,
  followListControllerProvider,
  followRepositoryProvider,
} from './followProviders';
import { historyListProvider, historyRepositoryProvider } from './historyProviders';

/**
 * The first element is the fake's tag for the method, the rest are the arguments as passed.
 */
type Call = [string, ...unknown[]];

/** A follow repository that records its calls and counts the list loads per status. */
function fakeFollow(fail = false) {
  const calls: Call[] = [];
  // Keyed by status, with null for the list of all statuses and 'home' for the home page's
  // updates.
  const loads = new Map<string | null, number>();
  const repo = {
    getFollowList: async (_u: number, order: string, status: string | null = null) => {
      // The home page's updates ask with an empty order.
      const key = order === '' ? 'home' : status;
      loads.set(key, (loads.get(key) ?? 0) + 1);
      return [vodItemFromJson({ vod_id: 1 })];
    },
    addFollow: async (...a: unknown[]) => {
      calls.push(['add', ...a]);
      // The call is recorded before it is refused, so a failing fake still shows what was sent.
      if (fail) throw new Error('refused');
      return '';
    },
    editFollowStatus: async (...a: unknown[]) => {
      calls.push(['edit', ...a]);
      if (fail) throw new Error('refused');
      return '';
    },
    deleteFollow: async (...a: unknown[]) => {
      calls.push(['delete', ...a]);
      return '';
    },
  };
  // Only the methods the controllers call are faked, hence the cast through unknown.
  return { calls, loads, repo: repo as unknown as FollowRepository };
}

/**
 * Puts the fake repository, the user and a recording push into one container and mounts the four
 * follow lists and the home updates. A null id means signed out.
 */
function followContainer(id: string | null, fake = fakeFollow()) {
  const pushes: Array<[number, number]> = [];
  const c = new ProviderContainer({
    overrides: [
      followRepositoryProvider.overrideWithValue(fake.repo),
      signedInAs(id === null ? null : testUser({ id })),
      followStatusPushProvider.overrideWithValue({
        pushFollowStatusToBangumi: async (vodId, status) => {
          pushes.push([vodId, status]);
          // False differs from the true of a signed-out change, so a test can tell that the push's
          // answer was passed on.
          return false;
        },
        offerSubjectLink: async () => {},
      }),
    ],
  });
  const lists = ['1', '2', '3', null] as const;
  // A mounted list loads again once invalidated; without a listener there might be no reload to
  // count.
  for (const s of lists) c.listen(followListControllerProvider(s), () => {});
  c.listen(collectionUpdatesListProvider, () => {});
  const settled = () =>
    Promise.all([
      ...lists.map((s) => c.read(followListControllerProvider(s).future)),
      c.read(collectionUpdatesListProvider.future),
    ]);
  // Waits for pending loads, then takes off the first load of each list: a list loaded twice reads
  // 1. The null status becomes the key 'null'. It needs a settled signed-in start, because a list
  // that never asked the repository would read -1.
  const reloaded = async () => {
    await settled();
    return Object.fromEntries(
      [...lists, 'home'].map((s) => [String(s), (fake.loads.get(s) ?? 0) - 1]),
    );
  };
  return {
    c,
    ...fake,
    pushes,
    settled,
    reloaded,
    action: () => c.read(followActionControllerProvider.notifier),
  };
}

describe('follow actions', () => {
  // From 2 to 3 is an edit touching lists 2 and 3. From 0 the title is not followed yet, so it is
  // added, with the status as the string '1' and no old list to reload. From 2 to 2 still sends
  // the edit, and list 2 reloads once.
  it.each([
    [3, 2, ['edit', 3, 7, 42], { 1: 0, 2: 1, 3: 1, null: 1, home: 1 }],
    [1, 0, ['add', '1', 7, 42], { 1: 1, 2: 0, 3: 0, null: 1, home: 1 }],
    [2, 2, ['edit', 2, 7, 42], { 1: 0, 2: 1, 3: 0, null: 1, home: 1 }],
  ])(
    'changing to %i from %i sends %j and reloads the old, new and all lists',
    async (to, from, call, reloads) => {
      const f = followContainer('7');
      await f.settled();
      expect(await f.action().changeFollowStatus(to, from, 42)).toBe(false);
      expect(f.calls).toEqual([call]);
      expect(f.pushes).toEqual([[42, to]]);
      // The action does not wait for the reloads it sets off, so the counts are polled.
      await expect
        .poll(f.reloaded)
        .toEqual(Object.fromEntries(Object.entries(reloads).map(([k, v]) => [k, v])));
      f.c.dispose();
    },
  );

  it('a removal reloads the list of its status, if given, and all', async () => {
    const f = followContainer('7');
    await f.settled();
    await f.action().removeFollow(null, 42);
    await expect.poll(f.reloaded).toEqual({ 1: 0, 2: 0, 3: 0, null: 1, home: 1 });
    await f.action().removeFollow(3, 42);
    // Counts add up over both removals: list 3 reloads only for the second, the full list and the
    // home updates for each.
    await expect.poll(f.reloaded).toEqual({ 1: 0, 2: 0, 3: 1, null: 2, home: 2 });
    expect(f.calls).toEqual([
      ['delete', 7, 42],
      ['delete', 7, 42],
    ]);
  });

  it('a refused change reloads nothing and pushes nothing', async () => {
    const f = followContainer('7', fakeFollow(true));
    await f.settled();
    await expect(f.action().changeFollowStatus(1, 0, 42)).rejects.toThrow('refused');
    // The refusal is thrown at the awaited request, ahead of the invalidations and the push.
    expect(await f.reloaded()).toEqual({ 1: 0, 2: 0, 3: 0, null: 0, home: 0 });
    expect(f.pushes).toEqual([]);
  });

  it('signed out: nothing is sent and the change answers true', async () => {
    const f = followContainer(null);
    expect(await f.action().changeFollowStatus(1, 0, 42)).toBe(true);
    await f.action().removeFollow(1, 42);
    expect(f.calls).toEqual([]);
    // The lists are mounted here too, but a signed-out build returns before it reaches the
    // repository, so no key is ever set.
    expect(f.loads.size).toBe(0);
  });
});

describe('a user id that is no number', () => {
  it('fails every write before anything is sent, and loads no list', async () => {
    const f = followContainer('x7');
    const collectionCalls: string[] = [];
    const historyCalls: string[] = [];
    // Stands in for a whole repository: whatever method is called logs its name and answers an
    // empty list. Don't await the proxy itself, as it would answer `then` like any other name and
    // the await would never finish.
    const record = (log: string[]) =>
      new Proxy(
        {},
        {
          get: (_t, name) => async () => {
            log.push(String(name));
            return [];
          },
        },
      );
    // A second container for groups and history; `f` covers the follow side with the same bad id.
    const c = new ProviderContainer({
      overrides: [
        signedInAs(testUser({ id: 'x7' })),
        collectionRepositoryProvider.overrideWithValue(
          record(collectionCalls) as CollectionRepository,
        ),
        historyRepositoryProvider.overrideWithValue(record(historyCalls) as HistoryRepository),
      ],
    });
    await expect(f.action().changeFollowStatus(1, 0, 42)).rejects.toThrow(InvalidUserIdError);
    await expect(f.action().removeFollow(1, 42)).rejects.toThrow(InvalidUserIdError);
    const groups = c.read(collectionActionControllerProvider.notifier);
    await expect(groups.createGroup('a', 0)).rejects.toThrow('Invalid user id: "x7"');
    await expect(groups.addToGroup(42, 5)).rejects.toThrow(InvalidUserIdError);
    c.listen(historyListProvider, () => {});
    // Reading history passes the id on as a string and does not parse it, so this load does reach
    // the repository. That is the one 'getHistoryPage' expected at the end; the delete parses the
    // id and fails first.
    await c.read(historyListProvider.future);
    await expect(c.read(historyListProvider.notifier).deleteHistory('ALL')).rejects.toThrow(
      InvalidUserIdError,
    );
    c.listen(collectGroupListProvider, () => {});
    expect(await c.read(collectGroupListProvider.future)).toEqual([]);
    // The lists are read one by one instead of through `settled`, which includes the home updates:
    // those reject on such an id, while these four answer an empty list.
    const lists = (['1', '2', '3', null] as const).map((s) =>
      f.c.read(followListControllerProvider(s).future),
    );
    expect(await Promise.all(lists)).toEqual([[], [], [], []]);
    expect([f.calls, collectionCalls, historyCalls]).toEqual([[], [], ['getHistoryPage']]);
  });
});

describe('group actions', () => {
  it('reload the group list after group changes and only the group after title changes', async () => {
    const calls: unknown[][] = [];
    const loads: string[] = [];
    const repo = {
      postCollectGroupList: async () => {
        loads.push('groups');
        return [];
      },
      postCollectGroupIdsList: async (g: number) => {
        loads.push(`group ${g}`);
        return [];
      },
      // `push` returns the new length, which `run` ignores like any other result of a request.
      postCollectGroupAdd: async (...a: unknown[]) => calls.push(['add', ...a]),
      postCollectGroupEdit: async (...a: unknown[]) => calls.push(['edit', ...a]),
      postCollectGroupIdsAdd: async (...a: unknown[]) => calls.push(['addTo', ...a]),
      postCollectGroupIdsDelete: async (...a: unknown[]) => calls.push(['removeFrom', ...a]),
    } as unknown as CollectionRepository;
    const c = new ProviderContainer({
      overrides: [
        collectionRepositoryProvider.overrideWithValue(repo),
        signedInAs(testUser({ id: '7' })),
      ],
    });
    c.listen(collectGroupListProvider, () => {});
    await c.read(collectGroupListProvider.future);
    // Group 6 is mounted as well, so a reload that went too wide would show up in `loads`.
    for (const id of [5, 6]) {
      c.listen(collectionDetailOf(id), () => {});
      await c.read(collectionDetailOf(id).future);
    }
    // Drops the three first loads; from here on the log holds reloads alone.
    loads.length = 0;
    const actions = c.read(collectionActionControllerProvider.notifier);
    await actions.editGroup(5, '新番', 4);
    await expect.poll(() => loads).toEqual(['groups']);
    await actions.removeFromGroup([12, 40], 5);
    await expect.poll(() => loads).toEqual(['groups', 'group 5']);
    // The user id 7 is added by the controller: last for an edit, between group and titles for a
    // removal.
    expect(calls).toEqual([
      ['edit', 5, '新番', 4, 7],
      ['removeFrom', 5, 7, [12, 40]],
    ]);
  });
});

/**
 * A bare entry without any progress; the paging tests look at its id only.
 */
const entry = (vodId: number) =>
  HistoryItem.create({
    vodId,
    vodName: `t${vodId}`,
    typeName: '',
    vodPic: '',
    ulogTime: 0,
    time: '',
    episodeNo: null,
    progressTime: null,
    progressUpdatedAt: null,
  });
/**
 * Consecutive ids: `range(20, 3)` gives 20, 21 and 22.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i));

/** A page answered when the test says so. */
function heldPage() {
  // The promise runs its callback at once, so `resolve` is set before it is returned, which the
  // `!` tells the type checker.
  let resolve!: (items: HistoryItem[]) => void;
  const promise = new Promise<HistoryItem[]>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `pages` answers by page number. `asked` keeps the page numbers in order of request, so a page
 * asked twice or not at all is visible, and `deleted` keeps the ids sent for deletion.
 */
function historyContainer(pages: (page: number) => Promise<HistoryItem[]>) {
  const asked: number[] = [];
  const deleted: string[] = [];
  const repo = {
    getHistoryPage: (page: number) => {
      asked.push(page);
      return pages(page);
    },
    postHistoryDelete: async (_u: string, id: string) => void deleted.push(id),
  } as unknown as HistoryRepository;
  const c = new ProviderContainer({
    overrides: [
      historyRepositoryProvider.overrideWithValue(repo),
      signedInAs(testUser({ id: '7' })),
    ],
  });
  c.listen(historyListProvider, () => {});
  const controller = () => c.read(historyListProvider.notifier);
  // While a further page loads, the state still carries the shown list as its value, so this reads
  // the list in that phase too.
  const ids = () => (c.read(historyListProvider).value ?? []).map((i) => i.vodId);
  return { c, asked, deleted, controller, ids };
}

describe('history paging', () => {
  it('ends on a short page, on an empty one, and on a page of titles already shown', async () => {
    // Ten entries fill page 1, so page 2 is asked; its nine are fewer than the page size and end
    // the list at 19. The second call then returns without a request.
    const short = historyContainer(async (p) => (p === 1 ? range(1, 10) : range(11, 9)));
    await short.c.read(historyListProvider.future);
    await short.controller().loadMoreHistory();
    await short.controller().loadMoreHistory();
    expect([short.asked, short.ids().length, short.controller().hasMore]).toEqual([
      [1, 2],
      19,
      false,
    ]);

    // Page 2 is full, so its length does not end the list. It holds the ids of page 1 again,
    // nothing fresh is left, and that ends it: the later calls ask nothing.
    const ignoring = historyContainer(async () => range(1, 10));
    await ignoring.c.read(historyListProvider.future);
    for (let i = 0; i < 3; i++) await ignoring.controller().loadMoreHistory();
    expect([ignoring.asked, ignoring.ids().length, ignoring.controller().hasMore]).toEqual([
      [1, 2],
      10,
      false,
    ]);
  });

  it('follows a long history to its end', async () => {
    // Page 1 holds 10 to 19, page 2 holds 20 to 29, so no ids overlap. Sixty full pages and the
    // four entries of page 61 make 604.
    const long = historyContainer(async (p) => (p <= 60 ? range(p * 10, 10) : range(p * 10, 4)));
    await long.c.read(historyListProvider.future);
    while (long.controller().hasMore) await long.controller().loadMoreHistory();
    expect([long.asked.length, long.ids().length]).toEqual([61, 604]);
  });

  it('a delete or a clear while the next page loads stays done, and the page is asked once', async () => {
    const next = heldPage();
    const h = historyContainer((p) =>
      p === 2 ? next.promise : Promise.resolve(range(p * 10, 10)),
    );
    await h.c.read(historyListProvider.future);
    // Not awaited: the controller has already marked a page as on its way when the call returns,
    // so the delete below falls into that wait.
    const more = h.controller().loadMoreHistory();
    await h.controller().deleteHistory('12');
    // The list's end is built again after the delete: still the one page in flight.
    const again = h.controller().loadMoreHistory();
    next.resolve(range(20, 10));
    await Promise.all([more, again]);
    await h.controller().loadMoreHistory();
    expect(h.asked).toEqual([1, 2, 3]);
    // Page 1 gave 10 to 19 and lost 12 while page 2 was held. The page is appended to the list as
    // it stands on arrival, so 12 stays away; pages 2 and 3 bring the ids up to 39.
    expect(h.ids()).toEqual([10, 11, ...range(13, 27).map((i) => i.vodId)]);

    const cleared = heldPage();
    const c = historyContainer((p) => (p === 2 ? cleared.promise : Promise.resolve(range(1, 10))));
    await c.c.read(historyListProvider.future);
    const pending = c.controller().loadMoreHistory();
    await c.controller().deleteHistory('ALL');
    // The clear raised the generation, so this late page is dropped; otherwise 11 would appear in
    // the emptied list.
    cleared.resolve([entry(11)]);
    await pending;
    expect([c.ids(), c.c.read(historyListProvider).isLoading]).toEqual([[], false]);
  });

  it('a failed further page keeps the list, offers a retry, and the retry appends', async () => {
    let failing = true;
    const h = historyContainer(async (p) => {
      if (p === 2 && failing) throw new Error('网络错误');
      return p === 1 ? range(1, 10) : range(11, 3);
    });
    await h.c.read(historyListProvider.future);
    await h.controller().loadMoreHistory();
    // The failure is kept in `moreError`, apart from the state, so the list does not turn into an
    // error.
    expect(h.c.read(historyListProvider).hasError).toBe(false);
    expect(h.ids()).toEqual(range(1, 10).map((i) => i.vodId));
    expect(String(h.controller().moreError)).toContain('网络错误');
    // With a failure recorded, a plain further load returns at once; only the retry clears it.
    await h.controller().loadMoreHistory();
    expect(h.asked).toEqual([1, 2]);
    failing = false;
    // The page number was not raised by the failure, so page 2 is asked again. Its three entries
    // make 13 and, being a short page, end the list.
    await h.controller().retryMore();
    expect([h.ids().length, h.controller().moreError, h.controller().hasMore]).toEqual([
      13,
      null,
      false,
    ]);
  });

  it('deletes one entry in place, or all', async () => {
    const h = historyContainer(async () => range(6, 3));
    await h.c.read(historyListProvider.future);
    // Ids are compared as decimal strings, so '7' takes out the entry 7 of 6, 7 and 8.
    await h.controller().deleteHistory('7');
    expect(h.ids()).toEqual([6, 8]);
    await h.controller().deleteHistory('ALL');
    expect([h.ids(), h.deleted]).toEqual([[], ['7', 'ALL']]);
  });
});

describe('history row', () => {
  it.each([
    [{ episodeNo: 3, progressTime: 125 }, null, '第 3 集 · 已观看 2:05'],
    [{ episodeNo: null, progressTime: 0 }, null, null],
    [
      { episodeNo: 3, progressTime: 125 },
      { episodeIndex: 4, position: 2001 },
      '第 5 集 · 已观看 0:02',
    ],
    [
      { episodeNo: 3, progressTime: 125 },
      { episodeIndex: 4, position: 2000 },
      '第 3 集 · 已观看 2:05',
    ],
    [{ episodeNo: null, progressTime: 3600 }, null, '已观看 1:00:00'],
    [{ episodeNo: 0, progressTime: 59 }, null, '已观看 0:59'],
    [
      { episodeNo: 2, progressTime: null },
      { episodeIndex: 0, position: 3_725_999 },
      '第 1 集 · 已观看 1:02:05',
    ],
  ])('%j with local %j reads %s', (patch, local, line) => {
    // The local position counts in milliseconds and wins only above 2000: 2001 gives 0:02, while
    // 2000 leaves the server's 2:05. Its episode index starts at 0, so index 4 reads as episode 5.
    // Parts of a second are cut off: 3,725,999 is 3725 seconds, or 1:02:05. Episode 0 is left out
    // of the line, and with neither episode nor progress the result is null.
    expect(historyProgressLine(withLocalProgress(entry(1).copyWith(patch), local))).toBe(line);
  });
});
