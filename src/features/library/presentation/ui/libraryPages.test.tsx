/*
 * Drives the library pages through a real router and provider container, with only the
 * repositories and a few providers replaced. Each test mounts one page, lets pending work settle,
 * acts through the DOM and then checks what the fake repository was asked and what the user sees.
 * Time runs on a fake clock, so the settling has to be done explicitly after each action that
 * starts async work. The tests cover the favourite groups, paging and local progress in the
 * history, and sorting and status changes in the follow list.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { type Override, ProviderContainer } from '../../../../core/providers';
import { ProviderScope } from '../../../../core/providers/react';
import { GeneralError } from '../../../../core/records';
import { RouterView } from '../../../../core/router/RouterView';
import { rootPagesRouter } from '../../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { currentToast } from '../../../../core/ui/toast';
import { vodItemFromJson } from '../../../../domain/title/vodItem';
import { signedInAs, testUser } from '../../../auth/testing';
import { progressForVodProvider } from '../../../player';
import { CollectGroup } from '../../data/collectGroup';
import type { CollectionRepository } from '../../data/collectionRemoteDataSource';
import type { FollowRepository } from '../../data/followRepository';
import { HistoryItem } from '../../data/historyItem';
import type { HistoryRepository } from '../../data/historyRemoteDataSource';
import { followStatusPushProvider } from '../../domain/followStatusPush';
import { collectionRepositoryProvider } from '../collectionProviders';
import { followRepositoryProvider } from '../followProviders';
import { historyRepositoryProvider } from '../historyProviders';
import { AddToCollectionSheet } from './AddToCollectionSheet';
import { CollectionListPage } from './CollectionPages';
import { FollowPage } from './FollowPage';
import { HistoryPage } from './HistoryPage';

const clock = fakeSchedulerPerTest();
afterEach(cleanup);

/**
 * One action can set off a chain of promises and renders, each queued by the one before, so a
 * single turn may not be enough. Five turns at zero delay let the chain settle without moving the
 * clock, and `act` applies the React updates.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await clock.advanceAsync(0);
  });

/**
 * Signs in as user 7, which is why 7 turns up as the user id in the expected repository calls. The
 * page is pushed as a route of its own, so a test can pop it, and the returned router lets a test
 * do that or read the location.
 */
function mount(page: () => ReactNode, overrides: Override[]) {
  const container = new ProviderContainer({
    overrides: [signedInAs(testUser({ id: '7' })), ...overrides],
  });
  const router = rootPagesRouter([
    ['/home', 'home', () => <div />],
    ['/page', 'page', page],
    ['/detail/:id', 'detail', () => <div data-testid="detail" />],
  ]);
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  act(() => void router.push('/page'));
  return router;
}

/**
 * Implements just the methods these tests reach, hence the cast through unknown. One group exists,
 * with id 3 and sort 5, and `fail.create` makes creation throw.
 */
function groupsRepository(fail: { create?: boolean } = {}) {
  const calls: unknown[][] = [];
  const repo = {
    postCollectGroupList: async () => [CollectGroup.create({ id: 3, groupName: '新番', sort: 5 })],
    postCollectGroupAdd: async (...a: unknown[]) => {
      // Recorded before the possible throw, so a test can check the arguments of a failed creation
      // too.
      calls.push(['add', ...a]);
      if (fail.create) throw new GeneralError('收藏夹已存在');
      return '';
    },
    postCollectGroupEdit: async (...a: unknown[]) => {
      calls.push(['edit', ...a]);
      return '';
    },
  } as unknown as CollectionRepository;
  return { repo, calls };
}

/**
 * Waits for the dialog to appear, so it can be called right after the click that opens it.
 */
async function submitFolder(name: string) {
  const dialog = await screen.findByTestId('folder-dialog');
  fireEvent.change(within(dialog).getByTestId('folder-name'), { target: { value: name } });
  fireEvent.click(within(dialog).getByText('确定'));
  await flush();
}

describe('favourite group screens', () => {
  it('a failed creation from the add-to-group sheet shows its error', async () => {
    const { repo, calls } = groupsRepository({ create: true });
    mount(
      () => <AddToCollectionSheet vodId={12} />,
      [collectionRepositoryProvider.overrideWithValue(repo)],
    );
    await flush();
    fireEvent.click(screen.getByTestId('add-sheet-new-group'));
    await submitFolder('  新番  ');
    // The name arrives trimmed, with sort 0 for a new group and the user id as a number.
    expect(calls).toEqual([['add', '新番', 0, 7]]);
    expect(currentToast()?.message).toBe('创建失败: Exception: 收藏夹已存在');
  });

  it('the edit dialog starts at the group’s own sort, so a rename keeps its place', async () => {
    const { repo, calls } = groupsRepository();
    mount(() => <CollectionListPage />, [collectionRepositoryProvider.overrideWithValue(repo)]);
    await flush();
    fireEvent.click(screen.getByTestId('group-menu'));
    fireEvent.click(screen.getByText('编辑'));
    const dialog = await screen.findByTestId('folder-dialog');
    // Input values are strings, so sort 5 reads as '5'.
    expect((within(dialog).getByTestId('folder-sort') as HTMLInputElement).value).toBe('5');
    // A name of spaces does nothing.
    fireEvent.change(within(dialog).getByTestId('folder-name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByText('确定'));
    await flush();
    // The dialog stays open after a blank name, and the next submission goes through this same
    // dialog.
    expect(screen.getByTestId('folder-dialog')).toBeTruthy();
    await submitFolder('旧番');
    // A single call proves that the blank name sent nothing. The untouched sort 5 goes back with
    // the new name.
    expect(calls).toEqual([['edit', 3, '旧番', 5, 7]]);
    expect(currentToast()?.message).toBe('修改成功');
  });
});

/**
 * By default an entry is at episode 3, 125 seconds in, which the row shows as 2:05. `patch` comes
 * last, so it overrides any of these fields.
 */
const entry = (vodId: number, patch: Partial<Parameters<typeof HistoryItem.create>[0]> = {}) =>
  HistoryItem.create({
    vodId,
    vodName: `t${vodId}`,
    typeName: 'TV',
    vodPic: '',
    ulogTime: 0,
    time: '2026-12-26 20:00',
    episodeNo: 3,
    progressTime: 125,
    progressUpdatedAt: null,
    ...patch,
  });

describe('history page', () => {
  it('corrects a row by the local position, opens its episode, and retries a failed further page', async () => {
    // Read by the fake repository at each call, so flipping it later turns the failing page into a
    // working one without mounting again.
    let failing = true;
    const pages: Record<number, HistoryItem[]> = {
      1: Array.from({ length: 10 }, (_, i) => entry(i + 1)),
      2: [entry(11)],
    };
    const repo = {
      getHistoryPage: async (page: number) => {
        if (page === 2 && failing) throw new GeneralError('网络错误');
        return pages[page];
      },
    } as unknown as HistoryRepository;
    // What the row reads of the position saved on this device.
    const local = { vodId: 2, episodeIndex: 4, position: 2001 } as never;
    // The end of the list is in view at once.
    const real = window.IntersectionObserver;
    // Registered before the global is replaced, so the real observer comes back even if an
    // expectation fails.
    onTestFinished(() => {
      window.IntersectionObserver = real;
    });
    // Reports an intersection as soon as `observe` is called, because the test DOM has no layout
    // that could bring the spinner into view.
    window.IntersectionObserver = class {
      constructor(private readonly seen: (e: Array<{ isIntersecting: boolean }>) => void) {}
      observe() {
        this.seen([{ isIntersecting: true }]);
      }
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
    const router = mount(
      () => <HistoryPage />,
      [
        historyRepositoryProvider.overrideWithValue(repo),
        progressForVodProvider.overrideWith((_ref, id: number) => (id === 2 ? local : null)),
      ],
    );
    await flush();
    const progress = () => screen.getAllByTestId('history-progress').map((e) => e.textContent);
    // Row 1 has no local position and keeps the server's 125 seconds; row 2 shows the local one
    // instead of episode 3.
    expect(progress().slice(0, 2)).toEqual(['第 3 集 · 已观看 2:05', '第 5 集 · 已观看 0:02']);
    expect(screen.getByTestId('history-more-failed').textContent).toContain(
      '加载失败: Exception: 网络错误',
    );
    // The failed second page leaves the ten entries of the first in place.
    expect(screen.getAllByTestId('history-item')).toHaveLength(10);

    // Must change before the click, since the retry asks for page 2 again straight away.
    failing = false;
    fireEvent.click(screen.getByText('重试'));
    await flush();
    expect(screen.getAllByTestId('history-item')).toHaveLength(11);
    expect(screen.queryByTestId('history-more-failed')).toBeNull();

    fireEvent.click(screen.getAllByTestId('history-item')[1]);
    await flush();
    // Index 1 is title 2. Its local episode 5 becomes `episode=4` in the route; the server's
    // episode 3 would have given 2.
    expect(router.location).toBe('/detail/2?episode=4');
  });
});

describe('follow page', () => {
  it('lists each tab under its keys and reloads the shown tab in the chosen order', async () => {
    const asked: string[] = [];
    const repo = {
      getFollowList: async (_u: number, order: string, status: string | null) => {
        // Kept as status and order in one string, so a single comparison checks which tab was
        // asked for and how it was sorted.
        asked.push(`${status}:${order}`);
        return status === '1' ? [vodItemFromJson({ vod_id: 123, vod_name: 'A' })] : [];
      },
    } as unknown as FollowRepository;
    mount(() => <FollowPage />, [followRepositoryProvider.overrideWithValue(repo)]);
    await flush();
    expect(screen.getByTestId('follow_1_123')).toBeTruthy();
    // Filtering by '1:' leaves out requests for other statuses, so the check holds for the shown
    // tab alone.
    expect(asked.filter((a) => a.startsWith('1:'))).toEqual(['1:click_time']);
    fireEvent.click(screen.getByTestId('follow-sort'));
    const menu = screen.getByTestId('follow-sort-menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['更新时间', '收藏时间', '观看时间']);
    fireEvent.click(within(menu).getByText('更新时间'));
    await flush();
    // Choosing an order causes exactly one more request for this tab, now by `vod_time`, and the
    // tab stays selected.
    expect(asked.filter((a) => a.startsWith('1:'))).toEqual(['1:click_time', '1:vod_time']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('在看');
  });

  // Each row gives the wording for the title, whether the page closes before the answer, and the
  // offers expected as pairs of title id and new status.
  it.each([
    ['still shown', false, [[123, 2]]],
    ['closed meanwhile', true, []],
  ])(
    'a change whose push found no link offers the subject search only while the page is %s',
    async (_, close, offers) => {
      // Holds the resolver of the pending edit, so the test decides when the server answers. It is
      // assigned only once the edit has been requested, which is why it is declared with `!`.
      let answer!: () => void;
      const repo = {
        getFollowList: async (_u: number, _o: string, status: string | null) =>
          status === '1' ? [vodItemFromJson({ vod_id: 123, vod_name: 'A', follow_status: 1 })] : [],
        editFollowStatus: () =>
          new Promise<string>((r) => {
            answer = () => r('');
          }),
      } as unknown as FollowRepository;
      const offered: Array<[number, number]> = [];
      const router = mount(
        () => <FollowPage />,
        [
          followRepositoryProvider.overrideWithValue(repo),
          followStatusPushProvider.overrideWithValue({
            // A push result of false is what leads to the offer, so the two cases differ only in
            // whether the page is still there.
            pushFollowStatusToBangumi: async () => false,
            offerSubjectLink: async (vodId, _name, status) => void offered.push([vodId, status]),
          }),
        ],
      );
      await flush();
      fireEvent.click(within(screen.getByTestId('follow_1_123')).getByTestId('follow-button'));
      await flush();
      fireEvent.click(screen.getByTestId('follow-status-2'));
      await flush();
      // The sheet already closed itself when the status was chosen, so this pop removes the follow
      // page, while the edit is still unanswered.
      if (close) act(() => void router.pop());
      await act(async () => answer());
      await flush();
      // Expected in both cases: closing the page holds back the offer but not the change or its
      // toast.
      expect(currentToast()?.message).toBe('追番状态已更新');
      expect(offered).toEqual(offers);
    },
  );
});
