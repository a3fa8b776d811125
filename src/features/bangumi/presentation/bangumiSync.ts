/*
 * Keeps follow statuses in step between app titles and the linked account's collection. A stored
 * mapping from title id to subject id ties both sides: pushing looks a title up in it, and the
 * sync list uses its values, plus name matches with the followed titles, to mark rows as linked.
 * The controller pages through the collection, links rows by hand or by search, and reloads the
 * list after a successful status update. Pushing and linking are plain functions over a `Reader`,
 * so they also work outside the controller.
 */
import { appLogger } from '../../../core/logging';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  type ProviderContainer,
} from '../../../core/providers';
import { defineRecord, errorText, GeneralError, type RecordOf } from '../../../core/records';
import type { Box } from '../../../core/storage';
import { scheduler } from '../../../core/time/scheduler';
import { showErrorToast, showInfoToast, showSuccessToast } from '../../../core/ui/toast';
import type { VodItem } from '../../../domain/title';
import { readSignedInUser } from '../../auth';
import { searchRepositoryProvider } from '../../catalog';
import { followRepositoryProvider } from '../../library';
import { BANGUMI_PAGE_SIZE } from '../data/bangumiDataSource';
import type { BangumiCollection, BangumiSubject, BangumiUser } from '../data/bangumiRecords';
import { appStatusToBangumiType, bangumiTypeToAppStatus } from '../data/bangumiStatus';
import {
  appUserIdOf,
  bangumiAuthProvider,
  bangumiRepositoryProvider,
  bangumiStashProvider,
} from './bangumiAuth';

/**
 * Keys are title ids and values are subject ids: a title has at most one subject, while several
 * titles may share one.
 */
export const BANGUMI_MAPPING_BOX = 'bangumi_mapping';
export const BANGUMI_SETTINGS_BOX = 'bangumi_settings';
export const AUTO_SYNC_FOLLOW_KEY = 'auto_sync_follow';
/** The pause after each catalogue search of the automatic linking. */
export const AUTO_LINK_PAUSE_MS = 500;

interface BangumiSyncEntryFields {
  collection: BangumiCollection;
  linked: boolean;
}
/** One row of the sync list. */
export type BangumiSyncEntry = RecordOf<BangumiSyncEntryFields>;
export const BangumiSyncEntry = defineRecord<BangumiSyncEntryFields>('BangumiSyncEntry', {
  collection: true,
  linked: true,
});

/**
 * The two container abilities the functions here need, so callers can hand over anything that
 * offers them.
 */
type Reader = Pick<ProviderContainer, 'read' | 'listen'>;

/**
 * Reuses a box that is already open and opens it otherwise, so callers need no fixed order of
 * opening.
 */
function openBox(reader: Pick<Reader, 'read'>, name: string): Promise<Box<unknown>> {
  const stash = reader.read(bangumiStashProvider);
  return stash.isBoxOpen(name) ? Promise.resolve(stash.box<unknown>(name)) : stash.openBox(name);
}

/** The value of an asynchronous provider, kept alive while it is awaited. */
async function awaitValue<T>(
  reader: Reader,
  p: { future: unknown } & Parameters<Reader['listen']>[0],
): Promise<T> {
  // The empty listener holds a subscription during the wait; a provider without `keepAlive` could
  // otherwise be disposed before its value arrives. `finally` releases it on failure too.
  const sub = reader.listen(p, () => {});
  try {
    return (await reader.read(p.future as Parameters<Reader['read']>[0])) as T;
  } finally {
    sub.close();
  }
}

/** The name a subject is matched and searched by: its Chinese name when there is one. */
export function matchName(subject: BangumiSubject): string {
  // Tests for truth and not for null, so an empty Chinese name falls back to `name`. The result
  // can still be empty, which callers check.
  return subject.nameCn ? subject.nameCn : subject.name;
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    // Goes through the app's scheduler, so whoever controls that clock also controls this pause.
    scheduler().setTimeout(resolve, ms);
  });

// ---- auto-sync setting --------------------------------------------------------------------

export class BangumiSyncSettingsController extends AsyncNotifier<boolean> {
  build(): Promise<boolean> {
    return readAutoSyncFollow(this.ref);
  }

  async setAutoSyncFollow(value: boolean): Promise<void> {
    const box = await openBox(this.ref, BANGUMI_SETTINGS_BOX);
    // Stored before the state changes, so the switch moves only after the write has succeeded.
    await box.put(AUTO_SYNC_FOLLOW_KEY, value);
    this.state = AsyncValue.data(value);
  }
}

export async function readAutoSyncFollow(reader: Pick<Reader, 'read'>): Promise<boolean> {
  const box = await openBox(reader, BANGUMI_SETTINGS_BOX);
  // Anything but a stored `true` counts as off, including a key that was never written.
  return box.get(AUTO_SYNC_FOLLOW_KEY) === true;
}

export const bangumiSyncSettingsProvider = asyncNotifierProvider(
  () => new BangumiSyncSettingsController(),
  { name: 'bangumiSyncSettingsProvider' },
);

// ---- push ---------------------------------------------------------------------------------

/**
 * Sends a title's new follow status to the linked account. False only when auto-sync is on, an
 * account is linked and the title has no subject; true in every other case, failures included.
 */
export async function pushFollowStatus(
  reader: Reader,
  vodId: number,
  status: number,
): Promise<boolean> {
  try {
    // The cheap local setting is checked first; with auto-sync off, the account is not even looked
    // up.
    if ((await awaitValue<boolean>(reader, bangumiSyncSettingsProvider)) !== true) return true;
    if (!(await awaitValue<BangumiUser | null>(reader, bangumiAuthProvider))) return true;
    const mapping = await openBox(reader, BANGUMI_MAPPING_BOX);
    const subjectId = mapping.get(vodId);
    // The single case that answers false, which tells the caller to ask for a subject and then use
    // `linkAndPushFollowStatus`.
    if (subjectId === undefined || subjectId === null) return false;
    // The box is untyped, so the value is checked before it goes into a request; the error is
    // caught below and logged.
    if (typeof subjectId !== 'number' || !Number.isSafeInteger(subjectId)) {
      throw new GeneralError(`The subject of vod ${vodId} is no subject id: ${String(subjectId)}`);
    }
    // The two numberings differ: app status 1 (watching) becomes type 3, and 3 (watched) becomes
    // 2.
    const type = appStatusToBangumiType(status);
    await reader.read(bangumiRepositoryProvider).pushBangumiCollectionType(subjectId, type);
    appLogger.info(`Synced status ${status} (${type}) for vod ${vodId} -> subject ${subjectId}`);
    return true;
  } catch (error) {
    appLogger.error('Failed to push status to Bangumi', error);
    // A failure answers true, because false would wrongly say that the title has no subject.
    return true;
  }
}

/** Records that `vodId` is `subjectId`, then pushes `status`. */
export async function linkAndPushFollowStatus(
  reader: Reader,
  vodId: number,
  subjectId: number,
  status: number,
): Promise<void> {
  const mapping = await openBox(reader, BANGUMI_MAPPING_BOX);
  // Written before the push, which looks the subject up in this same box.
  await mapping.put(vodId, subjectId);
  await pushFollowStatus(reader, vodId, status);
}

// ---- sync list ----------------------------------------------------------------------------

/** Marks each entry linked by the mapping, or by a name shared with a followed title. */
export function linkEntries(
  collections: readonly BangumiCollection[],
  mappedSubjects: ReadonlySet<number>,
  follows: readonly VodItem[],
): BangumiSyncEntry[] {
  // Empty names must go, since every string includes the empty string and one such title would
  // mark all named subjects as linked.
  const names = follows.map((f) => f.vodName).filter((n) => n !== '');
  return collections.map((collection) => {
    let linked = mappedSubjects.has(collection.subjectId);
    if (!linked && collection.subject && names.length > 0) {
      const name = matchName(collection.subject);
      // Matches in either direction: a followed "Foo" links the subject "Foo Season 2", and the
      // reverse. The comparison is case-sensitive, and short names can match loosely.
      linked = name !== '' && names.some((n) => n.includes(name) || name.includes(n));
    }
    return BangumiSyncEntry.create({ collection, linked });
  });
}

export class BangumiSyncController extends AsyncNotifier<BangumiSyncEntry[]> {
  /**
   * Starts empty without fetching; the page triggers the first load once it knows the account.
   */
  build(): BangumiSyncEntry[] {
    return [];
  }

  private get reader(): Reader {
    return this.ref.container;
  }

  pushFollowStatusToBangumi(vodId: number, status: number): Promise<boolean> {
    return pushFollowStatus(this.reader, vodId, status);
  }

  linkAndPushFollowStatus(vodId: number, subjectId: number, status: number): Promise<void> {
    return linkAndPushFollowStatus(this.reader, vodId, subjectId, status);
  }

  async loadBangumiSyncList(bangumiUser: BangumiUser): Promise<void> {
    this.state = AsyncValue.loading();
    const next = await AsyncValue.guard(() => this.buildSyncList(bangumiUser));
    // The load may outlive the provider, so its result is dropped once the provider has been
    // disposed.
    if (this.ref.mounted) this.state = next;
  }

  private async buildSyncList(bangumiUser: BangumiUser): Promise<BangumiSyncEntry[]> {
    const repository = this.ref.read(bangumiRepositoryProvider);
    const collections: BangumiCollection[] = [];
    // Reads until a page comes back short. With a page size of P and 2P + 3 entries, the offsets
    // are 0, P and 2P; with exactly 2P entries, a third, empty page ends the loop. One failing
    // page fails the whole load.
    for (let offset = 0; ; offset += BANGUMI_PAGE_SIZE) {
      const page = await repository.fetchBangumiCollectionPage(
        BANGUMI_PAGE_SIZE,
        offset,
        bangumiUser.username,
      );
      collections.push(...page);
      if (page.length < BANGUMI_PAGE_SIZE) break;
    }
    const mapping = await openBox(this.ref, BANGUMI_MAPPING_BOX);
    const mapped = new Set<number>();
    // Only the subject ids matter here, and the set folds together titles that share one.
    for (const v of mapping.values) if (typeof v === 'number' && Number.isInteger(v)) mapped.add(v);
    let follows: VodItem[] = [];
    const userId = appUserIdOf(readSignedInUser(this.ref));
    // Without a numeric app user id there are no follows to fetch, and rows are linked by the
    // mapping alone.
    if (userId > 0) {
      try {
        follows = await this.ref.read(followRepositoryProvider).getFollowList(userId);
      } catch (error) {
        // Follows only add name matches, so the list is still built when they cannot be loaded.
        appLogger.warning('Failed to fetch local follows (might be timeout)', error);
      }
    }
    return linkEntries(collections, mapped, follows);
  }

  async linkBangumiSubject(entry: BangumiSyncEntry, vodItem: VodItem): Promise<void> {
    const mapping = await openBox(this.ref, BANGUMI_MAPPING_BOX);
    // Saved before the sign-in check and the status calls, so the link itself survives when either
    // of them stops the rest.
    await mapping.put(vodItem.vodId, entry.collection.subjectId);
    const user = readSignedInUser(this.ref);
    if (!user) {
      showErrorToast('请先登录 VeloMira');
      return;
    }
    // The collection's type decides the app status: type 3 (watching) gives the text '1', which
    // the edit below needs as the number 1.
    const status = bangumiTypeToAppStatus(entry.collection.type);
    const userId = appUserIdOf(user);
    const follows = this.ref.read(followRepositoryProvider);
    try {
      try {
        await follows.addFollow(status, userId, vodItem.vodId);
        showSuccessToast('已关联并同步状态');
      } catch {
        // Whatever stopped the add (most often: followed already), the edit sets the status.
        await follows.editFollowStatus(Number(status), userId, vodItem.vodId);
        showSuccessToast('已关联并更新状态');
      }
      const auth = this.ref.read(bangumiAuthProvider);
      const bangumiUser = auth.hasValue && !auth.hasError ? auth.value : null;
      // Rebuilds the list so that the row shows as linked. Load errors land in the controller's
      // state and not in the `catch` below.
      if (bangumiUser) await this.loadBangumiSyncList(bangumiUser);
    } catch (error) {
      appLogger.error('Error syncing status', error);
      // Reached when the edit fails as well; the mapping is already stored, so the toast says
      // linked with a failed status sync.
      showInfoToast(`已关联 (状态同步失败: ${errorText(error)})`);
    }
  }

  /**
   * Links each unlinked entry to the first catalogue title found by its name, one at a time with
   * a pause after each search; answers the failure texts. `onProgress` hears how many of the
   * unlinked entries are done.
   */
  async autoLinkBangumi(onProgress?: (done: number, total: number) => void): Promise<string[]> {
    const current = this.state;
    const list = current.hasValue && !current.hasError ? current.value : null;
    if (!list || list.length === 0) return [];
    // Taken once before the loop, because each successful link can reload the list and replace the
    // state while the loop runs.
    const unlinked = list.filter((e) => !e.linked);
    if (unlinked.length === 0) return [];
    const failures: string[] = [];
    const search = this.ref.read(searchRepositoryProvider);
    for (const [index, entry] of unlinked.entries()) {
      const subject = entry.collection.subject;
      // Counts from 1: with three unlinked entries the callback hears 1, 2 and 3, skipped entries
      // included.
      const done = () => onProgress?.(index + 1, unlinked.length);
      if (!subject) {
        done();
        continue;
      }
      const name = matchName(subject);
      // There is nothing to search by, so the failure text carries the subject id instead of a
      // name; the entry is skipped without a pause.
      if (name === '') {
        failures.push(`Unknown Subject (ID: ${entry.collection.subjectId})`);
        done();
        continue;
      }
      try {
        const found = await search.searchVods(name, 1, { page: 1, userId: null });
        if (found.length > 0) await this.linkBangumiSubject(entry, found[0]);
        else failures.push(name);
      } catch (error) {
        // One failed search is recorded and the loop goes on with the next entry.
        failures.push(`${name} (Error: ${errorText(error)})`);
      }
      done();
      await pause(AUTO_LINK_PAUSE_MS);
    }
    return failures;
  }
}

export const bangumiSyncControllerProvider = asyncNotifierProvider(
  () => new BangumiSyncController(),
  { name: 'bangumiSyncControllerProvider' },
);
