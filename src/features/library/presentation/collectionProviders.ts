/*
 * Loads the signed-in user's favourite groups and the titles of a group, and sends the changes to
 * them. Reads go from the two async controllers through the repository to the data source, which
 * uses the shared API client. Writes go through `CollectionActionController.run`, which fixes the
 * order: settled user, checked id, request, then invalidation of the provider whose data changed.
 */
import { apiClientProvider } from '../../../core/network/providers';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  asyncNotifierProviderFamily,
  Notifier,
  notifierProvider,
  provider,
} from '../../../core/providers';
import type { VodItem } from '../../../domain/title/vodItem';
import { watchSignedInUser } from '../../auth';
import type { CollectGroup } from '../data/collectGroup';
import {
  CollectionRemoteDataSource,
  CollectionRepository,
} from '../data/collectionRemoteDataSource';
import { readUserId, settledUser, writeUserId } from './libraryUser';

export const collectionRemoteDataSourceProvider = provider(
  (ref) => new CollectionRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'collectionRemoteDataSourceProvider' },
);

export const collectionRepositoryProvider = provider(
  (ref) => new CollectionRepository(ref.watch(collectionRemoteDataSourceProvider)),
  { name: 'collectionRepositoryProvider' },
);

/** The user's favourite groups, in the server's order. */
export class CollectGroupListController extends AsyncNotifier<CollectGroup[]> {
  async build(): Promise<CollectGroup[]> {
    // Both watches come before the await, so the dependencies are registered while `build` still
    // runs synchronously.
    const signedIn = watchSignedInUser(this.ref);
    const repository = this.ref.watch(collectionRepositoryProvider);
    const user = await signedIn;
    const userId = user ? readUserId(user) : 0;
    // Id 0 means there is nobody to load for: signed out, or an id such as "x7" that is no number.
    // Either gives an empty list without a request.
    if (userId === 0) return [];
    return repository.postCollectGroupList(userId);
  }

  /** Drops the shown list and loads it again; completes at once. */
  reloadGroups(): void {
    this.state = AsyncValue.loading();
    this.ref.invalidateSelf();
  }
}

export const collectGroupListProvider = asyncNotifierProvider(
  () => new CollectGroupListController(),
  { name: 'collectGroupListProvider' },
);

/** The titles of one favourite group. */
export class CollectionDetailController extends AsyncNotifier<VodItem[]> {
  constructor(readonly groupId: number) {
    super();
  }

  async build(): Promise<VodItem[]> {
    const signedIn = watchSignedInUser(this.ref);
    const repository = this.ref.watch(collectionRepositoryProvider);
    const user = await signedIn;
    const userId = user ? readUserId(user) : 0;
    if (userId === 0) return [];
    return repository.postCollectGroupIdsList(this.groupId, userId);
  }
}

export const collectionDetailProvider = asyncNotifierProviderFamily(
  (groupId: number) => new CollectionDetailController(groupId),
  { name: 'collectionDetailProvider' },
);

/** The member of `collectionDetailProvider` for one group. */
export function collectionDetailOf(groupId: number) {
  return collectionDetailProvider(groupId);
}

/**
 * Creates, renames, deletes and fills groups, then reloads what changed. Signed out: nothing is
 * done. A user id that is no number fails before anything is sent.
 */
export class CollectionActionController extends Notifier<null> {
  build(): null {
    return null;
  }

  /**
   * A failure at any step rejects the returned promise and skips `then`, so a refused change
   * leaves the shown lists as they were.
   */
  private async run(
    request: (repository: CollectionRepository, userId: number) => Promise<unknown>,
    then: () => void,
  ): Promise<void> {
    const user = await settledUser(this.ref);
    if (!user) return;
    // The reads turn a bad id into an empty list; here it throws, so the caller learns that the
    // change was not made.
    const userId = writeUserId(user);
    await request(this.ref.read(collectionRepositoryProvider), userId);
    then();
  }

  /**
   * An arrow field keeps `this` when the function is handed to `run` as a bare callback.
   */
  private reloadGroups = () => this.ref.invalidate(collectGroupListProvider);

  createGroup(name: string, sort: number): Promise<void> {
    return this.run((r, u) => r.postCollectGroupAdd(name, sort, u), this.reloadGroups);
  }

  editGroup(id: number, name: string, sort: number): Promise<void> {
    return this.run((r, u) => r.postCollectGroupEdit(id, name, sort, u), this.reloadGroups);
  }

  deleteGroup(id: number): Promise<void> {
    return this.run((r, u) => r.postCollectGroupDelete(id, u), this.reloadGroups);
  }

  /**
   * The repository takes group, user, title, so the arguments change places: `addToGroup(42, 5)`
   * for user 7 calls it with 5, 7, 42. Only the titles of group 5 are reloaded; the group list
   * stays.
   */
  addToGroup(vodId: number, groupId: number): Promise<void> {
    return this.run(
      (r, u) => r.postCollectGroupIdsAdd(groupId, u, vodId),
      () => this.ref.invalidate(collectionDetailOf(groupId)),
    );
  }

  removeFromGroup(vodIds: number[], groupId: number): Promise<void> {
    return this.run(
      (r, u) => r.postCollectGroupIdsDelete(groupId, u, vodIds),
      () => this.ref.invalidate(collectionDetailOf(groupId)),
    );
  }
}

/**
 * Kept alive because `run` uses the ref again after its awaits, when no listener may be holding
 * the controller.
 */
export const collectionActionControllerProvider = notifierProvider(
  () => new CollectionActionController(),
  { name: 'collectionActionControllerProvider', keepAlive: true },
);
