import type { ReactNode } from 'react';

/** The parameters the title page hands its embedded player. */
export interface PlayerViewProps {
  url: string | null;
  vodId: number;
  onBack: () => void;
  isFullscreen: boolean;
  isOffline: boolean;
  title?: string | null;
  episodeTitle?: string | null;
}

/**
 * Stands in for the player until it is built: a black 16:9 area that
 * carries the URL it would play, so the page's wiring can be seen and tested.
 */
export function PlayerView({ url, vodId }: PlayerViewProps): ReactNode {
  return (
    <div
      data-testid="player-view"
      data-vod-id={vodId}
      data-url={url ?? ''}
      style={{ width: '100%', aspectRatio: '16 / 9', background: '#000', flex: 'none' }}
    />
  );
}
