/*
 * Switches the browser into and out of viewing conditions: wake lock, full screen and orientation.
 * Entering and leaving each start three requests without waiting for one another, and `logged`
 * turns a refusal into a warning. The wake lock handle is held at module level, so all callers
 * share it.
 */
import { appLogger } from '../../../core/logging';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

let sentinel: WakeLockSentinelLike | null = null;

/** Turns the screen wake lock on or off (Screen Wake Lock API); fails when refused. */
export async function applyWakeLock(on: boolean): Promise<void> {
  if (typeof navigator === 'undefined') return;
  const wakeLock = (
    navigator as Navigator & {
      wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
    }
  ).wakeLock;
  if (on) {
    // The browser releases the lock by itself when the page is hidden; such a sentinel counts as
    // none and a new one is requested.
    if (sentinel && !sentinel.released) return;
    if (!wakeLock) throw new Error('Screen Wake Lock is not available');
    sentinel = await wakeLock.request('screen');
    return;
  }
  const held = sentinel;
  // Cleared before the await, so a call that turns the lock on meanwhile requests a new one
  // instead of relying on the one being released.
  sentinel = null;
  if (held && !held.released) await held.release();
}

function logged(what: string, run: () => Promise<unknown> | undefined): void {
  // Two catches are needed: the inner one takes rejected promises, the outer one calls that throw
  // at once. An undefined result, as from an unsupported method, passes quietly.
  try {
    Promise.resolve(run()).catch((e) => appLogger.warning(`Player: ${what} refused: ${e}`, e));
  } catch (e) {
    appLogger.warning(`Player: ${what} refused: ${e}`, e);
  }
}

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

/** Keep awake on, immersive full screen, landscape only; each refusal is logged, never fatal. */
export function enterFullscreen(doc: Document = document): void {
  logged('keep screen awake', () => applyWakeLock(true));
  logged('full screen', () =>
    doc.fullscreenElement
      ? undefined
      : doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' }),
  );
  const orientation = doc.defaultView?.screen?.orientation as LockableOrientation | undefined;
  logged('landscape orientation', () => orientation?.lock?.('landscape'));
}

/** Keep awake off, leaves full screen, every orientation allowed again. */
export function exitFullscreen(doc: Document = document): void {
  logged('keep screen awake', () => applyWakeLock(false));
  logged('leaving full screen', () => (doc.fullscreenElement ? doc.exitFullscreen() : undefined));
  const orientation = doc.defaultView?.screen?.orientation;
  logged('orientation unlock', () => {
    orientation?.unlock?.();
    return undefined;
  });
}
