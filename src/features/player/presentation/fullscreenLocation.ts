import { buildLocation } from '../../../core/router/location';
import { rootNavigatorKey } from '../../../core/router/rootNavigatorKey';

/** The path of the full-screen player's route. */
export const FULLSCREEN_PLAYER_PATH = '/player/fullscreen';

export interface FullscreenPlayerPageProps {
  url: string | null;
  vodId: number;
  isOffline: boolean;
  title: string | null;
  episodeTitle: string | null;
}

/** The location of the full-screen player with the parameters of the view that opens it. */
export function fullscreenPlayerLocation(props: FullscreenPlayerPageProps): string {
  return buildLocation(FULLSCREEN_PLAYER_PATH, {
    vodId: props.vodId,
    url: props.url,
    offline: props.isOffline ? 1 : null,
    title: props.title,
    episodeTitle: props.episodeTitle,
  });
}

/** The full-screen player's parameters taken from the view that opens it. */
export function fullscreenPropsOf(view: {
  url: string | null;
  vodId: number;
  isOffline: boolean;
  title?: string | null;
  episodeTitle?: string | null;
}): FullscreenPlayerPageProps {
  return {
    url: view.url,
    vodId: view.vodId,
    isOffline: view.isOffline,
    title: view.title ?? null,
    episodeTitle: view.episodeTitle ?? null,
  };
}

/** Pushes the full-screen player over the page of the view described by `props`. */
export function openFullscreenPlayer(props: FullscreenPlayerPageProps): void {
  const router = rootNavigatorKey.currentState?.router;
  if (router) void router.push(fullscreenPlayerLocation(props));
}
