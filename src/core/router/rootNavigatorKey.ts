import type { StackNavigator } from './navigator';
import type { Overlay } from './overlay';
import type { AppRouter } from './router';

export interface RootNavigatorState {
  router: AppRouter;
  navigator: StackNavigator;
  overlay: Overlay;
}

let mounted: RootNavigatorState | null = null;

/**
 * The one key of the root navigator: while the main app is mounted it leads to the router,
 * the root navigator and its overlay (toasts are drawn there); before that it leads nowhere.
 */
export const rootNavigatorKey = {
  get currentState(): RootNavigatorState | null {
    return mounted;
  },
};

/** Called by the router view when it mounts and unmounts. */
export function attachRootNavigator(state: RootNavigatorState | null): void {
  mounted = state;
}
