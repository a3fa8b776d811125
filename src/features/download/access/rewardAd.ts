import { appLogger } from '../../../core/logging';
import { settingsBox } from '../../../core/theme/settingsBox';
import { scheduler } from '../../../core/time/scheduler';
import {
  adSettings,
  type ChannelHub,
  channelHub,
  ensureAdSdkStarted,
  MethodChannel,
  REWARD_CHANNEL,
} from '../../ads';

/** Key of the box "settings": the end of download access, ms since the epoch. */
export const DOWNLOAD_ACCESS_EXPIRY_KEY = 'download_access_expiry';
/** How long one rewarded advert grants download access. */
export const DOWNLOAD_ACCESS_MS = 3 * 60 * 60 * 1000;

/** The stored end of download access (0 when absent or not a number). */
export function downloadAccessExpiry(): number {
  const value = settingsBox().get(DOWNLOAD_ACCESS_EXPIRY_KEY, 0);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A moment as a local date and time, "2026-01-01 03:00:00.000". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Moves the end of download access to three hours from now (not from an earlier end). */
export function grantDownloadAccess(): void {
  const until = scheduler().now() + DOWNLOAD_ACCESS_MS;
  void settingsBox()
    .put(DOWNLOAD_ACCESS_EXPIRY_KEY, until)
    .catch((error: unknown) =>
      appLogger.error('[RewardAd] Failed to store download access', error),
    );
  appLogger.info(`[RewardAd] Download access granted until ${localDateTime(until)}`);
}

/** "下载权益剩余: …" for an end `expiry` at time `now`; empty once it has passed. */
export function remainingAccessText(expiry: number, now: number): string {
  if (now >= expiry) return '';
  const d = expiry - now;
  const hours = Math.floor(d / 3_600_000);
  const minutes = Math.floor(d / 60_000) % 60;
  return hours < 1 ? `下载权益剩余: ${minutes}分钟` : `下载权益剩余: ${hours}小时${minutes}分钟`;
}

type RewardEvents = (method: string, args: Record<string, unknown>) => void;

let nextAdvertId = 1;

/** One rewarded advert of the SDK: its own id, its events heard on its own channel. */
export class RewardedAdvert {
  readonly uniqId = `reward_${nextAdvertId++}`;
  private readonly channel: MethodChannel;
  private readonly events: MethodChannel;
  private released = false;

  constructor(
    readonly pid: string,
    onEvent: RewardEvents,
    hub: ChannelHub = channelHub,
  ) {
    this.channel = new MethodChannel(REWARD_CHANNEL, hub);
    this.events = new MethodChannel(`${REWARD_CHANNEL}.${this.uniqId}`, hub);
    this.events.setMethodCallHandler(async (method, args) => {
      onEvent(method, args ?? {});
      return null;
    });
  }

  private get request(): Record<string, unknown> {
    return { pid: this.pid };
  }

  fetchAd(): Promise<unknown> {
    return this.channel.invokeMethod('fetchAd', { uniqId: this.uniqId, request: this.request });
  }

  async isAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod('isAvailable', { uniqId: this.uniqId })) === true;
  }

  displayAd(): Promise<unknown> {
    return this.channel.invokeMethod('displayAd', {
      uniqId: this.uniqId,
      request: this.request,
      options: {},
    });
  }

  release(): Promise<unknown> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.events.setMethodCallHandler(null);
    return this.channel.invokeMethod('release', { uniqId: this.uniqId });
  }
}

function codeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 9999;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface PendingResult {
  resolve(value: boolean): void;
  reject(error: unknown): void;
  done: boolean;
}

/** Drives the SDK's rewarded advert that grants download access. One per process. */
export class RewardAdManager {
  private advert: RewardedAdvert | null = null;
  private pending: PendingResult | null = null;

  constructor(private readonly hub: () => ChannelHub = () => channelHub) {}

  /** Whether the stored end of download access lies ahead. */
  hasDownloadAccess(): boolean {
    return scheduler().now() < downloadAccessExpiry();
  }

  /**
   * Loads and shows one rewarded advert; answers whether the user holds download access once it
   * has closed (false when it failed, was unavailable or did not reward). Fails when the SDK does
   * not start within 5 s or a call to it fails.
   */
  async showRewardedAd(): Promise<boolean> {
    await ensureAdSdkStarted();
    const result = new Promise<boolean>((resolve, reject) => {
      this.pending = { resolve, reject, done: false };
    });
    const pending = this.pending!;
    const advert = new RewardedAdvert(
      adSettings.rewardUnitId,
      (method, args) => this.onEvent(advert, method, args),
      this.hub(),
    );
    this.advert = advert;
    appLogger.info('[RewardAd] Loading ad...');
    try {
      await advert.fetchAd();
      return await result;
    } catch (error) {
      this.fail(pending, error);
      throw error;
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  private complete(value: boolean): void {
    const pending = this.pending;
    if (!pending || pending.done) return;
    pending.done = true;
    pending.resolve(value);
  }

  private fail(pending: PendingResult, error: unknown): void {
    if (pending.done) return;
    pending.done = true;
    pending.reject(error);
  }

  private drop(advert: RewardedAdvert): void {
    void advert.release().catch(() => {});
    if (this.advert === advert) this.advert = null;
  }

  private onEvent(advert: RewardedAdvert, method: string, args: Record<string, unknown>): void {
    // Events of an advert that a newer attempt replaced answer nothing.
    if (advert !== this.advert) return;
    switch (method) {
      case 'onAdLoaded':
        void this.showLoaded(advert);
        break;
      case 'onRewardGranted':
        if (args.isReward === true) {
          appLogger.info(`[RewardAd] Reward received: ${textOf(args.trans_id)}`);
          grantDownloadAccess();
        } else {
          appLogger.warning(
            `[RewardAd] Reward rejected: ${textOf(args.errorCode)} - ${textOf(args.errorMsg)}`,
          );
        }
        break;
      case 'onVideoCompleted':
        appLogger.info('[RewardAd] Video complete');
        break;
      case 'onAdFailedToLoad':
        appLogger.error(`[RewardAd] Ad failed: ${codeOf(args.code)} - ${textOf(args.message)}`);
        this.complete(false);
        this.drop(advert);
        break;
      case 'onAdFailedToDisplay':
        // Nothing is on screen and nothing will close: the attempt ends here.
        appLogger.error(
          `[RewardAd] Ad failed to display: ${codeOf(args.code)} - ${textOf(args.message)}`,
        );
        this.complete(false);
        this.drop(advert);
        break;
      case 'onAdDismissed':
        this.complete(this.hasDownloadAccess());
        this.drop(advert);
        break;
      case 'onAdTapped':
        appLogger.info('[RewardAd] Ad clicked');
        break;
      case 'onAdDisplayed':
        appLogger.info('[RewardAd] Ad exposed');
        break;
      default:
        break;
    }
  }

  private async showLoaded(advert: RewardedAdvert): Promise<void> {
    const pending = this.pending;
    try {
      if (await advert.isAvailable()) {
        appLogger.info('[RewardAd] Ad ready, showing...');
        await advert.displayAd();
      } else {
        appLogger.warning('[RewardAd] Ad loaded but not ready');
        this.complete(false);
      }
    } catch (error) {
      if (pending) this.fail(pending, error);
    }
  }
}

/** The process's advert manager. */
export const rewardAdManager = new RewardAdManager();
