/*
 * Answers the advert channels with timers in place of a real SDK and reports results as events on
 * a channel named after the advert's key. A fetch returns at once and its outcome follows later as
 * a loaded or failed event. A loaded rewarded video can then be displayed, which opens a dialog on
 * the root navigator and turns its countdown, taps and closing into events. Set-up has to finish
 * before a fetch's timer fires, otherwise that fetch fails.
 */
import { type ReactNode, useEffect, useState } from 'react';
import bannerCreative from '../../../assets/ad-banner.svg';
import { showDialog } from '../../core/router/modal';
import { rootNavigatorKey } from '../../core/router/rootNavigatorKey';
import { scheduler } from '../../core/time/scheduler';
import { adsEnabled } from './adSettings';
import {
  AD_CHANNEL,
  BANNER_CHANNEL,
  type ChannelHub,
  channelHub,
  REWARD_CHANNEL,
} from './channels';

/** Timings of the simulated SDK, in milliseconds. */
const SIMULATED_AD_TIMING = { setup: 200, load: 400, rewardSeconds: 5 };

const NO_FILL = { code: 204, message: 'No ad to show: adverts are switched off' };
const NOT_SHOWN = {
  code: 5,
  message: 'The advert is not loaded or there is no window to show it in',
};

/** Banners the simulated SDK has loaded, by banner key. */
const loadedBanners = new Set<string>();

/**
 * A stand-in for the advert SDK's native side over its three channels: set-up, banners that
 * load a local placeholder creative, and rewarded videos shown as a dialog with a countdown.
 * When adverts are switched off every fetch fails with "no fill".
 */
export function installSimulatedAdSdk(hub: ChannelHub = channelHub): void {
  // Belongs to one installation and turns true when set-up's timer has run, so a hub installed
  // later starts unready.
  let ready = false;
  const later = (ms: number, fn: () => void) => scheduler().setTimeout(fn, ms);

  hub.setNativeHandler(AD_CHANNEL, async (method) => {
    if (method !== 'setup') throw new Error(`Unknown method ${method}`);
    await new Promise<void>((resolve) => later(SIMULATED_AD_TIMING.setup, resolve));
    ready = true;
    return null;
  });

  hub.setNativeHandler(BANNER_CHANNEL, async (method, args) => {
    const key = String(args.uniqId);
    const events = `${BANNER_CHANNEL}.${key}`;
    if (method === 'fetchAd') {
      later(SIMULATED_AD_TIMING.load, () => {
        // Readiness and the advert switch are read when the timer fires, not when the fetch
        // arrives. A fetch sent together with set-up succeeds, as set-up ends at 200 ms and this
        // runs at 400; with set-up begun 250 ms after the fetch, it ends at 450 and the fetch gets
        // no fill.
        if (!ready || !adsEnabled()) {
          void hub.toApp(events, 'onAdFailedToLoad', NO_FILL);
          return;
        }
        loadedBanners.add(key);
        void hub.toApp(events, 'onAdLoaded', {});
      });
      return null;
    }
    if (method === 'release') {
      loadedBanners.delete(key);
      return null;
    }
    throw new Error(`Unknown method ${method}`);
  });

  const rewardLoaded = new Set<string>();
  hub.setNativeHandler(REWARD_CHANNEL, async (method, args) => {
    const key = String(args.uniqId);
    const events = `${REWARD_CHANNEL}.${key}`;
    switch (method) {
      case 'fetchAd':
        later(SIMULATED_AD_TIMING.load, () => {
          if (!ready || !adsEnabled()) {
            void hub.toApp(events, 'onAdFailedToLoad', NO_FILL);
            return;
          }
          rewardLoaded.add(key);
          void hub.toApp(events, 'onAdLoaded', {});
        });
        return null;
      case 'isAvailable':
        return rewardLoaded.has(key) && rootNavigatorKey.currentState !== null;
      case 'displayAd':
        if (!rewardLoaded.has(key) || rootNavigatorKey.currentState === null) {
          later(0, () => void hub.toApp(events, 'onAdFailedToDisplay', NOT_SHOWN));
          return null;
        }
        // One load pays for one showing: the key is dropped before the dialog opens, so a second
        // displayAd fails until another fetch succeeds.
        rewardLoaded.delete(key);
        // Not awaited, since it settles only after the dialog closes and the caller would wait
        // through the whole video.
        void playRewardedVideo(hub, events);
        return null;
      case 'release':
        rewardLoaded.delete(key);
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  });
}

/**
 * Sends the events of one showing in order: displayed, then completion and reward if the countdown
 * ends, then dismissed once the dialog's route is popped. A viewer who skips causes displayed and
 * dismissed alone, apart from any taps.
 */
async function playRewardedVideo(hub: ChannelHub, events: string): Promise<void> {
  void hub.toApp(events, 'onAdDisplayed', {});
  await showDialog(
    () => (
      <RewardedVideoDialog
        onFinished={() => {
          void hub.toApp(events, 'onVideoCompleted', {});
          void hub.toApp(events, 'onRewardGranted', {
            trans_id: `sim-${scheduler().now()}`,
            errorCode: '',
            errorMsg: '',
            isReward: true,
          });
        }}
        onTap={() => void hub.toApp(events, 'onAdTapped', {})}
      />
    ),
    { barrierDismissible: false, name: 'rewarded_ad' },
  );
  void hub.toApp(events, 'onAdDismissed', {});
}

/** The simulated rewarded video: a countdown, after which it may be closed with the reward. */
function RewardedVideoDialog({
  onFinished,
  onTap,
}: {
  onFinished: () => void;
  onTap: () => void;
}): ReactNode {
  const [left, setLeft] = useState(SIMULATED_AD_TIMING.rewardSeconds);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise keep seeing the
    // first value, 5. The count stops at 0 although the interval goes on until unmount.
    const timer = scheduler().setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => scheduler().cancel(timer);
  }, []);
  const done = left === 0;
  // Reports the end in an effect, after the render that shows 0, as state updaters must stay free
  // of side effects. Skipping unmounts the dialog with `left` above 0, so no reward is sent.
  useEffect(() => {
    if (done) onFinished();
  }, [done, onFinished]);
  // Serves both labels of the button, skip and close. It pops the top route of the root navigator,
  // which completes the showDialog wait, and does nothing when there is no navigator.
  const close = () => rootNavigatorKey.currentState?.navigator.pop();
  return (
    <div
      data-testid="rewarded-ad"
      style={{
        width: 320,
        borderRadius: 16,
        overflow: 'hidden',
        background: '#111111',
        color: '#FFFFFF',
        boxShadow: '0 12px 32px rgba(0,0,0,0.4)',
      }}
    >
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          onClick={onTap}
          style={{
            display: 'block',
            padding: 0,
            border: 'none',
            background: 'none',
            width: '100%',
          }}
        >
          <img src={bannerCreative} alt="广告" style={{ width: '100%', display: 'block' }} />
        </button>
        <span
          style={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            fontSize: 12,
            background: 'rgba(0,0,0,0.5)',
            borderRadius: 10,
            padding: '2px 8px',
          }}
        >
          {left > 0 ? `${left} 秒后可获得奖励` : '已获得奖励'}
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 12 }}>
        <button
          type="button"
          onClick={close}
          style={{
            border: 'none',
            borderRadius: 16,
            padding: '6px 16px',
            background: left > 0 ? '#444444' : '#EF4470',
            color: '#FFFFFF',
          }}
        >
          {left > 0 ? '跳过（无奖励）' : '关闭'}
        </button>
      </div>
    </div>
  );
}

/** The native banner view: draws the loaded banner at its size (320 by 50). */
export function AdBannerView({
  uniqId,
  width = 320,
  height = 50,
}: {
  uniqId: string;
  width?: number;
  height?: number;
}): ReactNode {
  return (
    <img
      data-testid="ad-banner"
      data-uniq-id={uniqId}
      src={bannerCreative}
      alt="广告"
      width={width}
      height={height}
      style={{ display: 'block', width, height }}
    />
  );
}
