/*
 * Turns page visibility, size and orientation events into named calls on a channel, and defines a
 * controller that pauses a player on such events and resumes it afterwards. The channel knows
 * nothing of the controller; its handler has to pass each method name on. The controller resumes
 * only when three flags agree: the activity is active, no configuration change is still settling,
 * and the player was playing before the interruption.
 */
import { appLogger } from '../../../core/logging';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';

const VIDEO_LIFECYCLE_CHANNEL = 'org.velomira.app.velomira/video_lifecycle';

type LifecycleMethod = 'onActivityPause' | 'onActivityResume' | 'onConfigurationChanged';
type Handler = (method: string) => Promise<void>;

/**
 * The app's channel "org.velomira.app.velomira/video_lifecycle". Its native side is the
 * page itself (`installPageLifecycle`): hidden → "onActivityPause", visible →
 * "onActivityResume", resize or orientation change → "onConfigurationChanged".
 */
export class MethodChannel {
  private handler: Handler | null = null;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: Handler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers a call from the native side; completes when the handler is done. */
  async invoke(method: string): Promise<void> {
    // With no handler set, the call completes at once and the event is dropped, not queued for a
    // later handler.
    await this.handler?.(method);
  }
}

export const videoLifecycleChannel = new MethodChannel(VIDEO_LIFECYCLE_CHANNEL);

/** Feeds the channel from the page's visibility, size and orientation; answers the undo. */
export function installPageLifecycle(
  win: Window = window,
  channel: MethodChannel = videoLifecycleChannel,
): () => void {
  const doc = win.document;
  const call = (m: LifecycleMethod) => {
    channel.invoke(m).catch((e) => appLogger.error(`Player: lifecycle ${m} failed`, e));
  };
  const onVisibility = () =>
    call(doc.visibilityState === 'hidden' ? 'onActivityPause' : 'onActivityResume');
  const onConfig = () => call('onConfigurationChanged');
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('resize', onConfig);
  win.addEventListener('orientationchange', onConfig);
  const orientation = win.screen?.orientation;
  orientation?.addEventListener?.('change', onConfig);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('resize', onConfig);
    win.removeEventListener('orientationchange', onConfig);
    orientation?.removeEventListener?.('change', onConfig);
  };
}

export interface LifecyclePlayer {
  isPlaying(): boolean;
  resume(): Promise<void>;
  pause(): Promise<void>;
}

/** Pauses a playing player around activity pauses and configuration changes. */
export class EngineLifecycleController {
  static readonly debounceMs = 500;
  private debounceTimer: TimerHandle | null = null;
  private pendingPause: Promise<void> | null = null;
  activityActive = true;
  configurationChanging = false;
  /**
   * Remembers that playback was interrupted and should come back; it survives several overlapping
   * events until a resume uses it up or clearResumeMemory drops it.
   */
  wasPlaying = false;
  private disposed = false;
  private changeSequence = 0;

  constructor(private readonly player: LifecyclePlayer) {}

  private async resumeAction(): Promise<void> {
    try {
      await this.player.resume();
    } catch (e) {
      appLogger.error('Failed to resume player on lifecycle change', e, (e as Error)?.stack);
    }
  }

  private async pauseAction(): Promise<void> {
    try {
      await this.player.pause();
    } catch (e) {
      appLogger.error('Failed to pause player on lifecycle change', e, (e as Error)?.stack);
    }
  }

  async onActivityPause(): Promise<void> {
    if (this.disposed) return;
    this.activityActive = false;
    const playing = this.player.isPlaying();
    // Only ever raised here: a second event finds the player already paused, and a plain
    // assignment would then forget that it had been playing.
    this.wasPlaying = this.wasPlaying || playing;
    if (playing) await this.pauseOnce();
  }

  async onActivityResume(): Promise<void> {
    if (this.disposed) return;
    this.activityActive = true;
    await this.tryResume();
  }

  async onConfigurationChanged(): Promise<void> {
    if (this.disposed) return;
    const playing = this.player.isPlaying();
    this.wasPlaying = this.wasPlaying || playing;
    this.configurationChanging = true;
    scheduler().cancel(this.debounceTimer);
    this.debounceTimer = null;
    const sequence = ++this.changeSequence;
    if (playing) await this.pauseOnce();
    // While the pause was awaited, a newer change may have raised the sequence. Only the latest
    // call arms the timer, so with instant pauses, changes at 0 ms and 300 ms give one resume
    // attempt at 800 ms.
    if (this.disposed || sequence !== this.changeSequence) return;
    this.debounceTimer = scheduler().setTimeout(() => {
      this.debounceTimer = null;
      this.configurationChanging = false;
      void this.tryResume();
    }, EngineLifecycleController.debounceMs);
  }

  async tryResume(): Promise<void> {
    if (this.disposed) return;
    if (this.pendingPause) await this.pendingPause.catch(() => {});
    // Checked after the wait, because the page may have been hidden, or a new change begun, while
    // the pause was finishing.
    if (this.disposed || !this.activityActive || this.configurationChanging || !this.wasPlaying) {
      return;
    }
    // Cleared before the await so that an overlapping tryResume cannot resume a second time.
    this.wasPlaying = false;
    await this.resumeAction();
  }

  private async pauseOnce(): Promise<void> {
    // A pause event and a configuration change that overlap share one player.pause() call, and
    // both wait for it.
    if (this.pendingPause) {
      await this.pendingPause;
      return;
    }
    const p = this.pauseAction();
    this.pendingPause = p;
    try {
      await p;
    } finally {
      if (this.pendingPause === p) this.pendingPause = null;
    }
  }

  clearResumeMemory(): void {
    this.wasPlaying = false;
  }

  dispose(): void {
    this.disposed = true;
    // Outdates any onConfigurationChanged call still waiting for its pause, so it arms no timer
    // after disposal.
    this.changeSequence++;
    scheduler().cancel(this.debounceTimer);
    this.debounceTimer = null;
  }
}
