/*
 * Runs the download page and the episode sheet over a main side fixture, from seeded tasks through
 * clicks to the messages sent. Every page goes through the local mount helper, and tasks come from
 * a builder that reads the title and episode out of the task id. Since state reaches the screen
 * asynchronously, many checks poll or use the find queries instead of reading at once.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Override } from '../../../core/providers';
import { MemoryBox, setSettingsBox } from '../../../core/theme/settingsBox';
import { resetToasts } from '../../../core/ui/toast';
import { emptyVodItem } from '../../../domain/title';
import { setPlatform } from '../../../platform/current';
import { DownloadMediaType, type DownloadTask, TaskStatus } from '../data/downloadTask';
import { files, mainSideFixture, segments } from '../data/mainSideTesting';
import { sampleTask } from '../data/testing';
import { DownloadsPage, progressText } from './DownloadsPage';
import { downloadSlotsProvider } from './downloadSlots';
import { EpisodeDownloadSheet } from './EpisodeDownloadSheet';
import { mountOverMainSide } from './testing';

// Toasts and the platform are kept outside the React tree, so unmounting alone would leak them
// into the next test.
afterEach(() => {
  cleanup();
  resetToasts();
  setPlatform(null);
});

function mount(
  page: () => React.ReactNode,
  fixture: Awaited<ReturnType<typeof mainSideFixture>>,
  overrides: Override[] = [],
) {
  // A new in-memory settings box goes in before rendering, so each mount starts without settings
  // left by an earlier one.
  setSettingsBox(new MemoryBox());
  return mountOverMainSide(page, fixture, overrides);
}

const task = (id: string, patch: Partial<ConstructorParameters<typeof DownloadTask>[0]>) => {
  // The id "3_a" gives title 3 and episode "a", which is also the episode title the tests look up
  // on screen. The patch is spread last, so a test can override any of these fields.
  const [animeId, episodeId] = id.split('_');
  return sampleTask({ taskId: id, animeId, episodeId, episodeTitle: episodeId, ...patch });
};

// 12 of 48 segments is 25.0%. With a total of 0 there is no percentage and the total reads "?".
// For mp4 the counts are bytes: 5,242,880 is 5 × 1024 × 1024, hence "5.0".
describe('progress line', () => {
  it.each([
    [task('1_a', { totalTsCount: 48, downloadedTsCount: 12 }), '25.0% · 12 / 48 分片'],
    [task('1_a', { totalTsCount: 0 }), '0 / ? 分片'],
    [
      task('1_a', {
        mediaType: DownloadMediaType.mp4,
        totalTsCount: 20_971_520,
        downloadedTsCount: 5_242_880,
      }),
      '25.0% · 5.0 / 20.0 MB',
    ],
  ])('reads %s as "%s"', (t, text) => {
    expect(progressText(t)).toBe(text);
  });
});

describe('offline cache page', () => {
  it('groups tasks by title with their counts, and runs a tile action under its label', async () => {
    // Title 9 is seeded before title 3, while the page is expected to list 3 first, so the order
    // on screen is not simply the order of the tasks.
    const f = await mainSideFixture(
      [
        task('9_a', {
          animeTitle: '九',
          status: TaskStatus.downloading,
          totalTsCount: 48,
          downloadedTsCount: 12,
        }),
        task('3_a', { animeTitle: '三', status: TaskStatus.completed }),
        task('3_b', { animeTitle: '三', status: TaskStatus.completed }),
        task('3_c', { animeTitle: '三', status: TaskStatus.paused }),
      ],
      { running: true, reply: () => undefined },
    );
    // Twelve segments, in line with the 12 downloaded ones the task claims.
    await files(f.fs, '9/a', segments(12));
    let answer: () => void = () => {};
    // The real method is bound and saved before it is replaced; calling it through the side
    // afterwards would reach the replacement again.
    const pause = f.side.pauseDownloadTask.bind(f.side);
    // The replacement holds the pause back until the test calls answer, which keeps the in-between
    // state on screen long enough to check.
    f.side.pauseDownloadTask = (id) =>
      new Promise<void>((resolve) => {
        answer = () => void pause(id).then(resolve);
      });
    await mount(() => <DownloadsPage />, f);
    const groups = await screen.findAllByTestId('download-group');
    expect(groups.map((g) => g.getAttribute('data-anime-id'))).toEqual(['3', '9']);
    expect(groups[0].textContent).toContain('3 个视频 · 已完成 2');
    expect(await screen.findByText(/^已用空间: /)).toBeTruthy();
    // Groups start collapsed, so the tile appears only after its group is opened.
    fireEvent.click(within(groups[1]).getByRole('button', { expanded: false }));
    const tile = await screen.findByTestId('download-task-tile');
    expect(within(tile).getByTestId('task-progress').textContent).toBe('25.0% · 12 / 48 分片');
    fireEvent.click(within(tile).getByLabelText('暂停'));
    // While the action is pending the tile shows its label and the delete button is disabled.
    expect(within(tile).getByText('正在暂停…')).toBeTruthy();
    expect((within(tile).getByLabelText('删除') as HTMLButtonElement).disabled).toBe(true);
    // Now the real pause runs; the label must go once it resolves, and the message must have been
    // sent for task 9_a.
    await act(async () => answer());
    await expect.poll(() => within(tile).queryByText('正在暂停…')).toBeNull();
    expect(f.sent.some(([n, a]) => n === 'pause' && a?.taskId === '9_a')).toBe(true);
  });

  it('opens the plugged offline player on a finished task only, and nothing without one', async () => {
    // A function, so each opening gets newly built tasks.
    const tasks = () => [
      task('3_a', { animeTitle: '三', status: TaskStatus.completed }),
      task('3_b', { animeTitle: '三', status: TaskStatus.paused }),
    ];
    const offlinePlayerPage = ({ task }: { task: DownloadTask }) => (
      <div data-testid="plugged-offline-player">{task.taskId}</div>
    );
    const open = async (plugged: boolean, episode: string) => {
      // This runs three times in one test. Without the cleanup the earlier page would still be
      // mounted, and the single-match queries would find two groups.
      cleanup();
      const f = await mainSideFixture(tasks());
      await mount(
        () => <DownloadsPage />,
        f,
        plugged ? [downloadSlotsProvider.overrideWithValue({ offlinePlayerPage })] : [],
      );
      fireEvent.click(await screen.findByRole('button', { expanded: false }));
      fireEvent.click(await screen.findByText(episode, { exact: true }));
      // An empty act lets pending updates finish, so a null result means no page opened rather
      // than not yet.
      await act(async () => {});
      return screen.queryByTestId('plugged-offline-player')?.textContent ?? null;
    };
    // Finished with a player opens it; paused with a player, or finished without one, opens
    // nothing.
    expect(await open(true, 'a')).toBe('3_a');
    expect(await open(true, 'b')).toBeNull();
    expect(await open(false, 'a')).toBeNull();
  });

  it('shows the empty state under the storage line', async () => {
    const f = await mainSideFixture();
    await mount(() => <DownloadsPage />, f);
    expect(await screen.findByText('暂无缓存内容')).toBeTruthy();
    expect(screen.getByTestId('download-storage')).toBeTruthy();
  });
});

describe('episode download sheet', () => {
  // In the play URL text "$" parts an episode's name from its address, "#" parts episodes and
  // "$$$" parts sources; source names are parted by "$$$" too.
  const vod = (from: string, urls: string) =>
    emptyVodItem({ vodId: 5, vodName: '五', vodPlayFrom: from, vodPlayUrl: urls });

  it('marks finished episodes and starts an idle one, saying so once it was accepted', async () => {
    const f = await mainSideFixture([task('5_第1集', { status: TaskStatus.completed })], {
      running: true,
    });
    await mount(
      () => (
        <EpisodeDownloadSheet vod={vod('A', '第1集$http://cdn/1.m3u8#第2集$http://cdn/2.m3u8')} />
      ),
      f,
    );
    // Polled because a tile has no test id until its task state has arrived.
    await expect
      .poll(() =>
        screen.queryAllByTestId('episode-download-tile').map((t) => t.getAttribute('data-state')),
      )
      .toEqual(['completed', 'idle']);
    expect(screen.queryByLabelText('播放源')).toBeNull();
    // The click on the finished episode must do nothing; the single add_task message checked at
    // the end proves that only the second click counted.
    fireEvent.click(screen.getByLabelText('第1集'));
    fireEvent.click(screen.getByLabelText('第2集'));
    expect(await screen.findByText('开始缓存 第2集')).toBeTruthy();
    await expect
      .poll(() =>
        screen.queryAllByTestId('episode-download-tile').map((t) => t.getAttribute('data-state')),
      )
      .toEqual(['completed', 'active']);
    expect(f.sent.filter(([n]) => n === 'add_task')).toHaveLength(1);
  });

  it('switches between sources, and says when there is none', async () => {
    const f = await mainSideFixture();
    // Three sources: A with episodes a and b, B with x, C with y. Choosing option 1 must therefore
    // leave the single tile x.
    await mount(() => <EpisodeDownloadSheet vod={vod('A$$$B$$$C', 'a$u#b$u$$$x$u$$$y$u')} />, f);
    const select = (await screen.findByLabelText('播放源')) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['A', 'B', 'C']);
    fireEvent.change(select, { target: { value: '1' } });
    await expect
      .poll(() => screen.queryAllByTestId('episode-download-tile').map((t) => t.textContent))
      .toEqual(['x']);
    cleanup();
    await mount(() => <EpisodeDownloadSheet vod={vod('', '')} />, f);
    expect(screen.getByText('无播放源')).toBeTruthy();
  });
});
