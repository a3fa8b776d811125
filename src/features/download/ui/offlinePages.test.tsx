import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { RouterView } from '../../../core/router/RouterView';
import { rootPagesRouter } from '../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import type { Platform } from '../../../platform';
import { setPlatform } from '../../../platform/current';
import type { DownloadStorage } from '../data/downloadStorage';
import { type DownloadTask, TaskStatus } from '../data/downloadTask';
import { files, mainSideFixture, segments } from '../data/mainSideTesting';
import { sampleTask } from '../data/testing';
import { DownloadStorageHeader, STORAGE_REFRESH_MS } from './DownloadsPage';
import { OfflinePlayerPage } from './OfflinePlayerPage';
import { currentOfflineTaskIdProvider, downloadMainSideProvider } from './providers';

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  setPlatform(null);
});

const task = (
  id: string,
  status: TaskStatus,
  patch: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {},
) => {
  const [animeId, episodeId] = id.split('_');
  return sampleTask({ taskId: id, animeId, episodeId, episodeTitle: episodeId, status, ...patch });
};

async function mount(page: () => React.ReactNode, f: Awaited<ReturnType<typeof mainSideFixture>>) {
  // No loopback server on this platform: offline URLs stay none.
  setPlatform({
    fs: f.fs,
    system: { directories: async () => ({ downloads: '/d' }) },
  } as unknown as Platform);
  const container = new ProviderContainer({
    overrides: [downloadMainSideProvider.overrideWithValue(f.side)],
  });
  render(
    <ProviderScope container={container}>
      <RouterView router={rootPagesRouter([['/p', 'p', page]])} />
    </ProviderScope>,
  );
  return container;
}

const settle = () => act(() => clock.advanceAsync(50, 5));

describe('offline player page', () => {
  it('lists the finished episodes of the title and switches between them', async () => {
    const f = await mainSideFixture([
      task('1_a', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
      task('1_b', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
      task('1_c', TaskStatus.paused),
      task('2_a', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
    ]);
    await files(f.fs, '1/a', segments(1));
    await files(f.fs, '1/b', segments(1));
    await files(f.fs, '2/a', segments(1));
    await f.side.loadView();
    const opened = f.side.view.get('1_a')!;
    const c = await mount(() => <OfflinePlayerPage task={opened} />, f);
    expect(screen.getByTestId('offline-player-placeholder')).toBeTruthy();
    expect(screen.getByText('简介：暂无简介')).toBeTruthy();
    for (let i = 0; i < 20 && !screen.queryByText('选集 (2)'); i++) await settle();
    expect(c.read(currentOfflineTaskIdProvider)).toBe('1_a');
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      'a',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    await settle();
    expect(screen.getByText('正在播放: b')).toBeTruthy();
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      'b',
    ]);
    expect(screen.getByTestId('offline-player-placeholder')).toBeTruthy();
  });
});

describe('used space', () => {
  it('is counted at once when a task changes state, and every 15 s only while one downloads', async () => {
    const f = await mainSideFixture([task('1_a', TaskStatus.paused)], { running: true });
    let counted = 0;
    const storage = {
      computeDownloadsSize: async () => ++counted * 1024 * 1024,
    } as unknown as DownloadStorage;
    await mount(() => <DownloadStorageHeader storage={storage} />, f);
    const text = () => screen.getByTestId('download-storage').textContent;
    for (let i = 0; i < 20 && text() !== '已用空间: 1.0 MB'; i++) await settle();
    expect(text()).toBe('已用空间: 1.0 MB');
    await act(() => clock.advanceAsync(STORAGE_REFRESH_MS, 500));
    expect(counted).toBe(1);
    f.emit('update', { taskId: '1_a', status: 1, downloadedTsCount: 1, totalTsCount: 4 });
    for (let i = 0; i < 20 && counted < 2; i++) await settle();
    expect(text()).toBe('已用空间: 2.0 MB');
    f.emit('update', { taskId: '1_a', status: 1, downloadedTsCount: 2, totalTsCount: 4 });
    await settle();
    expect(counted).toBe(2);
    await act(() => clock.advanceAsync(STORAGE_REFRESH_MS, 500));
    expect(counted).toBe(3);
  });
});
