/*
 * Runs the ranking list provider in a real container against a fake repository and an auth
 * controller that the test can switch to a signed-in user. The fake logs each request as
 * id/page/user id, so the tests compare the exact order of requests as well as the rows held
 * afterwards. One test pages to the end of rankings of different sizes, the other signs in while a
 * page is held back.
 */
import { describe, expect, it } from 'vitest';
import { createPaginationResponse } from '../../../../core/network/envelopes';
import { AsyncValue, ProviderContainer } from '../../../../core/providers';
import { type VodItem, vodItemFromJson } from '../../../../domain/title/vodItem';
import { AuthController, authProvider, User } from '../../../auth';
import type { RankingRepository } from '../../data/rankingDataSource';
import { rankingListProvider, rankingRepositoryProvider } from './listProviders';

const user = User.create({
  id: '42',
  name: 'mira',
  groupId: 2,
  groupName: '',
  userCheck: null,
  userPortrait: '',
  email: '',
});

class SwitchableAuth extends AuthController {
  override build(): Promise<User | null> {
    return Promise.resolve(null);
  }
  /**
   * The empty tuple in the parameter type lets the tests call this without credentials. Nothing is
   * awaited before the state changes, so the user is already set when the call returns.
   */
  override async signIn(..._: Parameters<AuthController['signIn']> | []): Promise<void> {
    this.state = AsyncValue.data(user);
  }
}

/** A ranking of `total` titles whose pages the test may hold back. */
function fakeRanking(total: number) {
  const calls: string[] = [];
  let hold: Promise<void> | null = null;
  const repo = {
    async getRankingList(id: string, page: number, userId: string) {
      calls.push(`${id}/${page}/${userId}`);
      // The request is logged before it waits, so a held page still shows up in `calls`.
      if (hold) await hold;
      const rows: VodItem[] = [];
      // Page 3 of 45 titles runs from index 40 to 44 and gives ids 41 to 45; page 3 of 40 titles
      // gives no rows.
      for (let i = (page - 1) * 20; i < Math.min(total, page * 20); i++) {
        rows.push(vodItemFromJson({ vod_id: i + 1 }));
      }
      return createPaginationResponse({ offset: 0, limit: 20, total, rows }, 'VodItem');
    },
  } as unknown as RankingRepository;
  return {
    repo,
    calls,
    holdNext(): () => void {
      let release = () => {};
      // The promise runs its callback at once, so `release` is the real resolver before this
      // method returns.
      hold = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        // Cleared before the release so that later requests don't wait; a request already waiting
        // keeps its own promise and is freed by the resolver.
        hold = null;
        release();
      };
    },
  };
}

function setUp(total: number) {
  const ranking = fakeRanking(total);
  const container = new ProviderContainer({
    overrides: [
      rankingRepositoryProvider.overrideWithValue(ranking.repo),
      authProvider.overrideWith(() => new SwitchableAuth()),
    ],
  });
  const member = rankingListProvider(7);
  const sub = container.listen(member, () => {});
  return { ...ranking, container, member, sub };
}

describe('ranking list', () => {
  // With 45 titles page 3 is short and ends the paging. With 40, page 2 is still full, so an empty
  // page 3 has to be fetched to find the end. With 7, the first page is already short.
  it.each([
    [45, ['7/2/', '7/3/'], 45],
    [40, ['7/2/', '7/3/'], 40],
    [7, [], 7],
  ])('a ranking of %i loads further pages %j', async (total, pages, shown) => {
    const { container, member, calls } = setUp(total);
    await container.read(authProvider.future);
    await container.read(member.future);
    // Forgets the first page's request, so only the further pages are compared.
    calls.length = 0;
    const controller = container.read(member.notifier);
    // Five attempts are more than any case needs; the surplus ones must send no request.
    for (let i = 0; i < 5; i++) await controller.loadMoreRanking();
    expect(calls).toEqual(pages);
    expect(container.read(member).value).toHaveLength(shown);
    expect(controller.hasMore).toBe(false);
    container.dispose();
  });

  // Page 2 of 25 titles holds only five rows, so applying it late would wrongly end the new list;
  // page 2 of 100 is full.
  it.each([100, 25])(
    'reloads from page 1 with the user id on sign-in, dropping a page still in flight (%i titles)',
    async (total) => {
      const { container, member, calls, holdNext } = setUp(total);
      await container.read(authProvider.future);
      await container.read(member.future);
      calls.length = 0;
      const controller = container.read(member.notifier);
      const release = holdNext();
      // Left unawaited on purpose: the request for page 2 has to be pending when the user changes.
      const late = controller.loadMoreRanking();
      void (container.read(authProvider.notifier) as SwitchableAuth).signIn();
      release();
      await late;
      await container.read(member.future);
      expect(calls).toEqual(['7/2/', '7/1/42']);
      expect(container.read(member).value?.map((v) => v.vodId)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect(controller.page).toBe(1);
      // The dropped page, short or not, leaves the new list paging.
      expect(controller.hasMore).toBe(true);
      container.dispose();
    },
  );
});
