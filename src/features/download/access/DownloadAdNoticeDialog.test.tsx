/*
 * Tests the advert notice inside a real router and provider scope, with a stand-alone manager
 * whose attempts stay pending until the test settles them. Each click on the watch button adds one
 * entry to answers, so a test can look at the loading state first and then choose reward, no
 * reward or failure. The promise from open shows what the dialog was closed with.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../../../core/providers/react';
import { showDialog } from '../../../core/router/modal';
import { RouterView } from '../../../core/router/RouterView';
import { rootPagesRouter } from '../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { resetToasts } from '../../../core/ui/toast';
import { DownloadAdNoticeDialog } from './DownloadAdNoticeDialog';
import type { RewardAdManager } from './rewardAd';

const clock = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
  resetToasts();
});

/** A manager whose attempts the test answers one by one. */
function answeredManager() {
  // Entries follow the order of the clicks: answers[0] settles the first attempt, answers[1] the
  // second.
  const answers: { resolve(v: boolean): void; reject(e: unknown): void }[] = [];
  const manager = {
    showRewardedAd: () =>
      new Promise<boolean>((resolve, reject) => answers.push({ resolve, reject })),
  } as unknown as RewardAdManager;
  return { manager, answers };
}

function open(manager: RewardAdManager): Promise<boolean | undefined> {
  render(
    <ProviderScope>
      <RouterView router={rootPagesRouter([['/home', 'home', () => <div>home</div>]])} />
    </ProviderScope>,
  );
  let result!: Promise<boolean | undefined>;
  act(() => {
    // showDialog runs inside act so that the dialog is rendered before open returns and the tests
    // query it.
    result = showDialog<boolean>(() => <DownloadAdNoticeDialog manager={manager} />, {
      barrierDismissible: false,
    });
  });
  return result;
}

const watchButton = () => screen.getByTestId('watch-advert') as HTMLButtonElement;

describe('download advert notice', () => {
  it('stays open after an attempt without reward or with a failure, and closes with true once granted', async () => {
    const { manager, answers } = answeredManager();
    const result = open(manager);
    expect(screen.getByText('番剧下载服务')).toBeTruthy();
    fireEvent.click(screen.getByText('观看广告'));
    expect(watchButton().disabled).toBe(true);
    // The async act lets the dialog's code after its await run before the button is checked again.
    await act(async () => answers[0].resolve(false));
    expect(await screen.findByText('未获得奖励，请重试')).toBeTruthy();
    expect(watchButton().disabled).toBe(false);
    fireEvent.click(screen.getByText('观看广告'));
    await act(async () => answers[1].reject(new Error('sdk')));
    expect(await screen.findByText('广告加载失败，请稍后重试')).toBeTruthy();
    fireEvent.click(screen.getByText('观看广告'));
    await act(async () => answers[2].resolve(true));
    await expect(result).resolves.toBe(true);
    expect(await screen.findByText('已获得3小时下载服务')).toBeTruthy();
    // The promise resolves at the pop, while the closing animation may still draw the dialog, so
    // time has to pass before its absence can be checked.
    await act(() => clock.advanceAsync(1000, 50));
    expect(screen.queryByTestId('download-ad-notice')).toBeNull();
  });

  it('closes with false on "取消" while loading, and the late answer shows nothing', async () => {
    const { manager, answers } = answeredManager();
    const result = open(manager);
    fireEvent.click(screen.getByText('观看广告'));
    fireEvent.click(screen.getByText('取消'));
    await expect(result).resolves.toBe(false);
    // The dialog is already popped here, so the late grant must cause neither a toast nor a second
    // pop.
    await act(async () => answers[0].resolve(true));
    expect(screen.queryByText('已获得3小时下载服务')).toBeNull();
  });
});
