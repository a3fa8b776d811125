import type { ProviderContainer } from '../../../core/providers';
import type { StackNavigator } from '../../../core/router/navigator';

/** What listen mode needs of a player view. */
export interface ListenModeView {
  readonly container: ProviderContainer;
  readonly instanceId: string;
  readonly params: {
    readonly vodId: number;
    readonly isOffline: boolean;
    readonly title?: string | null;
    readonly episodeTitle?: string | null;
  };
  isViewMounted(): boolean;
  isRouteActive(): boolean;
  /** The progress reporter of the view, for online playback; null offline. */
  listenModeReport(): ((positionMs: number, durationMs: number) => void) | null;
  /** The navigator the view's page lies on, when the view knows it. */
  navigator?(): StackNavigator | null;
}

const views = new Set<ListenModeView>();

/** Makes a player view reachable by its listen button; answers the function that undoes it. */
export function registerListenModeView(view: ListenModeView): () => void {
  views.add(view);
  return () => {
    views.delete(view);
  };
}

/**
 * The view a listen request came from: the one of that instance id, or else the view of
 * that title (online or offline) whose page is the top route.
 */
export function findListenModeView(request: {
  instanceId?: string | null;
  vodId: number;
  isOffline: boolean;
}): ListenModeView | null {
  const all = [...views];
  if (request.instanceId) return all.find((v) => v.instanceId === request.instanceId) ?? null;
  return (
    all.find(
      (v) =>
        v.params.vodId === request.vodId &&
        v.params.isOffline === request.isOffline &&
        v.isRouteActive(),
    ) ?? null
  );
}
