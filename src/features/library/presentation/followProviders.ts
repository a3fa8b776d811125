import { apiClientProvider } from '../../../core/network/providers';
import {
  AsyncNotifier,
  asyncNotifierProviderFamily,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
} from '../../../core/providers';
import type { VodItem } from '../../../domain/title/vodItem';
import { userIdAsInt, watchSignedInUser } from '../../auth';
import { FollowRemoteDataSource } from '../data/followRemoteDataSource';
import { FollowRepository } from '../data/followRepository';
import { followStatusPushProvider } from '../domain/followStatusPush';
import { readUserId, settledUser, writeUserId } from './libraryUser';

export const followRemoteDataSourceProvider = provider(
  (ref) => new FollowRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'followRemoteDataSourceProvider' },
);

export const followRepositoryProvider = provider(
  (ref) => new FollowRepository(ref.watch(followRemoteDataSourceProvider)),
  { name: 'followRepositoryProvider' },
);

/** The follow statuses with their labels, in the order the screens list them. */
export const FOLLOW_STATUSES = [
  { status: 1, label: '在看' },
  { status: 2, label: '想看' },
  { status: 3, label: '看过' },
] as const;

/** The order of a follow list. */
export class FollowSortType {
  private constructor(
    readonly name: 'updateTime' | 'createTime' | 'clickTime',
    readonly label: string,
    readonly orderKey: string,
  ) {}

  static readonly updateTime = new FollowSortType('updateTime', '更新时间', 'vod_time');
  static readonly createTime = new FollowSortType('createTime', '收藏时间', 'create_time');
  static readonly clickTime = new FollowSortType('clickTime', '观看时间', 'click_time');
  static readonly values: readonly FollowSortType[] = [
    FollowSortType.updateTime,
    FollowSortType.createTime,
    FollowSortType.clickTime,
  ];

  toString(): string {
    return `FollowSortType.${this.name}`;
  }
}

export class FollowSortController extends Notifier<FollowSortType> {
  build(): FollowSortType {
    return FollowSortType.clickTime;
  }

  select(sort: FollowSortType): void {
    this.state = sort;
  }
}

export const followSortProvider = notifierProvider(() => new FollowSortController(), {
  name: 'followSortProvider',
});

/** One follow list: of a status ("1", "2", "3") or, for null, of all statuses. */
export class FollowListController extends AsyncNotifier<VodItem[]> {
  constructor(readonly status: string | null) {
    super();
  }

  async build(): Promise<VodItem[]> {
    const signedIn = watchSignedInUser(this.ref);
    const sort = this.ref.watch(followSortProvider);
    const repository = this.ref.watch(followRepositoryProvider);
    const user = await signedIn;
    if (!user) return [];
    const userId = readUserId(user);
    if (userId === 0) return [];
    return repository.getFollowList(userId, sort.orderKey, this.status);
  }
}

export const followListControllerProvider = asyncNotifierProviderFamily(
  (status: string | null) => new FollowListController(status),
  { name: 'followListControllerProvider' },
);

/** The home page's follow updates: the first 10 titles the user is watching; [] signed out. */
export const collectionUpdatesListProvider = futureProvider(
  async (ref) => {
    const signedIn = watchSignedInUser(ref);
    const repository = ref.watch(followRepositoryProvider);
    const user = await signedIn;
    if (!user) return [];
    const list = await repository.getFollowList(userIdAsInt(user), '', '1');
    return list.slice(0, 10);
  },
  { name: 'collectionUpdatesListProvider' },
);

/** Changes and removals of follows; each success reloads the lists it touched. */
export class FollowActionController extends Notifier<null> {
  build(): null {
    return null;
  }

  /**
   * Sets `vodId` to `newStatus` (1, 2, 3), adding it when `oldStatus` is 0, and answers what the
   * follow-status push answers (false: sync is on but the title has no linked subject).
   * Signed out: true, nothing sent. A user id that is no number fails, nothing sent.
   */
  async changeFollowStatus(newStatus: number, oldStatus: number, vodId: number): Promise<boolean> {
    const user = await settledUser(this.ref);
    if (!user) return true;
    const userId = writeUserId(user);
    const repository = this.ref.read(followRepositoryProvider);
    if (oldStatus !== 0) await repository.editFollowStatus(newStatus, userId, vodId);
    else await repository.addFollow(String(newStatus), userId, vodId);
    if (oldStatus !== 0 && oldStatus !== newStatus)
      this.ref.invalidate(followListControllerProvider(String(oldStatus)));
    this.ref.invalidate(followListControllerProvider(String(newStatus)));
    this.ref.invalidate(followListControllerProvider(null));
    // The home page stays mounted under the title page: its follow updates follow the change.
    this.ref.invalidate(collectionUpdatesListProvider);
    return this.ref.read(followStatusPushProvider).pushFollowStatusToBangumi(vodId, newStatus);
  }

  /** Removes `vodId`; `status` (its current status, when known) names the list to reload. */
  async removeFollow(status: number | null, vodId: number): Promise<void> {
    const user = await settledUser(this.ref);
    if (!user) return;
    const userId = writeUserId(user);
    await this.ref.read(followRepositoryProvider).deleteFollow(userId, vodId);
    if (status !== null) this.ref.invalidate(followListControllerProvider(String(status)));
    this.ref.invalidate(followListControllerProvider(null));
    this.ref.invalidate(collectionUpdatesListProvider);
  }
}

export const followActionControllerProvider = notifierProvider(() => new FollowActionController(), {
  name: 'followActionControllerProvider',
  keepAlive: true,
});
