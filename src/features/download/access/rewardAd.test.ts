/*
 * Runs the advert manager against a scripted SDK on its own channel hub, with a fake clock and an
 * in-memory settings box. A script's load events follow fetchAd and its remaining events follow
 * displayAd, so the manager has to walk the real sequence of load, availability check, display and
 * close. The second group tests the stored end of access and its text by moving the clock alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { MemoryBox, setSettingsBox } from '../../../core/theme/settingsBox';
import { fakeSchedulerPerTest } from '../../../core/time/testing';
import { AD_CHANNEL, ChannelHub, REWARD_CHANNEL, resetAdSdkForTests } from '../../ads';
import {
  DOWNLOAD_ACCESS_EXPIRY_KEY,
  grantDownloadAccess,
  RewardAdManager,
  remainingAccessText,
} from './rewardAd';

const clock = fakeSchedulerPerTest(Date.UTC(2026, 5, 1, 12));
const HOUR = 3_600_000;
let box: MemoryBox;

beforeEach(() => {
  // A fresh box for each test: access stored by one test would otherwise make a later close
  // without a reward answer true.
  box = new MemoryBox();
  setSettingsBox(box);
});

type Event = [string, Record<string, unknown>?];

/** An SDK that answers each fetch with `script`'s events and records the calls made. */
function scriptedSdk(script: Event[], opts: { available?: boolean; displayFails?: boolean } = {}) {
  const hub = new ChannelHub();
  const calls: string[] = [];
  const emit = (id: string, events: Event[]) => {
    for (const [method, args] of events) {
      // Each advert listens on a channel that ends in its own id, so the events must be sent to
      // the id that came with the call.
      void hub.toApp(`${REWARD_CHANNEL}.${id}`, method, args ?? {});
    }
  };
  hub.setNativeHandler(AD_CHANNEL, async (method) => {
    calls.push(method);
    return null;
  });
  hub.setNativeHandler(REWARD_CHANNEL, async (method, args) => {
    calls.push(method);
    const id = String(args.uniqId);
    if (method === 'fetchAd') {
      // Queued so that the handler answers the call first and the event arrives afterwards, as a
      // separate message.
      queueMicrotask(() =>
        emit(
          id,
          script.filter(([m]) => m === 'onAdLoaded' || m === 'onAdFailedToLoad'),
        ),
      );
    }
    if (method === 'isAvailable') return opts.available ?? true;
    if (method === 'displayAd') {
      // Fails the call itself, unlike the event onAdFailedToDisplay, which ends the attempt with
      // false.
      if (opts.displayFails) throw new Error('display channel gone');
      queueMicrotask(() =>
        emit(
          id,
          script.filter(([m]) => m !== 'onAdLoaded' && m !== 'onAdFailedToLoad'),
        ),
      );
    }
    return null;
  });
  // Puts the SDK's start-up on this hub too, so that its calls are recorded in the same list.
  resetAdSdkForTests(hub);
  return { manager: new RewardAdManager(() => hub), calls };
}

function logLines(): string[] {
  return appLogger.history.map((r) => r.message);
}

describe('rewarded advert', () => {
  it.each<[string, Event[], boolean, string]>([
    [
      'a reward and the close',
      [
        ['onAdLoaded'],
        ['onAdDisplayed'],
        ['onVideoCompleted'],
        ['onRewardGranted', { trans_id: 't1', isReward: true }],
        ['onAdDismissed'],
      ],
      true,
      '[RewardAd] Reward received: t1',
    ],
    [
      'a close without a reward',
      [['onAdLoaded'], ['onAdDismissed']],
      false,
      '[RewardAd] Ad ready, showing...',
    ],
    [
      'a rejected reward',
      [
        ['onAdLoaded'],
        ['onRewardGranted', { isReward: false, errorCode: 'E1', errorMsg: 'no' }],
        ['onAdDismissed'],
      ],
      false,
      '[RewardAd] Reward rejected: E1 - no',
    ],
    [
      'a failed load',
      [['onAdFailedToLoad', { code: 'x', message: 'none' }]],
      false,
      '[RewardAd] Ad failed: 9999 - none',
    ],
    [
      'a display failure',
      [['onAdLoaded'], ['onAdFailedToDisplay', { code: 3, message: 'gone' }]],
      false,
      '[RewardAd] Ad failed to display: 3 - gone',
    ],
  ])('answers after %s', async (_name, script, expected, line) => {
    const { manager, calls } = scriptedSdk(script);
    // Cleared so that the expected line can only come from this attempt.
    appLogger.clearHistory();
    const result = manager.showRewardedAd();
    await expect(result).resolves.toBe(expected);
    // A close is answered from the stored end of access and not from the reward event, so the box
    // and the answer must agree.
    expect(manager.hasDownloadAccess()).toBe(expected);
    if (expected) expect(box.get(DOWNLOAD_ACCESS_EXPIRY_KEY)).toBe(clock.now() + 3 * HOUR);
    // Codes that are not numbers are logged as 9999: the failed load's 'x' becomes 9999, while the
    // display failure's 3 stays 3.
    expect(logLines()).toContain(line);
    expect(calls.filter((c) => c === 'setup')).toHaveLength(1);
    // Each script ends in a close or a failure, and both release the advert as the last call.
    expect(calls.at(-1)).toBe('release');
  });

  it('answers false for a loaded advert that is not available, and fails when a call fails', async () => {
    const unavailable = scriptedSdk([['onAdLoaded']], { available: false });
    await expect(unavailable.manager.showRewardedAd()).resolves.toBe(false);
    expect(unavailable.calls).not.toContain('displayAd');
    const broken = scriptedSdk([['onAdLoaded']], { displayFails: true });
    // The error is thrown in the handling of onAdLoaded, outside the caller's own await chain, and
    // still has to reject the caller's promise.
    await expect(broken.manager.showRewardedAd()).rejects.toThrow('display channel gone');
  });
});

describe('download access', () => {
  it('counts from now on each grant and ends at the stored moment', () => {
    const manager = new RewardAdManager();
    expect(manager.hasDownloadAccess()).toBe(false);
    // One hour is left before the grant; the end must become three hours from now and not four.
    box.values.set(DOWNLOAD_ACCESS_EXPIRY_KEY, clock.now() + HOUR);
    grantDownloadAccess();
    const end = clock.now() + 3 * HOUR;
    expect(box.get(DOWNLOAD_ACCESS_EXPIRY_KEY)).toBe(end);
    // The end itself is excluded: one millisecond before it access still holds, and exactly at it
    // access is over.
    clock.advance(3 * HOUR - 1);
    expect(manager.hasDownloadAccess()).toBe(true);
    clock.advance(1);
    expect(manager.hasDownloadAccess()).toBe(false);
  });

  it.each([
    [90 * 60_000, '下载权益剩余: 1小时30分钟'],
    [59 * 60_000 + 59_000, '下载权益剩余: 59分钟'],
    [30_000, '下载权益剩余: 0分钟'],
    [3 * HOUR, '下载权益剩余: 3小时0分钟'],
    [0, ''],
    [-5, ''],
  ])('shows %i ms to go as "%s"', (ahead, text) => {
    // For 90 minutes, the hours are floor(1.5) = 1 and the minutes 90 % 60 = 30. Seconds are cut
    // off, so 59 min 59 s shows 59 and 30 s shows 0; at or past the end the text is empty.
    expect(remainingAccessText(clock.now() + ahead, clock.now())).toBe(text);
  });
});
