/*
 * Lets several holders share one screen-awake state. Adding or removing a holder through
 * `setHolder` changes the set, starts or stops the refresh timer and lifecycle observer together,
 * and then queues a platform update. Timer ticks, resumes and holder changes all go through
 * `apply`, which runs the updates one after another. The app shares one lazily created instance.
 */
import { appLogger } from '../../../core/logging';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '../../../core/ui/appLifecycle';
import { applyWakeLock } from './screenControl';

const KEEP_SCREEN_ON_REFRESH_MS = 20_000;

/** Keeps the screen awake while any holder wants it; re-applies every 20 s and on resume. */
export class KeepScreenOnCoordinator {
  private holders = new Set<object>();
  private pendingUpdate: Promise<void> = Promise.resolve();
  private refreshTimer: TimerHandle | null = null;
  private stopObserving: (() => void) | null = null;

  constructor(
    private readonly applyKeepScreenOn: (on: boolean) => Promise<void> = applyWakeLock,
    private readonly lifecycle: AppLifecycle = appLifecycle,
  ) {}

  get holderCount(): number {
    return this.holders.size;
  }

  setHolder(holder: object, keep: boolean): void {
    // Holders are compared by object identity, so a caller must release with the same object it
    // added. Adding it twice counts once.
    if (keep) this.holders.add(holder);
    else this.holders.delete(holder);
    if (this.holders.size > 0 && this.refreshTimer === null) {
      this.stopObserving = this.lifecycle.addObserver(this.onLifecycle);
      this.refreshTimer = scheduler().setInterval(() => this.apply(), KEEP_SCREEN_ON_REFRESH_MS);
    } else if (this.holders.size === 0 && this.refreshTimer !== null) {
      scheduler().cancel(this.refreshTimer);
      this.refreshTimer = null;
      this.stopObserving?.();
      this.stopObserving = null;
    }
    this.apply();
  }

  private readonly onLifecycle = (state: AppLifecycleState) => {
    if (state === 'resumed') this.apply();
  };

  /** Queues one platform update; each reads the holders when it runs. */
  apply(): Promise<void> {
    // Chaining keeps platform calls in order. If a holder is added and removed before the first
    // queued update runs, both updates send false.
    this.pendingUpdate = this.pendingUpdate.then(async () => {
      try {
        await this.applyKeepScreenOn(this.holders.size > 0);
      } catch (e) {
        // Catching here keeps the chain fulfilled; a rejection would make every later `then` skip
        // its update.
        appLogger.warning('Failed to update playback screen lock', e, (e as Error)?.stack);
      }
    });
    return this.pendingUpdate;
  }
}

let instance: KeepScreenOnCoordinator | null = null;

export function keepScreenOnCoordinator(): KeepScreenOnCoordinator {
  instance ??= new KeepScreenOnCoordinator();
  return instance;
}
