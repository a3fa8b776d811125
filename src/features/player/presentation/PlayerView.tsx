/*
 * Renders the embeddable player and owns one playback session per mounted view. The outer
 * component creates the session in an effect, passes it changed parameters and route activation,
 * and draws the picture; the layers above appear once the session exists and read their state from
 * providers, some keyed by the session's instance id. Actions flow back through the session, as
 * for opening an episode, or through provider notifiers, as for panels and the visibility of the
 * controls. A view covered by an opaque page drops its surface but keeps its session. Unmounting
 * cancels the first-frame timer and then disposes of the session.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { BackCloses } from '../../../core/router/backAction';
import { showModalBottomSheet } from '../../../core/router/modal';
import type { RouteEntry } from '../../../core/router/navigator';
import { useNavigator, useRouteEntry } from '../../../core/router/RouterView';
import { scheduler } from '../../../core/time/scheduler';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { playerStatusProvider } from '../engine/providers';
import type { PlayerStatus } from '../engine/types';
import { VideoSurface } from '../engine/VideoSurface';
import { VideoInfoOverlay } from '../info/VideoInfoOverlay';
import { AutoPlayCountdownOverlay } from './AutoPlayCountdownOverlay';
import { handlePlayerKey } from './controls/keyboard';
import { PlayerControls } from './controls/PlayerControls';
import { fullscreenPropsOf, openFullscreenPlayer } from './fullscreenLocation';
import { PlayerGestureLayer } from './gestures/PlayerGestureLayer';
import { appBrightnessProvider, dimmingOpacity } from './gestures/screenLevels';
import { EpisodePanel } from './panels/EpisodePanel';
import { PlayerSettingsPanel } from './panels/PlayerSettingsPanel';
import { PlayerIcon } from './playerIcons';
import { PlayerSession, type PlayerViewParams } from './playerSession';
import { playerSettingsProvider } from './playerSettingsProvider';
import { playerSlotsProvider } from './playerSlots';
import { playerViewModelProvider } from './playerViewModel';
import { playerOpenErrorProvider, uiVisibilityProvider } from './playerViewState';
import { useTitleFailure } from './titleFailure';

/**
 * A null url means that the caller names no episode. The two titles may be left out; the view
 * turns undefined into null before the session sees them.
 */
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
 * Stretches a layer over the whole player, which works because the root element is positioned
 * relative.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Where the view's route stands: the top route, and whether a page lies above it. */
function useRoutePlace(entry: RouteEntry | null): { isTop: boolean; covered: boolean } {
  const navigator = entry?.navigator ?? null;
  // The snapshot is a string on purpose: useSyncExternalStore compares snapshots by identity, so a
  // new object on each read would make the component render again and again.
  const text = useSyncExternalStore(
    (l) => (navigator ? navigator.subscribe(l) : () => {}),
    () => {
      // A view outside any route counts as on top and uncovered.
      if (!entry || !navigator) return 'top';
      const entries = navigator.entries;
      const at = entries.indexOf(entry);
      // An entry that has left the stack has index -1, and slice(0) would then test the whole
      // stack, hence the check. Entries above that are not opaque leave the view uncovered, though
      // no longer on top.
      const covered = at >= 0 && entries.slice(at + 1).some((e) => e.opaque);
      // A view beneath one opaque page yields "under covered", which is read below as not on top
      // and covered.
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
  // A component plugged in from outside, or nothing. The capital letter matters: JSX takes
  // lowercase tags for DOM elements.
  const Overlay = useWatch(playerSlotsProvider).overlay;
  // Tells asynchronous work whether the view still exists. It is a ref, so functions created in an
  // earlier render also read the current answer.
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
  // Refreshed on each render, so that effects which leave some parameters out of their
  // dependencies still read the newest values.
  const latest = useRef(params);
  latest.current = params;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one session per mounted view
  useEffect(() => {
    // The ref outlives a clean-up that set it to false, so it must be set again when the effect
    // reruns, as React's strict mode does in development.
    alive.current = true;
    const s = new PlayerSession(container, latest.current, {
      isMounted: () => alive.current,
      isTopRoute: () => (entry ? entry.isTop : true),
    });
    // Started before it goes into state, so the layers and effects that depend on the session
    // first meet it after its start.
    s.start();
    setSession(s);
    // A zero-delay timer runs this after the current effects rather than within them; the handle
    // is kept so that an early unmount can cancel it.
    const frame = scheduler().setTimeout(() => s.afterFirstFrame(), 0);
    return () => {
      scheduler().cancel(frame);
      // Disposed of while the alive flag is still true, so whatever dispose runs synchronously
      // still sees a mounted view.
      s.dispose();
      alive.current = false;
    };
  }, []);

  // Keys work at once: the player takes the focus when it opens.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    // Takes the focus only when nothing else holds it, so an input in use elsewhere keeps its
    // keys. preventScroll stops the page from jumping to the player.
    if (!active || active === document.body) root.current?.focus({ preventScroll: true });
  }, []);
  // The last place of the mouse over the player. It is null until the first move, which is
  // recorded without showing the controls.
  const lastMouse = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    // Runs when the session first exists in a view on top, and again each time the view comes back
    // to the top of the route stack.
    if (isTop) session?.onRouteActivated();
  }, [session, isTop]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to new parameters
  useEffect(() => {
    // Also runs once when the session is first stored. A change of title, episodeTitle or onBack
    // alone does not trigger it; such values reach the session with the next change of a listed
    // parameter.
    session?.update(latest.current);
  }, [session, props.url, props.vodId, props.isFullscreen, props.isOffline]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the focusable player takes its keys
    <div
      data-testid="player-view"
      data-vod-id={props.vodId}
      data-url={props.url ?? ''}
      data-fullscreen={props.isFullscreen ? 'true' : 'false'}
      data-top-route={isTop ? 'true' : 'false'}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the player takes keys when focused
      tabIndex={0}
      ref={root}
      onKeyDown={(e) =>
        handlePlayerKey(container, e, {
          // A full-screen view leaves by its own onBack, while an embedded one opens a full-screen
          // route above itself.
          toggleFullscreen: () =>
            props.isFullscreen ? props.onBack() : openFullscreenPlayer(fullscreenPropsOf(props)),
        })
      }
      onPointerMove={(e) => {
        // A mouse moved over the player shows the controls, as a tap does.
        if (e.pointerType !== 'mouse' || e.buttons !== 0) return;
        const last = lastMouse.current;
        lastMouse.current = { x: e.clientX, y: e.clientY };
        // Browsers can send a move with unchanged coordinates when the content under a resting
        // mouse changes; without this check that would keep bringing the controls back.
        if (last && last.x === e.clientX && last.y === e.clientY) return;
        if (last) container.read(uiVisibilityProvider.notifier).show();
      }}
      style={{
        outline: 'none',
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
        {covered || !Overlay ? null : <Overlay isOffline={props.isOffline} />}
      </div>
      {session ? (
        <PlayerLayers session={session} props={props} isMounted={() => alive.current} />
      ) : null}
    </div>
  );
}

/** Whether the view's start-up (its first open) has finished. */
function useStartupDone(session: PlayerSession): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    // finally marks start-up as done after a failure too, so the indicator does not wait for a
    // success that never comes. The live flag drops a result that arrives after clean-up.
    void session.startupResult.finally(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [session]);
  return done;
}

/**
 * The buffering indicator: while the engine buffers; before start-up has finished, also for
 * any status but playing, paused and completed (and before the first status).
 */
export function showsBuffering(status: PlayerStatus | null, startupDone: boolean): boolean {
  // Tested before startupDone, so a stall in mid-playback shows too: "buffering" with start-up
  // done gives true, while "idle" with start-up done gives false.
  if (status === 'buffering') return true;
  if (startupDone) return false;
  // A null status passes all three comparisons, so a view whose engine has not reported yet shows
  // the indicator.
  return status !== 'playing' && status !== 'paused' && status !== 'completed';
}

/**
 * Draws everything above the picture and the danmaku layer. Order in the markup is stacking order:
 * the failure state lies over the gesture layer but under the controls, and the side panel comes
 * last so that it receives taps before the rest.
 */
function PlayerLayers({
  session,
  props,
  isMounted,
}: {
  session: PlayerSession;
  props: PlayerViewProps;
  isMounted: () => boolean;
}) {
  const container = useContainer();
  // Keyed by instance id, so an embedded view and the full-screen view above it keep their panel
  // flags and errors apart.
  const ui = useWatch(playerViewModelProvider(session.instanceId));
  const error = useWatch(playerOpenErrorProvider(session.instanceId));
  const status = useWatch(playerStatusProvider);
  const settings = useWatch(playerSettingsProvider);
  const brightness = useWatch(appBrightnessProvider);
  const ReportSheet = useWatch(playerSlotsProvider).reportSheet;
  const current = status.hasValue ? status.value : null;
  const playing = current === 'playing';
  const started = useStartupDone(session);
  const titleFailure = useTitleFailure(props.vodId, props.isOffline);
  // An open error or a failed title suppresses the indicator, so this spinner does not turn
  // beneath a failure message.
  const buffering = !error && !titleFailure && showsBuffering(current ?? null, started);
  // Reads the notifier at the moment of use instead of holding one across renders.
  const model = () => container.read(playerViewModelProvider(session.instanceId).notifier);

  const retry = () => {
    // Prefers the url last asked for, since the episode may have been switched after the prop was
    // set. With neither url the press does nothing.
    const url = session.lastRequestedUrl ?? props.url;
    // The catch keeps a failed retry from surfacing as an unhandled rejection; the message on
    // screen comes from playerOpenErrorProvider.
    if (url) void session.playUrl(url, { force: true }).catch(() => {});
  };
  // In full screen this sets the panel flag and hides the controls. Elsewhere it opens a bottom
  // sheet and leaves the flag alone, because side panels are drawn in full screen only.
  const openSettings = () => {
    if (props.isFullscreen) {
      model().openSettingsPanel();
      container.read(uiVisibilityProvider.notifier).hide();
      return;
    }
    void showModalBottomSheet(() => <SettingsSheet />, {
      scrollControlled: true,
      name: 'player_settings_sheet',
    });
  };
  // Picks at most one panel, in the order settings, episodes, danmaku, so two flags set together
  // still show a single panel. Outside full screen the result is null whatever the flags say. The
  // danmaku panel also needs a plugged report sheet; without one its flag shows nothing.
  const panel: { node: ReactNode; close: () => void } | null = !props.isFullscreen
    ? null
    : ui.showSettingsPanel
      ? {
          close: () => model().closeSettingsPanel(),
          node: (
            <PlayerSettingsPanel
              onClose={() => model().closeSettingsPanel()}
              asBottomSheet={false}
            />
          ),
        }
      : ui.showEpisodePanel
        ? {
            close: () => model().closeEpisodePanel(),
            node: (
              <EpisodePanel
                vodId={props.vodId}
                isOffline={props.isOffline}
                onClose={() => model().closeEpisodePanel()}
              />
            ),
          }
        : ui.showDanmakuPanel && ReportSheet
          ? {
              close: () => model().closeDanmakuPanel(),
              node: <ReportSheet onClose={() => model().closeDanmakuPanel()} />,
            }
          : null;

  return (
    <>
      {brightness < 1 ? (
        <div
          data-testid="player-dimming"
          style={{
            ...fill,
            pointerEvents: 'none',
            background: `rgba(0,0,0,${dimmingOpacity(brightness)})`,
          }}
        />
      ) : null}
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
      {ui.isLocked ? (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: taps on the video; keys go to the player
        <div
          data-testid="player-lock-target"
          style={fill}
          onClick={() => container.read(uiVisibilityProvider.notifier).toggle()}
        />
      ) : (
        <PlayerGestureLayer />
      )}
      {error ? (
        <FailureState testId="player-error" heading="播放失败" detail={error} onRetry={retry} />
      ) : titleFailure ? (
        <FailureState
          testId="player-title-error"
          heading="加载失败"
          detail={errorText(titleFailure.error)}
          onRetry={
            titleFailure.reloading
              ? null
              : () => container.invalidate(vodDetailProvider(props.vodId))
          }
        />
      ) : null}
      <VideoInfoOverlay />
      <PlayerControls
        instanceId={session.instanceId}
        view={props}
        isMounted={isMounted}
        openSettings={openSettings}
      />
      {ui.showAutoPlayCountdown && ui.nextEpisodeTitle !== null ? (
        <AutoPlayCountdownOverlay
          key={ui.nextEpisodeTitle}
          title={ui.nextEpisodeTitle}
          countdownSeconds={settings.autoPlayCountdown}
          backgroundOpacity={settings.gestureOverlayOpacity}
          isFullscreen={props.isFullscreen}
          isPaused={!playing}
          onCancel={() => model().dismissCountdown()}
          onFinished={() => session.onCountdownFinished()}
        />
      ) : null}
      {panel ? (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap outside the panel closes it; keys close it through the back action
        <div
          data-testid="player-side-panel"
          style={{ ...fill, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
          onClick={(e) => {
            // Clicks inside the panel bubble up to this handler with a different target; only a
            // click on the backdrop itself closes the panel.
            if (e.target === e.currentTarget) panel.close();
          }}
        >
          <BackCloses close={panel.close} />
          {panel.node}
        </div>
      ) : null}
    </>
  );
}

/**
 * A failure over the picture with its retry (a spinner while the retry runs). Taps beside the
 * button reach the gesture layer, so the controls can still be shown and the page left.
 */
function FailureState({
  testId,
  heading,
  detail,
  onRetry,
}: {
  testId: string;
  heading: string;
  detail: string;
  /**
   * Null takes the button away, so a second press cannot start another reload while one is
   * running.
   */
  onRetry: (() => void) | null;
}): ReactNode {
  // The box sets pointerEvents to none and the button sets it back to auto. The property is
  // inherited, so without the override the button could not be pressed either.
  return (
    <div
      data-testid={testId}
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
        pointerEvents: 'none',
      }}
    >
      <div style={{ fontWeight: 600 }}>{heading}</div>
      <div style={{ fontSize: 13, opacity: 0.8, wordBreak: 'break-word' }}>{detail}</div>
      {onRetry ? (
        <button
          type="button"
          onClick={onRetry}
          style={{ ...controlButton, pointerEvents: 'auto' }}
          aria-label="重试"
        >
          <PlayerIcon name="retry" />
        </button>
      ) : (
        <LoadingSpinner width={24} height={24} color="#fff" />
      )}
    </div>
  );
}

/** The settings panel as a bottom sheet: its close action closes the sheet. */
function SettingsSheet(): ReactNode {
  // The hook needs a component rendered inside the sheet, which is why this small wrapper exists.
  // pop takes off the top entry, so the sheet must be the top one when the panel asks to close.
  const navigator = useNavigator();
  return <PlayerSettingsPanel asBottomSheet onClose={() => navigator.pop()} />;
}

/**
 * Declared after the component that uses it, which works because the constant is read at render
 * time, when the module has already been evaluated.
 */
const controlButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: '#fff',
  padding: 6,
  cursor: 'pointer',
  display: 'flex',
};
