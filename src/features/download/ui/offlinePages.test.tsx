/*
 * Checks when the storage header measures used space, using a fake clock and a storage stub that
 * counts its calls. Task updates are emitted through the main side fixture, and the displayed size
 * shows which measurement is on screen.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { setPlatform } from '../../../platform/current';
import type { DownloadStorage } from '../data/downloadStorage';
import { TaskStatus } from '../data/downloadTask';
import { mainSideFixture } from '../data/mainSideTesting';
import { DownloadStorageHeader, STORAGE_REFRESH_MS } from './DownloadsPage';
import { mountOverMainSide, taskOf } from './testing';

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
  setPlatform(null);
});

/**
 * Advances the fake clock a little inside act, so timers, promises and the renders they cause are
 * done before the next check.
 */
const settle = () => act(() => clock.advanceAsync(50, 5));

describe('used space', () => {
  it('is counted at once when a task changes state, and every 15 s only while one downloads', async () => {
    const f = await mainSideFixture([taskOf('1_a', TaskStatus.paused)], { running: true });
    let counted = 0;
    const storage = {
      // Each call returns one megabyte more, so "2.0 MB" on screen means the second measurement.
      computeDownloadsSize: async () => ++counted * 1024 * 1024,
    } as unknown as DownloadStorage;
    mountOverMainSide(() => <DownloadStorageHeader storage={storage} />, f);
    const text = () => screen.getByTestId('download-storage').textContent;
    // The loop is bounded: if the text never comes, the expectation below fails instead of the
    // test hanging.
    for (let i = 0; i < 20 && text() !== '已用空间: 1.0 MB'; i++) await settle();
    expect(text()).toBe('已用空间: 1.0 MB');
    // A whole refresh interval passes with the task paused, and no new measurement is made.
    await act(() => clock.advanceAsync(STORAGE_REFRESH_MS, 500));
    expect(counted).toBe(1);
    f.emit('update', { taskId: '1_a', status: 1, downloadedTsCount: 1, totalTsCount: 4 });
    for (let i = 0; i < 20 && counted < 2; i++) await settle();
    expect(text()).toBe('已用空间: 2.0 MB');
    // Same status with more segments: progress alone must not trigger a measurement, so the count
    // stays at 2 until the interval has run.
    f.emit('update', { taskId: '1_a', status: 1, downloadedTsCount: 2, totalTsCount: 4 });
    await settle();
    expect(counted).toBe(2);
    await act(() => clock.advanceAsync(STORAGE_REFRESH_MS, 500));
    expect(counted).toBe(3);
  });
});
