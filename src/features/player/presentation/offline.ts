import { Notifier, notifierProvider, provider, providerFamily } from '../../../core/providers';

/** What the player reads of a download task played offline. */
export interface OfflineTask {
  readonly taskId: string;
  readonly animeTitle: string;
  readonly episodeTitle: string;
  readonly coverUrl: string | null;
  readonly originalM3u8Url: string;
}

export class OfflineTaskIdState extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(taskId: string | null): void {
    this.state = taskId;
  }
}

/** The task id of the download played offline; none at first. */
export const currentOfflineTaskIdProvider = notifierProvider(() => new OfflineTaskIdState(), {
  name: 'currentOfflineTaskIdProvider',
});

// The three below follow the download task list of the offline downloads; until that list
// exists here they know no task, which keeps every offline branch of the player inert.

/** The download task played offline, or none. */
export const currentOfflineTaskProvider = provider<OfflineTask | null>(
  (ref) => {
    ref.watch(currentOfflineTaskIdProvider);
    return null;
  },
  { name: 'currentOfflineTaskProvider' },
);

/** The loopback URL of the task played offline, or none. */
export const currentOfflineUrlProvider = provider<string | null>(
  (ref) => {
    ref.watch(currentOfflineTaskIdProvider);
    return null;
  },
  { name: 'currentOfflineUrlProvider' },
);

/** The finished download tasks of a title (keyed by the vod id in decimal). */
export const animeOfflineTasksProvider = providerFamily(
  (_ref, _animeId: string): readonly OfflineTask[] => [],
  { name: 'animeOfflineTasksProvider' },
);
