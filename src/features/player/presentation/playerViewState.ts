import { Notifier, notifierProvider, notifierProviderFamily } from '../../../core/providers';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';

class TextOrNone extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(value: string | null): void {
    this.state = value;
  }
}

/** The failure of a player view's last open that no engine fallback took over, or none. */
export const playerOpenErrorProvider = notifierProviderFamily((_id: string) => new TextOrNone(), {
  name: 'playerOpenErrorProvider',
});

const CONTROLS_AUTO_HIDE_MS = 4000;

/** The controls' visibility with its 4 s auto-hide; one timer at most. */
class UiVisibilityNotifier extends Notifier<boolean> {
  private autoHideTimer: TimerHandle | null = null;
  private autoHideStarted = false;

  build(): boolean {
    this.ref.onDispose(() => this.cancelTimer());
    if (!this.autoHideStarted) {
      this.autoHideStarted = true;
      this.startTimer();
    }
    return true;
  }

  private cancelTimer(): void {
    if (this.autoHideTimer) scheduler().cancel(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  private startTimer(): void {
    this.cancelTimer();
    this.autoHideTimer = scheduler().setTimeout(() => {
      this.autoHideTimer = null;
      this.state = false;
    }, CONTROLS_AUTO_HIDE_MS);
  }

  show(): void {
    this.state = true;
    this.startTimer();
  }

  hide(): void {
    this.state = false;
    this.cancelTimer();
  }

  /** Shown with no auto-hide until the next `show` or `toggle`. */
  keepShown(): void {
    this.state = true;
    this.cancelTimer();
  }

  toggle(): void {
    const next = !this.state;
    this.state = next;
    if (next) this.startTimer();
    else this.cancelTimer();
  }
}

/** Whether the player controls are shown; one value for every player view. */
export const uiVisibilityProvider = notifierProvider(() => new UiVisibilityNotifier(), {
  name: 'uiVisibilityProvider',
});

/** Whether the video information overlay is shown. */
export const metadataVisibilityProvider = notifierProvider(() => new FlagState(), {
  name: 'metadataVisibilityProvider',
});

class FlagState extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(value: boolean): void {
    this.state = value;
  }
  flip(): void {
    this.state = !this.state;
  }
}
