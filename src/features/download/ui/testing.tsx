import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type Override, ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { RouterView } from '../../../core/router/RouterView';
import { rootPagesRouter } from '../../../core/router/testing';
import type { Platform } from '../../../platform';
import { setPlatform } from '../../../platform/current';
import type { DownloadTask, TaskStatus } from '../data/downloadTask';
import type { mainSideFixture } from '../data/mainSideTesting';
import { sampleTask } from '../data/testing';
import { downloadMainSideProvider } from './providers';

/** The task "animeId_episodeId" in `status`, its episode titled by its episode id. */
export function taskOf(
  id: string,
  status: TaskStatus,
  patch: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {},
): DownloadTask {
  const [animeId, episodeId] = id.split('_');
  return sampleTask({ taskId: id, animeId, episodeId, episodeTitle: episodeId, status, ...patch });
}

/**
 * Shows `page` over the fixture's main side, on a platform with the fixture's files and no
 * loopback server (offline URLs stay none). The test resets the platform afterwards.
 */
export function mountOverMainSide(
  page: () => ReactNode,
  fixture: Awaited<ReturnType<typeof mainSideFixture>>,
  overrides: Override[] = [],
): ProviderContainer {
  setPlatform({
    fs: fixture.fs,
    system: { directories: async () => ({ downloads: '/d' }) },
  } as unknown as Platform);
  const container = new ProviderContainer({
    overrides: [downloadMainSideProvider.overrideWithValue(fixture.side), ...overrides],
  });
  render(
    <ProviderScope container={container}>
      <RouterView router={rootPagesRouter([['/p', 'p', page]])} />
    </ProviderScope>,
  );
  return container;
}
