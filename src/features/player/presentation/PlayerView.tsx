import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useContainer, useWatch } from '../../../core/providers';
import type { RouteEntry } from '../../../core/router/navigator';
import { useRouteEntry } from '../../../core/router/RouterView';
import { rootNavigatorKey } from '../../../core/router/rootNavigatorKey';
import { scheduler } from '../../../core/time/scheduler';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { playerStatusProvider, videoEngineProvider } from '../engine/providers';
import type { VideoEngine } from '../engine/VideoEngine';
import { VideoSurface } from '../engine/VideoSurface';
import { AutoPlayCountdownOverlay } from './AutoPlayCountdownOverlay';
import { openFullscreenPlayer } from './FullscreenPlayerPage';
import { PlayerDanmakuLayer } from './PlayerDanmakuLayer';
import { PlayerIcon } from './playerIcons';
import { PlayerSession, type PlayerViewParams } from './playerSession';
import { playerSettingsProvider } from './playerSettingsProvider';
import { playerViewModelProvider } from './playerViewModel';
import { playerOpenErrorProvider, uiVisibilityProvider } from './playerViewState';

export interface PlayerViewProps {
  url: string | null;
  vodId: number;
  onBack: () => void;
  isFullscreen: boolean;
  isOffline: boolean;
  title?: string | null;
  episodeTitle?: string | null;
}

/** A duration as MM:SS, or HH:MM:SS from one hour up. */
export function formatPlaybackTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function useStreamValue(engine: VideoEngine, pick: 'position' | 'duration'): number {
  const [value, setValue] = useState(() => engine[pick]);
  useEffect(() => {
    setValue(engine[pick]);
    const stream = pick === 'position' ? engine.positionStream : engine.durationStream;
    const sub = stream.subscribe({ next: (v) => setValue(v), error: () => {}, complete: () => {} });
    return typeof sub === 'function' ? sub : () => sub.unsubscribe();
  }, [engine, pick]);
  return value;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Where the view's route stands: the top route, and whether a page lies above it. */
function useRoutePlace(entry: RouteEntry | null): { isTop: boolean; covered: boolean } {
  const navigator = entry?.navigator ?? null;
  const text = useSyncExternalStore(
    (l) => (navigator ? navigator.subscribe(l) : () => {}),
    () => {
      if (!entry || !navigator) return 'top';
      const entries = navigator.entries;
      const at = entries.indexOf(entry);
      const covered = at >= 0 && entries.slice(at + 1).some((e) => e.opaque);
      return `${entry.isTop ? 'top' : 'under'}${covered ? ' covered' : ''}`;
    },
  );
  return { isTop: text.startsWith('top'), covered: text.endsWith('covered') };
}

/**
 * The embeddable player. Layers from the bottom: the video surface, the danmaku layer, the
 * buffering indicator, the error state, the controls and the auto-play countdown.
 */
export function PlayerView(props: PlayerViewProps): ReactNode {
  const container = useContainer();
  const entry = useRouteEntry();
  // One picture for the one engine: a view covered by another page (the full-screen player)
  // gives its surface up and takes it back when uncovered.
  const { isTop, covered } = useRoutePlace(entry);
  const alive = useRef(true);
  const [session, setSession] = useState<PlayerSession | null>(null);
  const params: PlayerViewParams = {
    url: props.url,
    vodId: props.vodId,
    onBack: props.onBack,
    isFullscreen: props.isFullscreen,
    isOffline: props.isOffline,
    title: props.title ?? null,
    episodeTitle: props.episodeTitle ?? null,
  };
  const latest = useRef(params);
  latest.current = params;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one session per mounted view
  useEffect(() => {
    alive.current = true;
    const s = new PlayerSession(container, latest.current, {
      isMounted: () => alive.current,
      isTopRoute: () => (entry ? entry.isTop : true),
    });
    s.start();
    setSession(s);
    const frame = scheduler().setTimeout(() => s.afterFirstFrame(), 0);
    return () => {
      scheduler().cancel(frame);
      s.dispose();
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to new parameters
  useEffect(() => {
    session?.update(latest.current);
  }, [session, props.url, props.vodId, props.isFullscreen, props.isOffline]);

  return (
    <div
      data-testid="player-view"
      data-vod-id={props.vodId}
      data-url={props.url ?? ''}
      data-fullscreen={props.isFullscreen ? 'true' : 'false'}
      data-top-route={isTop ? 'true' : 'false'}
      style={{
        position: 'relative',
        background: '#000',
        overflow: 'hidden',
        flex: 'none',
        ...(props.isFullscreen
          ? { width: '100%', height: '100%' }
          : { width: '100%', aspectRatio: '16 / 9' }),
      }}
    >
      <div style={fill}>{covered ? null : <VideoSurface />}</div>
      <div data-layer="danmaku" style={{ ...fill, pointerEvents: 'none' }}>
        {covered ? null : <PlayerDanmakuLayer isOffline={props.isOffline} />}
      </div>
      {session ? <PlayerLayers session={session} props={props} /> : null}
    </div>
  );
}

function PlayerLayers({ session, props }: { session: PlayerSession; props: PlayerViewProps }) {
  const container = useContainer();
  const ui = useWatch(playerViewModelProvider(session.instanceId));
  const error = useWatch(playerOpenErrorProvider(session.instanceId));
  const status = useWatch(playerStatusProvider);
  const settings = useWatch(playerSettingsProvider);
  const visible = useWatch(uiVisibilityProvider);
  const engine = useWatch(videoEngineProvider);
  const position = useStreamValue(engine, 'position');
  const duration = useStreamValue(engine, 'duration');
  const current = status.hasValue ? status.value : null;
  const playing = current === 'playing';
  const buffering = !error && (ui.isLoadingUrl || current === 'buffering');

  const toggle = () => {
    void (playing ? engine.pause() : engine.play()).catch(() => {});
  };
  const fullscreen = () => {
    if (props.isFullscreen) {
      props.onBack();
      return;
    }
    const root = rootNavigatorKey.currentState?.navigator;
    if (root) {
      openFullscreenPlayer(root, {
        url: props.url,
        vodId: props.vodId,
        isOffline: props.isOffline,
        title: props.title ?? null,
        episodeTitle: props.episodeTitle ?? null,
      });
    }
  };
  const retry = () => {
    const url = session.lastRequestedUrl ?? props.url;
    if (url) void session.playUrl(url, { force: true }).catch(() => {});
  };

  return (
    <>
      {buffering ? (
        <div
          data-testid="player-buffering"
          style={{
            ...fill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <LoadingSpinner width={48} height={48} color="#fff" />
        </div>
      ) : null}
      {error ? (
        <div
          data-testid="player-error"
          role="alert"
          style={{
            ...fill,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            color: '#fff',
            background: 'rgba(0,0,0,0.6)',
            textAlign: 'center',
            padding: 16,
          }}
        >
          <div style={{ fontWeight: 600 }}>播放失败</div>
          <div style={{ fontSize: 13, opacity: 0.8, wordBreak: 'break-word' }}>{error}</div>
          <button type="button" onClick={retry} style={controlButton} aria-label="重试">
            <PlayerIcon name="retry" />
          </button>
        </div>
      ) : null}
      {visible ? (
        <div
          data-testid="player-controls"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '4px 8px',
            color: '#fff',
            background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
          }}
        >
          {props.isFullscreen ? (
            <button type="button" onClick={props.onBack} style={controlButton} aria-label="返回">
              <PlayerIcon name="back" />
            </button>
          ) : null}
          <button
            type="button"
            data-testid="player-play-pause"
            onClick={toggle}
            style={controlButton}
            aria-label={playing ? '暂停' : '播放'}
          >
            <PlayerIcon name={playing ? 'pause' : 'play'} />
          </button>
          <span
            data-testid="player-position"
            style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
          >
            {formatPlaybackTime(position)} / {formatPlaybackTime(duration)}
          </span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            data-testid="player-fullscreen"
            onClick={fullscreen}
            style={controlButton}
            aria-label={props.isFullscreen ? '退出全屏' : '全屏'}
          >
            <PlayerIcon name={props.isFullscreen ? 'fullscreenExit' : 'fullscreen'} />
          </button>
        </div>
      ) : null}
      {ui.showAutoPlayCountdown && ui.nextEpisodeTitle !== null ? (
        <AutoPlayCountdownOverlay
          key={ui.nextEpisodeTitle}
          title={ui.nextEpisodeTitle}
          countdownSeconds={settings.autoPlayCountdown}
          backgroundOpacity={settings.gestureOverlayOpacity}
          isFullscreen={props.isFullscreen}
          isPaused={!playing}
          onCancel={() =>
            container.read(playerViewModelProvider(session.instanceId).notifier).dismissCountdown()
          }
          onFinished={() => session.onCountdownFinished()}
        />
      ) : null}
    </>
  );
}

const controlButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: '#fff',
  padding: 6,
  cursor: 'pointer',
  display: 'flex',
};
