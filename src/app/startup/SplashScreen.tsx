/*
 * Shows the splash image while a timer on the shared scheduler runs down, then sets the
 * `splash-end` performance mark and calls back. It does not hide itself: it stays on screen until
 * the parent renders something else.
 */
import { type ReactNode, useEffect } from 'react';
import splashImage from '../../../assets/splash.png';
import { scheduler } from '../../core/time/scheduler';
import { elementTiming } from '../../core/ui/NetworkImage';

const SPLASH_DURATION_MS = 2000;

/** The first screen: the splash image on a plain background, then `onFinish` after `duration`. */
export function SplashScreen({
  onFinish,
  duration = SPLASH_DURATION_MS,
  dark,
}: {
  onFinish: () => void;
  duration?: number;
  dark: boolean;
}): ReactNode {
  useEffect(() => {
    let mounted = true;
    const timer = scheduler().setTimeout(() => {
      if (!mounted) return;
      performance.mark('splash-end');
      onFinish();
    }, duration);
    // A changed `onFinish` or `duration` cancels the timer and starts the full wait again, so the
    // callback must keep its identity; RootApp gets that from `useCallback`.
    return () => {
      mounted = false;
      scheduler().cancel(timer);
    };
  }, [onFinish, duration]);
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: dark ? '#121212' : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={splashImage}
        alt="VeloMira"
        {...elementTiming('splash')}
        style={{ width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}
