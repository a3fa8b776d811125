/*
 * Keeps one app-wide guard that a single owner at a time can hold for an auto-play, and decides
 * when the countdown shows. An owner acquires the guard, may fill in its target and then releases
 * it; updates and releases by others are ignored. Expiry is worked out by comparing times, not by
 * a timer. The window function is pure and shares no state with the guard.
 */
import { Notifier, notifierProvider } from '../../../core/providers';
import { scheduler } from '../../../core/time/scheduler';

const AUTO_PLAY_GUARD_TTL_MS = 30_000;

/** The app-wide record of an auto-play in flight. */
class AutoPlayGuard {
  constructor(
    readonly active: boolean,
    readonly vodId: number | null,
    readonly owner: string | null,
    readonly targetUrl: string | null,
    readonly targetTaskId: string | null,
    readonly acquiredAtMs: number,
  ) {
    // Frozen, so a change has to be a new object assigned to the notifier's state.
    Object.freeze(this);
  }

  static readonly inactive = new AutoPlayGuard(false, null, null, null, null, 0);

  /** Active and no older than 30 s. */
  isHeld(nowMs: number): boolean {
    return this.active && nowMs - this.acquiredAtMs <= AUTO_PLAY_GUARD_TTL_MS;
  }
}

class AutoPlayGuardNotifier extends Notifier<AutoPlayGuard> {
  build(): AutoPlayGuard {
    return AutoPlayGuard.inactive;
  }

  get isHeld(): boolean {
    return this.state.isHeld(scheduler().now());
  }

  tryAcquire(owner: string, vodId: number): boolean {
    const now = scheduler().now();
    // The state stays active after expiry until someone tries to acquire it; clearing it here lets
    // the new owner in.
    if (this.state.active && now - this.state.acquiredAtMs > AUTO_PLAY_GUARD_TTL_MS) {
      this.state = AutoPlayGuard.inactive;
    }
    // Refuses the current owner as well: the guard cannot be taken twice.
    if (this.state.active) return false;
    this.state = new AutoPlayGuard(true, vodId, owner, null, null, now);
    return true;
  }

  updateTarget(owner: string, target: { taskId?: string | null; url?: string | null }): void {
    const g = this.state;
    if (!g.active || g.owner !== owner) return;
    // A missing or null field keeps the earlier value. The acquire time is carried over, so an
    // update does not extend the 30 s.
    this.state = new AutoPlayGuard(
      true,
      g.vodId,
      g.owner,
      target.url ?? g.targetUrl,
      target.taskId ?? g.targetTaskId,
      g.acquiredAtMs,
    );
  }

  release(owner: string): void {
    // The owner check keeps a late release by a former owner from dropping the guard of the next
    // one.
    if (this.state.active && this.state.owner === owner) this.state = AutoPlayGuard.inactive;
  }
}

export const autoPlayGuardProvider = notifierProvider(() => new AutoPlayGuardNotifier(), {
  name: 'autoPlayGuardProvider',
  keepAlive: true,
});

/**
 * What the countdown should do at `remainingMs` before the end, with the advance `a` and the
 * countdown `c` in seconds: show inside (a, a + c], hide beyond a + c + 2 or below a − 10.
 */
export function countdownWindowAction(
  remainingMs: number,
  advanceSeconds: number,
  countdownSeconds: number,
  shown: boolean,
): 'show' | 'hide' | 'keep' {
  const a = advanceSeconds * 1000;
  const c = countdownSeconds * 1000;
  // The lower bound is excluded: with 90 and 5, 95 s left shows the countdown and exactly 90 s
  // does not.
  if (remainingMs > a && remainingMs <= a + c) return shown ? 'keep' : 'show';
  if (!shown) return 'keep';
  // The hide limits are wider than the show range, so small jumps at its edge cause no flicker:
  // once shown, 96 s keeps it and 97.5 s hides it.
  return remainingMs > a + c + 2000 || remainingMs < a - 10_000 ? 'hide' : 'keep';
}
