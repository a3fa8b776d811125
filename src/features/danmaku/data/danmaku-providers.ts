import { apiClientProvider } from '../../../core/network/providers';
import { futureProvider, futureProviderFamily, provider } from '../../../core/providers';
import { currentOfflineTaskProvider } from '../../download';
import { playerSettingsProvider } from '../../player';
import { danmakuCacheBoxProvider } from './danmaku-cache';
import type { DanmakuItem } from './danmaku-item';
import { DanmakuRemoteDataSource } from './danmaku-remote';
import { DanmakuRepository } from './danmaku-repository';

export const danmakuRemoteDataSourceProvider = provider(
  (ref) => new DanmakuRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'danmakuRemoteDataSourceProvider' },
);

export const danmakuRepositoryProvider = provider(
  (ref) =>
    new DanmakuRepository(
      ref.watch(danmakuRemoteDataSourceProvider),
      ref.watch(danmakuCacheBoxProvider),
    ),
  { name: 'danmakuRepositoryProvider' },
);

/** The external offset of the player settings alone, so other settings fetch nothing again. */
const externalDanmakuOffsetProvider = provider(
  (ref) => ref.watch(playerSettingsProvider).externalDanmakuOffset,
  { name: 'externalDanmakuOffsetProvider' },
);

/** The danmaku of a play URL (online playback; the cache is neither read nor written). */
export const danmakuListProvider = futureProviderFamily(
  (ref, playUrl: string): Promise<DanmakuItem[]> => {
    const repository = ref.watch(danmakuRepositoryProvider);
    const offset = ref.watch(externalDanmakuOffsetProvider);
    return repository.fetchDanmaku(playUrl, offset);
  },
  { name: 'danmakuListProvider' },
);

/** The cached danmaku of the download played offline (no external offset); none without one. */
export const currentOfflineDanmakuProvider = futureProvider(
  async (ref): Promise<DanmakuItem[]> => {
    const task = ref.watch(currentOfflineTaskProvider);
    if (!task) return [];
    return ref.watch(danmakuRepositoryProvider).getCachedDanmaku(task.taskId);
  },
  { name: 'currentOfflineDanmakuProvider' },
);
