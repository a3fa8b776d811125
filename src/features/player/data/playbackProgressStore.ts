import {
  futureProviderFamily,
  provider,
  type StreamObserver,
  type Subscribable,
} from '../../../core/providers';
import { type Box, isValidKey, type Stash, type StashKey } from '../../../core/storage';
import { authProvider } from '../../auth';
import { PlaybackProgress } from './playbackProgress';
import { playerStashProvider } from './stash';

export const PLAYBACK_PROGRESS_BOX = 'playback_progress';
const GUEST_SCOPE = 'guest';
/** Keys of older versions' episode records: the vod id and a colon. */
const legacyProgressKeyPattern = /^\d+:/;

function progressVodKey(scope: string, vodId: number): string {
  return `progress:${scope}:vod:${vodId}`;
}

function fnv1a64(text: string): string {
  // Two independent 32-bit FNV-1a runs over the UTF-16 units: 16 hex digits.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 2);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The key of one episode's record: "progress:<scope>:episode:<vodId>:<url>". A URL that would
 * take the key past the store's 255 bytes is replaced by "#" and a stable digest of it; lookups
 * of episodes read the URL from the record, so the key only has to be unique and stable.
 */
export function progressEpisodeKey(scope: string, vodId: number, episodeUrl: string): string {
  const prefix = `progress:${scope}:episode:${vodId}:`;
  const plain = prefix + episodeUrl;
  if (isValidKey(plain)) return plain;
  return `${prefix}#${fnv1a64(episodeUrl)}`;
}

/** One migration per scope and process run. */
export const progressMigrations = new Map<string, Promise<void>>();

function isRecord(v: unknown): v is PlaybackProgress {
  return v instanceof PlaybackProgress;
}

/** Moves keys of older versions into the scope and copies guest records to a user's scope. */
async function migrateLegacyProgressKeys(box: Box<unknown>, scope: string): Promise<void> {
  for (const [key, value] of box.toMap()) {
    const legacyVod = typeof key === 'number';
    const legacyEpisode = typeof key === 'string' && legacyProgressKeyPattern.test(key);
    if ((!legacyVod && !legacyEpisode) || !isRecord(value)) continue;
    const targets: StashKey[] = [];
    if (legacyVod) targets.push(progressVodKey(scope, value.vodId));
    targets.push(progressEpisodeKey(scope, value.vodId, value.episodeUrl));
    for (const target of targets) {
      if (!box.containsKey(target)) await box.put(target, value);
    }
    await box.deleteAll([key]);
  }
}

async function copyGuestProgress(box: Box<unknown>, scope: string): Promise<void> {
  const guestPrefix = `progress:${GUEST_SCOPE}:`;
  for (const [key, value] of box.toMap()) {
    if (typeof key !== 'string' || !key.startsWith(guestPrefix)) continue;
    const rest = key.slice(guestPrefix.length);
    let target = `progress:${scope}:${rest}`;
    // A longer scope may push a long episode key out of the key domain: rebuild it.
    if (!isValidKey(target)) {
      if (!isRecord(value) || !rest.startsWith('episode:')) continue;
      target = progressEpisodeKey(scope, value.vodId, value.episodeUrl);
    }
    if (!box.containsKey(target)) await box.put(target, value);
  }
}

/** The local progress records in box "playback_progress". */
export class PlaybackProgressStore {
  constructor(private readonly stash: Stash) {}

  openPlaybackProgressBox(): Promise<Box<unknown>> {
    if (this.stash.isBoxOpen(PLAYBACK_PROGRESS_BOX)) {
      return Promise.resolve(this.stash.box<unknown>(PLAYBACK_PROGRESS_BOX));
    }
    return this.stash.openBox<unknown>(PLAYBACK_PROGRESS_BOX);
  }

  migrateProgressKeys(box: Box<unknown>, scope: string): Promise<void> {
    const running = progressMigrations.get(scope);
    if (running) return running;
    const migration = (async () => {
      await migrateLegacyProgressKeys(box, scope);
      if (scope !== GUEST_SCOPE) await copyGuestProgress(box, scope);
    })();
    progressMigrations.set(scope, migration);
    migration.catch(() => {
      if (progressMigrations.get(scope) === migration) progressMigrations.delete(scope);
    });
    return migration;
  }

  private async ready(scope: string): Promise<Box<unknown>> {
    const box = await this.openPlaybackProgressBox();
    await this.migrateProgressKeys(box, scope);
    return box;
  }

  async putProgress(scope: string, record: PlaybackProgress): Promise<void> {
    const box = await this.ready(scope);
    await box.putAll([
      [progressVodKey(scope, record.vodId), record],
      [progressEpisodeKey(scope, record.vodId, record.episodeUrl), record],
    ]);
  }

  async getVodProgress(scope: string, vodId: number): Promise<PlaybackProgress | null> {
    const box = await this.ready(scope);
    const value = box.get(progressVodKey(scope, vodId));
    return isRecord(value) ? value : null;
  }

  /** The URLs of the title's episodes played past 2 s, again after every change of the box. */
  watchedEpisodeUrls(scope: string, vodId: number): Subscribable<Set<string>> {
    return {
      subscribe: (observer: StreamObserver<Set<string>>) => {
        let cancelled = false;
        let cancel: (() => void) | null = null;
        const prefix = `progress:${scope}:episode:${vodId}:`;
        const compute = (box: Box<unknown>) => {
          const urls = new Set<string>();
          for (const [key, value] of box.toMap()) {
            if (typeof key === 'string' && key.startsWith(prefix) && isRecord(value)) {
              if (value.position > 2000) urls.add(value.episodeUrl);
            }
          }
          return urls;
        };
        this.ready(scope).then(
          (box) => {
            if (cancelled) return;
            observer.next(compute(box));
            const sub = box.watch().listen(() => observer.next(compute(box)), {
              onDone: () => observer.complete(),
            });
            cancel = () => sub.cancel();
          },
          (e) => {
            if (!cancelled) observer.error(e);
          },
        );
        return () => {
          cancelled = true;
          cancel?.();
        };
      },
    };
  }
}

/** The store with the scope bound in. */
class PlaybackProgressRepository {
  constructor(
    private readonly store: PlaybackProgressStore,
    readonly scope: string,
  ) {}

  save(record: PlaybackProgress): Promise<void> {
    return this.store.putProgress(this.scope, record);
  }

  getProgress(vodId: number): Promise<PlaybackProgress | null> {
    return this.store.getVodProgress(this.scope, vodId);
  }

  watchedEpisodeUrls(vodId: number): Subscribable<Set<string>> {
    return this.store.watchedEpisodeUrls(this.scope, vodId);
  }
}

const historyLocalDataSourceProvider = provider(
  (ref) => new PlaybackProgressStore(ref.watch(playerStashProvider)),
  { name: 'historyLocalDataSourceProvider' },
);

const playbackProgressScopeProvider = provider(
  (ref) => {
    const auth = ref.watch(authProvider);
    const id = auth.hasValue ? auth.value?.id : null;
    return id ? id : GUEST_SCOPE;
  },
  { name: 'playbackProgressScopeProvider' },
);

export const playbackProgressRepositoryProvider = provider(
  (ref) =>
    new PlaybackProgressRepository(
      ref.watch(historyLocalDataSourceProvider),
      ref.watch(playbackProgressScopeProvider),
    ),
  { name: 'playbackProgressRepositoryProvider' },
);

export const progressForVodProvider = futureProviderFamily(
  (ref, vodId: number) => ref.watch(playbackProgressRepositoryProvider).getProgress(vodId),
  { name: 'progressForVodProvider' },
);
