import { type ReactNode, useEffect, useRef } from 'react';
import { useWatch } from '../../../core/providers/react';
import { useIsTopRoute, useNavigator } from '../../../core/router/RouterView';
import { currentEpisodeUrlProvider } from '../../../domain/title/currentEpisode';
import { currentOfflineUrlProvider } from '../../download';
import type { FullscreenPlayerPageProps } from './fullscreenLocation';
import { PlayerView } from './PlayerView';
import { enterFullscreen, exitFullscreen } from './screenControl';

/** A second player view filling a landscape screen, above the page that opened it. */
export function FullscreenPlayerPage(props: FullscreenPlayerPageProps): ReactNode {
  const navigator = useNavigator();
  // Offline, the title's episodes are not watched: that would fetch the title.
  const url =
    useWatch(
      props.isOffline ? currentOfflineUrlProvider : currentEpisodeUrlProvider(props.vodId),
    ) ?? props.url;

  const isTop = useIsTopRoute();
  const latestTop = useRef(isTop);
  latestTop.current = isTop;

  useEffect(() => {
    enterFullscreen();
    // Leaving the browser's full screen (its own Escape or exit control) leaves this page too.
    let entered = document.fullscreenElement !== null;
    const onChange = () => {
      if (document.fullscreenElement) entered = true;
      else if (entered && latestTop.current) navigator.pop();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      exitFullscreen();
    };
  }, [navigator]);

  return (
    <div
      data-testid="fullscreen-player-page"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex' }}
    >
      <PlayerView
        url={url}
        vodId={props.vodId}
        isFullscreen
        isOffline={props.isOffline}
        title={props.title}
        episodeTitle={props.episodeTitle}
        onBack={() => navigator.pop()}
      />
    </div>
  );
}
