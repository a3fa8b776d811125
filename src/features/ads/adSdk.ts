import { withTimeout } from '../../core/time/timeout';
import { adSettings } from './adSettings';
import { AD_CHANNEL, BANNER_CHANNEL, type ChannelHub, channelHub, MethodChannel } from './channels';

/** How long a caller waits for the SDK's set-up. */
const AD_SDK_START_LIMIT_MS = 5000;

let started = false;
let pending: Promise<void> | null = null;
let hub: ChannelHub = channelHub;

async function startAdSdk(): Promise<void> {
  await Promise.resolve();
  try {
    await new MethodChannel(AD_CHANNEL, hub).invokeMethod('setup', {
      appId: adSettings.appId,
      rewardId: adSettings.rewardUnitId,
      interstitialId: null,
      fullScreenId: null,
      userId: null,
    });
    started = true;
    pending = null;
  } catch (error) {
    pending = null;
    throw error;
  }
}

/**
 * Sets the advert SDK up once per run. Concurrent callers share one set-up; a failed one is
 * forgotten so that the next call tries again. Each caller waits at most 5 s (the set-up goes on).
 */
export function ensureAdSdkStarted(): Promise<void> {
  if (started) return Promise.resolve();
  pending ??= startAdSdk();
  return withTimeout(pending, AD_SDK_START_LIMIT_MS, 'Ad SDK set-up');
}

/** Forgets the set-up and uses `next` as the channel hub (tests). */
export function resetAdSdkForTests(next: ChannelHub = channelHub): void {
  started = false;
  pending = null;
  hub = next;
}

export interface BannerListener {
  onLoaded(): void;
  onFailed(code: number, message: string): void;
}

let nextBannerId = 1;

function codeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 9999;
}

/** One SDK banner: fetched once, its outcome heard on its own channel, released once. */
export class AdBanner {
  readonly key = String(nextBannerId++);
  private released = false;
  private readonly channel = new MethodChannel(BANNER_CHANNEL, hub);
  private readonly events = new MethodChannel(`${BANNER_CHANNEL}.${this.key}`, hub);

  constructor(
    readonly unitId: string,
    readonly width: number,
    readonly height: number,
    listener: BannerListener,
  ) {
    this.events.setMethodCallHandler(async (method, args) => {
      if (method === 'onAdLoaded') listener.onLoaded();
      else if (method === 'onAdFailedToLoad') {
        listener.onFailed(codeOf(args.code), String(args.message ?? ''));
      }
      return null;
    });
  }

  fetch(): Promise<unknown> {
    return this.channel.invokeMethod('fetchAd', {
      uniqId: this.key,
      width: this.width,
      height: this.height,
      request: { pid: this.unitId },
    });
  }

  release(): Promise<unknown> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.events.setMethodCallHandler(null);
    return this.channel.invokeMethod('release', { uniqId: this.key });
  }
}
