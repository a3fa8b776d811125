import { buildLocation } from '../../../core/router/location';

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
