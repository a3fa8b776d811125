/*
 * Mounts the offline page over a download fixture and follows it from the first render, through
 * the list of finished episodes, to a switch by chip. The fake clock drives the delayed selection
 * and the asynchronous loading.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { setPlatform } from '../../../platform/current';
import { currentOfflineTaskIdProvider, TaskStatus } from '../../download';
import {
  files,
  mainSideFixture,
  mountOverMainSide,
  segments,
  taskOf,
} from '../../download/testing';
import { OfflinePlayerPage } from './OfflinePlayerPage';

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  setPlatform(null);
});

const settle = () => act(() => clock.advanceAsync(50, 5));

describe('offline player page', () => {
  it('lists the finished episodes of the title and switches between them', async () => {
    // Only 1_a and 1_b should be listed: 1_c is paused and 2_a belongs to another title.
    const f = await mainSideFixture([
      taskOf('1_a', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
      taskOf('1_b', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
      taskOf('1_c', TaskStatus.paused),
      taskOf('2_a', TaskStatus.completed, { totalTsCount: 1, downloadedTsCount: 1 }),
    ]);
    await files(f.fs, '1/a', segments(1));
    await files(f.fs, '1/b', segments(1));
    await files(f.fs, '2/a', segments(1));
    await f.side.loadView();
    const opened = f.side.view.get('1_a')!;
    const c = mountOverMainSide(() => <OfflinePlayerPage task={opened} />, f);
    expect(screen.getByTestId('offline-player-placeholder')).toBeTruthy();
    expect(screen.getByText('简介：暂无简介')).toBeTruthy();
    // Loading takes an unspecified number of steps, so the clock advances until the heading counts
    // two episodes, with 20 rounds as the limit.
    for (let i = 0; i < 20 && !screen.queryByText('选集 (2)'); i++) await settle();
    expect(c.read(currentOfflineTaskIdProvider)).toBe('1_a');
    // The pressed filter leaves out the synopsis button, which has no pressed state, so exactly
    // one selected chip is expected.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      'a',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    await settle();
    expect(screen.getByText('正在播放: b')).toBeTruthy();
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      'b',
    ]);
    // The placeholder is rendered only while the URL is null, so the episode details have switched
    // without waiting for a playable URL.
    expect(screen.getByTestId('offline-player-placeholder')).toBeTruthy();
  });
});
