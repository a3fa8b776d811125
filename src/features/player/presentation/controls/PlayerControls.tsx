/*
 * Draws the controls over a video and turns taps into calls on the playback engine, the view model
 * and shared providers. The outer component owns what must survive a change of layout: the fade
 * state, the danmaku text and the choice between the locked and the normal layout. The bars below
 * it watch the providers themselves and receive callbacks for what the surrounding view owns, such
 * as going back or opening settings. The view model and the visibility provider are separate, so
 * actions that change a panel or the lock also show or hide the controls themselves.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { listenTo } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { BackCloses } from '../../../../core/router/backAction';
import { cssColor } from '../../../../core/theme/colors';
import { scheduler } from '../../../../core/time/scheduler';
import { currentEpisodeIndexProvider } from '../../../../domain/title/currentEpisode';
import { playSources } from '../../../../domain/title/playSources';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
} from '../../../download';
import { openCastDialog } from '../../cast/openCastDialog';
import { MpvEngine } from '../../engine/MpvEngine';
import { playerStatusProvider, videoEngineProvider } from '../../engine/providers';
import type { VideoEngine } from '../../engine/VideoEngine';
import { enterListenMode } from '../../listen/enterListenMode';
import { startPictureInPicture } from '../../pip/startPictureInPicture';
import { takeScreenshot } from '../../screenshot/takeScreenshot';
import { fullscreenPropsOf, openFullscreenPlayer } from '../fullscreenLocation';
import { useOnlineTitle } from '../onlineTitle';
import type { PlayerViewProps } from '../PlayerView';
import { PlayerIcon, type PlayerIconName } from '../playerIcons';
import { playerSettingsProvider } from '../playerSettingsProvider';
import { playerSlotsProvider } from '../playerSlots';
import { currentPlayingUrlProvider, playerViewModelProvider } from '../playerViewModel';
import { metadataVisibilityProvider, uiVisibilityProvider } from '../playerViewState';
import { PlayerSeekBar, skipForward } from '../seekbar/PlayerSeekBar';
import { useTitleFailure } from '../titleFailure';
import { speedLabel } from './controlsText';

/**
 * Used twice, for the CSS transition and for the timer that ends interactivity. The two must stay
 * equal, or the controls stop taking taps before or after they have faded.
 */
const FADE_MS = 200;

/** The engine's rate: its current rate until the rate stream gives one. */
function useRate(engine: VideoEngine): number {
  // The initialiser runs on mount only, so a later engine is picked up by the effect below. An
  // engine that reports no rate counts as 1.
  const [rate, setRate] = useState(() => engine.rate ?? 1);
  useEffect(() => {
    // Set before listening, because after an engine change the state still holds the old engine's
    // rate, and the new stream may stay silent until its rate changes.
    setRate(engine.rate ?? 1);
    // The value listenTo returns is handed to React as the effect's cleanup, so the old stream is
    // dropped when the engine changes or the component unmounts.
    return listenTo(engine.rateStream, setRate);
  }, [engine]);
  return rate;
}

/**
 * Shared base look. The speed and episode buttons, which show text instead of an icon, spread it
 * too, so a change here reaches them as well.
 */
const iconButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: '#fff',
  padding: 6,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  flex: 'none',
};

/**
 * Styles are merged in order: the base, then color, opacity and cursor, then the caller's style,
 * which wins over all of them. A disabled button gets both the disabled attribute and no click
 * handler, and drops to 0.3 opacity.
 */
function IconButton({
  icon,
  label,
  onTap,
  enabled = true,
  testId,
  color,
  style,
  children,
}: {
  icon: PlayerIconName;
  /**
   * Serves as both the accessible name and the tooltip, since the button itself shows just an
   * icon.
   */
  label: string;
  onTap: () => void;
  enabled?: boolean;
  testId?: string;
  color?: string;
  /** Drawn over the plain button's look. */
  style?: CSSProperties;
  /**
   * Drawn after the icon inside the same button, as the skip button does with its number of
   * seconds.
   */
  children?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        ...iconButton,
        color: color ?? '#fff',
        opacity: enabled ? 1 : 0.3,
        cursor: enabled ? 'pointer' : 'default',
        ...style,
      }}
    >
      <PlayerIcon name={icon} />
      {children}
    </button>
  );
}

/**
 * The controls layer sets pointerEvents to none, which children inherit, so these buttons have to
 * turn it back on to be tappable.
 */
const round: CSSProperties = {
  padding: 10,
  borderRadius: '50%',
  background: 'rgba(0,0,0,0.54)',
  pointerEvents: 'auto',
};

/** A white icon on a translucent black circle, as the lock and screenshot buttons are. */
function RoundButton(props: {
  icon: PlayerIconName;
  label: string;
  onTap: () => void;
  testId?: string;
}): ReactNode {
  // The round style is merged last in the button, so its padding of 10 and dark background replace
  // the base's 6 and transparent.
  return <IconButton {...props} style={round} />;
}

/**
 * Leaves pointerEvents inherited as none, so the gaps between the round buttons let touches
 * through to what lies beneath.
 */
const leftColumn: CSSProperties = {
  position: 'absolute',
  left: 32,
  top: '50%',
  transform: 'translateY(-50%)',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
};

/** The title line: the offline task's episode, or the selected episode's name online. */
function useTitleText(props: PlayerViewProps): string {
  // Both hooks run on every render whatever the mode, because React needs the same hooks in the
  // same order. The branches come after them.
  const { detail, sourceIndex, episodeIndex } = useOnlineTitle(props.vodId, props.isOffline);
  const task = useWatch(currentOfflineTaskProvider);
  if (props.isOffline) {
    // Uses || and not ??, so an empty episode title also falls through to the next candidate, down
    // to the fixed text.
    return task?.episodeTitle || props.episodeTitle || props.title || '离线播放';
  }
  // Covers a title that is still loading as well as one that loaded with no value.
  if (!detail.hasValue || !detail.value) return '播放中';
  const sources = playSources(detail.value);
  const source = sources[sourceIndex];
  // A negative source index gives no episode, and the optional access covers an index past the end
  // of the sources. Both end in the fixed text on the next line.
  const episode = sourceIndex >= 0 ? source?.episodes[episodeIndex] : undefined;
  return episodeIndex >= 0 && episode ? episode.name : '播放中';
}

/**
 * A null entry means there is nothing to move to, and the bottom bar disables that button.
 * Otherwise the entry is a function that makes the move when called.
 */
interface Neighbours {
  previous: (() => void) | null;
  next: (() => void) | null;
}

/** The previous and next episode (online) or download task (offline), when they exist. */
function useNeighbours(props: PlayerViewProps): Neighbours {
  // The moves only write the selected index or task id to a provider; nothing here touches the
  // engine.
  const container = useContainer();
  const { detail, sourceIndex, episodeIndex } = useOnlineTitle(props.vodId, props.isOffline);
  const tasks = useWatch(animeOfflineTasksProvider(String(props.vodId)));
  const task = useWatch(currentOfflineTaskProvider);
  if (props.isOffline) {
    if (!task || tasks.length === 0) return { previous: null, next: null };
    // Gives -1 when the current task is not in this title's list, and then both directions are
    // null. With three tasks and i = 0, previous is null and next picks task 1; with i = 2, next
    // is null.
    const i = tasks.findIndex((t) => t.taskId === task.taskId);
    // Returns a function instead of moving at once, and reads the notifier only when that function
    // runs.
    const pick = (t: number) => () =>
      container.read(currentOfflineTaskIdProvider.notifier).set(tasks[t].taskId);
    return {
      previous: i >= 1 ? pick(i - 1) : null,
      next: i >= 0 && i < tasks.length - 1 ? pick(i + 1) : null,
    };
  }
  if (!detail.hasValue || !detail.value) return { previous: null, next: null };
  const sources = playSources(detail.value);
  // Guards the array access below: the stored index may be negative or lie beyond the sources this
  // title has.
  if (sourceIndex < 0 || sourceIndex >= sources.length) return { previous: null, next: null };
  const n = sources[sourceIndex].episodes.length;
  const e = episodeIndex;
  const pick = (to: number) => () =>
    container.read(currentEpisodeIndexProvider(props.vodId).notifier).set(to);
  // With 12 episodes, e = 11 gives a previous (10) and no next, since 11 < 11 is false. With e =
  // -1 there is no previous, and next selects episode 0.
  return { previous: e >= 1 ? pick(e - 1) : null, next: e < n - 1 ? pick(e + 1) : null };
}

export interface PlayerControlsProps {
  /**
   * Selects the view model. The bars must get the same id as this component, or locking and panels
   * would act on another instance.
   */
  instanceId: string;
  view: PlayerViewProps;
  /** Whether the view is still mounted, for actions that finish later. */
  isMounted: () => boolean;
  /** Opens the settings panel: a side panel in full screen, else a bottom sheet. */
  openSettings: () => void;
}

/** The controls layer: top bar, the left column in full screen, and the bottom bar. */
export function PlayerControls({
  instanceId,
  view,
  isMounted,
  openSettings,
}: PlayerControlsProps): ReactNode {
  const container = useContainer();
  const visible = useWatch(uiVisibilityProvider);
  const ui = useWatch(playerViewModelProvider(instanceId));
  const titleFailed = useTitleFailure(view.vodId, view.isOffline) !== null;
  // Read through the container at call time, so these two helpers add no subscription of their
  // own; the watches above are what cause rendering.
  const visibility = () => container.read(uiVisibilityProvider.notifier);
  const model = () => container.read(playerViewModelProvider(instanceId).notifier);
  // The view's danmaku input: its text outlives the bottom bar, which locking takes away.
  const [danmakuText, setDanmakuText] = useState('');

  // Fading controls still take taps, so a tap meant for one never lands on the video (where it
  // would count towards a double tap); once faded they let touches through.
  const [interactive, setInteractive] = useState(visible);
  // Showing makes the layer interactive at once, while hiding waits for the fade. If the controls
  // hide and then show again 120 ms later, the cleanup cancels the pending timer.
  useEffect(() => {
    if (visible) {
      setInteractive(true);
      return;
    }
    // Without the cancel, a stale timer would clear the flag while the controls are visible, and
    // the next hide would then make them inert immediately instead of after the fade.
    const timer = scheduler().setTimeout(() => setInteractive(false), FADE_MS);
    return () => scheduler().cancel(timer);
  }, [visible]);
  // Testing visible as well covers the first render after showing, when the effect has not yet set
  // the flag. Undefined leaves the attribute off altogether.
  const inert = interactive || visible ? undefined : true;

  // Spans the whole video, so it takes no pointer events itself; the bars and round buttons opt
  // back in. Hidden visibility starts only once the flag drops, which lets the opacity fade run to
  // its end first.
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    opacity: visible ? 1 : 0,
    transition: `opacity ${FADE_MS}ms`,
    pointerEvents: 'none',
    visibility: visible || interactive ? 'visible' : 'hidden',
    transitionProperty: 'opacity, visibility',
  };

  // Locking replaces both bars, so they unmount and lose their local state, such as an open
  // send-settings panel. The unlock button still fades with the same layer.
  if (ui.isLocked) {
    return (
      <div data-testid="player-controls" data-visible={visible} style={layer} inert={inert}>
        <div style={leftColumn}>
          <RoundButton
            icon="lockOpen"
            label="解锁"
            testId="player-unlock"
            onTap={() => {
              model().unlock();
              visibility().show();
            }}
          />
        </div>
      </div>
    );
  }
  return (
    <div data-testid="player-controls" data-visible={visible} style={layer} inert={inert}>
      <TopBar
        view={view}
        instanceId={instanceId}
        isMounted={isMounted}
        openSettings={openSettings}
        titleFailed={titleFailed}
      />
      {view.isFullscreen ? <LeftColumn instanceId={instanceId} view={view} /> : null}
      {/* Nothing to seek or play while the title failed to load. */}
      {titleFailed ? null : (
        <BottomBar
          view={view}
          instanceId={instanceId}
          isMounted={isMounted}
          openSettings={openSettings}
          text={danmakuText}
          setText={setDanmakuText}
        />
      )}
    </div>
  );
}

/**
 * Rendered only in full screen. The screenshot button needs an MpvEngine, so with another engine
 * the lock button stands alone.
 */
function LeftColumn({
  instanceId,
  view,
}: {
  instanceId: string;
  view: PlayerViewProps;
}): ReactNode {
  const container = useContainer();
  const engine = useWatch(videoEngineProvider);
  return (
    <div style={leftColumn}>
      {engine instanceof MpvEngine ? (
        <RoundButton
          icon="camera"
          label="截图"
          testId="player-screenshot"
          onTap={() =>
            void takeScreenshot(container, {
              vodId: view.vodId,
              isOffline: view.isOffline,
              title: view.title ?? null,
              episodeTitle: view.episodeTitle ?? null,
            })
          }
        />
      ) : null}
      <RoundButton
        icon="lock"
        label="锁定"
        testId="player-lock"
        onTap={() => {
          // Locking swaps the layout for the one with the unlock button, and the show() after it
          // asks for the controls to be visible so that button can be seen.
          container.read(playerViewModelProvider(instanceId).notifier).lock();
          container.read(uiVisibilityProvider.notifier).show();
        }}
      />
    </div>
  );
}

function TopBar({
  view,
  instanceId,
  isMounted,
  openSettings,
  titleFailed,
}: {
  view: PlayerViewProps;
  instanceId: string;
  isMounted: () => boolean;
  openSettings: () => void;
  /** The title failed to load: no episode name, and no claim of playback either. */
  titleFailed: boolean;
}): ReactNode {
  const container = useContainer();
  // Watched for isLoadingUrl, which disables the listen button while the URL is loading.
  const ui = useWatch(playerViewModelProvider(instanceId));
  const settings = useWatch(playerSettingsProvider);
  const engine = useWatch(videoEngineProvider);
  const title = useTitleText(view);
  const canReport = useWatch(playerSlotsProvider).reportSheet !== undefined;
  const full = view.isFullscreen;
  // Opens the panel first, then hides the controls so they do not stay on top of it.
  const openPanel = (open: () => void) => {
    open();
    container.read(uiVisibilityProvider.notifier).hide();
  };
  return (
    <div
      data-testid="player-top-bar"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 8px 16px',
        paddingTop: 'max(4px, env(safe-area-inset-top))',
        paddingLeft: 'max(8px, env(safe-area-inset-left))',
        paddingRight: 'max(8px, env(safe-area-inset-right))',
        background: 'linear-gradient(rgba(0,0,0,0.7), transparent)',
        color: '#fff',
        pointerEvents: 'auto',
      }}
    >
      <IconButton icon="back" label="返回" onTap={view.onBack} testId="player-back" />
      <span
        data-testid="player-title"
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 15,
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
        }}
      >
        {titleFailed ? '' : title}
      </span>
      <IconButton
        icon="headphones"
        label="听视频"
        testId="player-listen"
        enabled={!ui.isLoadingUrl}
        onTap={() =>
          void enterListenMode(container, {
            url: view.url,
            vodId: view.vodId,
            isOffline: view.isOffline,
            title: view.title ?? null,
            episodeTitle: view.episodeTitle ?? null,
            instanceId,
          })
        }
      />
      {full ? (
        <>
          <IconButton
            icon="fastForward"
            label="快进"
            testId="player-skip"
            onTap={() => void skipForward(engine, settings.skipDuration).catch(() => {})}
          >
            <span style={{ fontSize: 12 }}>{settings.skipDuration}s</span>
          </IconButton>
          <IconButton
            icon="cast"
            label="投屏"
            testId="player-cast"
            onTap={() => {
              // Read when tapped, not watched, so the cast gets the URL current at that moment.
              // With no URL the tap does nothing and playback is not paused.
              const url = container.read(currentPlayingUrlProvider);
              if (!url) return;
              // Local playback is told to pause before the dialog opens, but nothing waits for it:
              // a rejected pause is swallowed and the dialog opens anyway.
              void engine.pause().catch(() => {});
              void openCastDialog(url, { container, isMounted });
            }}
          />
          <IconButton
            icon="info"
            label="视频信息"
            testId="player-info"
            onTap={() => container.read(metadataVisibilityProvider.notifier).flip()}
          />
          <IconButton
            icon="pip"
            label="画中画"
            testId="player-pip"
            onTap={() => void startPictureInPicture(container, view.onBack)}
          />
          {canReport ? (
            <IconButton
              icon="flag"
              label="举报弹幕"
              testId="player-report"
              onTap={() =>
                openPanel(() =>
                  container.read(playerViewModelProvider(instanceId).notifier).openDanmakuPanel(),
                )
              }
            />
          ) : null}
        </>
      ) : null}
      <IconButton icon="settings" label="设置" testId="player-settings" onTap={openSettings} />
    </div>
  );
}

function BottomBar({
  view,
  instanceId,
  isMounted,
  openSettings,
  text,
  setText,
}: {
  view: PlayerViewProps;
  instanceId: string;
  isMounted: () => boolean;
  openSettings: () => void;
  /** The danmaku input's text, kept by the controls layer. */
  text: string;
  setText: (text: string) => void;
}): ReactNode {
  const container = useContainer();
  const engine = useWatch(videoEngineProvider);
  const status = useWatch(playerStatusProvider);
  const settings = useWatch(playerSettingsProvider);
  const slots = useWatch(playerSlotsProvider);
  // Without a send slot the input, its settings button and the send button are all left out, and
  // an empty flexible span takes their room so the later buttons stay at the right.
  const sendSlot = slots.send;
  // Shown through speedLabel, so a rate of 1 reads 1.0x and 1.5 reads 1.50x.
  const rate = useRate(engine);
  const neighbours = useNeighbours(view);
  const [sendSettingsOpen, setSendSettingsOpen] = useState(false);
  // A status with no value yet counts as not playing, so the button starts out offering play.
  const playing = status.hasValue && status.value === 'playing';
  const visibility = () => container.read(uiVisibilityProvider.notifier);
  const full = view.isFullscreen;

  // Chooses by the rendered status, so a tap does what the icon currently shows. A rejected call
  // is swallowed, and the icon changes only when the status does.
  const playPause = () => void (playing ? engine.pause() : engine.play()).catch(() => {});
  // The text is not cleared here. The slot receives a callback for that, so what was typed stays
  // in the input until the slot calls it.
  const send = (value: string) => void sendSlot?.send(container, value, () => setText(''));
  const enterFullscreen = () => openFullscreenPlayer(fullscreenPropsOf(view));
  // Counterpart of the keepShown() call made on opening: show() replaces it on closing. Runs for
  // both a press outside the panel and the back action, and skips the visibility call once the
  // view is gone.
  const closeSendSettings = () => {
    setSendSettingsOpen(false);
    if (isMounted()) visibility().show();
  };

  return (
    <>
      <div
        data-testid="player-bottom-bar"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: '16px 8px 4px',
          paddingLeft: 'max(8px, env(safe-area-inset-left))',
          paddingRight: 'max(8px, env(safe-area-inset-right))',
          // Full screen on a desktop has no safe area: the row keeps clear of the screen's edge.
          paddingBottom: `max(${full ? 12 : 4}px, env(safe-area-inset-bottom))`,
          background: 'linear-gradient(transparent, rgba(0,0,0,0.7))',
          color: '#fff',
          pointerEvents: 'auto',
        }}
      >
        <PlayerSeekBar engine={engine} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <IconButton
            icon={playing ? 'pause' : 'play'}
            label={playing ? '暂停' : '播放'}
            testId="player-play-pause"
            onTap={playPause}
          />
          {full ? (
            <>
              <IconButton
                icon="previous"
                label="上一集"
                testId="player-previous"
                enabled={neighbours.previous !== null}
                onTap={() => neighbours.previous?.()}
              />
              <IconButton
                icon="next"
                label="下一集"
                testId="player-next"
                enabled={neighbours.next !== null}
                onTap={() => neighbours.next?.()}
              />
              {sendSlot ? (
                <>
                  <input
                    data-testid="player-danmaku-input"
                    aria-label="弹幕"
                    value={text}
                    placeholder="发个弹幕见证当下..."
                    enterKeyHint="send"
                    onChange={(e) => setText(e.target.value)}
                    onFocus={() => visibility().keepShown()}
                    onBlur={() => visibility().show()}
                    onKeyDown={(e) => {
                      // Stops typed keys from bubbling to key handlers above the input, where a
                      // space or an arrow could act on the player.
                      e.stopPropagation();
                      // Enter that confirms an input method's composition sends nothing.
                      if (e.key === 'Enter' && !e.nativeEvent.isComposing)
                        send(e.currentTarget.value);
                    }}
                    style={{
                      flex: 1,
                      minWidth: 60,
                      height: 32,
                      padding: '0 14px',
                      borderRadius: 16,
                      border: 'none',
                      outline: 'none',
                      background: 'rgba(255,255,255,0.12)',
                      color: '#fff',
                      fontSize: 13,
                    }}
                  />
                  <IconButton
                    icon="tune"
                    label="弹幕发送设置"
                    testId="player-danmaku-send-settings"
                    onTap={() => {
                      // If the input had focus, pressing this button blurs it first and that calls
                      // show(). This later keepShown() is then the last request, so the controls
                      // stay up while the panel is open.
                      visibility().keepShown();
                      setSendSettingsOpen(true);
                    }}
                  />
                  <IconButton
                    icon="send"
                    label="发送"
                    testId="player-danmaku-send"
                    onTap={() => send(text)}
                  />
                </>
              ) : (
                <span style={{ flex: 1 }} />
              )}
              {slots.overlay ? (
                <IconButton
                  icon={settings.danmakuEnabled ? 'danmakuOn' : 'danmakuOff'}
                  label={settings.danmakuEnabled ? '关闭弹幕' : '开启弹幕'}
                  testId="player-danmaku-toggle"
                  color={settings.danmakuEnabled ? cssColor('primary') : '#fff'}
                  onTap={() =>
                    void container
                      .read(playerSettingsProvider.notifier)
                      .setDanmakuEnabled(!settings.danmakuEnabled)
                  }
                />
              ) : null}
              <button
                type="button"
                data-testid="player-speed"
                aria-label={`播放速度 ${speedLabel(rate)}`}
                onClick={openSettings}
                style={{ ...iconButton, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
              >
                {speedLabel(rate)}
              </button>
              <button
                type="button"
                data-testid="player-episodes"
                onClick={() => {
                  // The same order as the report button in the top bar: open the panel, then hide
                  // the controls.
                  container.read(playerViewModelProvider(instanceId).notifier).openEpisodePanel();
                  visibility().hide();
                }}
                style={{ ...iconButton, fontSize: 13 }}
              >
                选集
              </button>
            </>
          ) : (
            <span style={{ flex: 1 }} />
          )}
          <IconButton
            icon={full ? 'fullscreenExit' : 'fullscreen'}
            label={full ? '退出全屏' : '全屏'}
            testId="player-fullscreen"
            onTap={full ? view.onBack : enterFullscreen}
          />
        </div>
      </div>
      {sendSettingsOpen && sendSlot ? (
        <div
          data-testid="danmaku-send-settings-layer"
          style={{ position: 'fixed', inset: 0, pointerEvents: 'auto', zIndex: 1 }}
          onPointerDown={(e) => {
            // Presses inside the panel bubble up to this layer too, so only one that lands on the
            // layer itself closes it.
            if (e.target === e.currentTarget) closeSendSettings();
          }}
        >
          <BackCloses close={closeSendSettings} />
          <div
            role="dialog"
            aria-label="弹幕设置"
            style={{
              position: 'absolute',
              right: 100,
              bottom: 80,
              // A short window scrolls the panel instead of pushing it past the top.
              maxHeight: 'calc(100% - 96px)',
              overflowY: 'auto',
              borderRadius: 16,
              background: cssColor('surface'),
              color: cssColor('textPrimary'),
              boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
            }}
          >
            <sendSlot.OptionsPanel />
          </div>
        </div>
      ) : null}
    </>
  );
}
