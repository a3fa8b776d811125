/*
 * Shows the listen screen and turns its buttons into handler requests. On mounting, the page
 * subscribes to the handler's two streams and calls onStart once; from then on published states
 * flow into React state and down to the controls card. User actions do not change the display
 * directly: they go to the handler, and its next published state redraws the page. The same state
 * events pace the progress reports, with a last one when the page goes away.
 */
import headphonesSvg from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import returnSvg from '@material-symbols/svg-400/rounded/keyboard_return.svg?raw';
import turnLeftSvg from '@material-symbols/svg-400/rounded/turn_left.svg?raw';
import turnRightSvg from '@material-symbols/svg-400/rounded/turn_right.svg?raw';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useRouteEntry } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { scheduler } from '../../../core/time/scheduler';
import { Icon, iconPaths, PathIcon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { speedText } from '../presentation/controls/controlsText';
import { PlayerIcon } from '../presentation/playerIcons';
import type { ListenAudioHandler, ListenPlaybackState, NowPlayingItem } from './ListenAudioHandler';

export type ListenProgressReporter = (positionMs: number, durationMs: number) => void;

/**
 * The published speed is matched against these by strict equality, and a speed outside the list is
 * shown through an extra hidden option.
 */
const listenSpeedChoices = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0] as const;

/**
 * Shown when onStart rejects. It takes precedence over the handler's own error message.
 */
export const LISTEN_PAGE_ERROR = '无法播放当前视频，请返回视频后重试或更换播放源';

/** A duration as minutes (not wrapped at 60) and two-digit seconds: 0:00, 1:15, 62:05. */
export function formatListenTime(ms: number): string {
  // Whole seconds are cut, not rounded: 75900 ms gives 75 s and so 1:15. Negative times are raised
  // to 0 before the split into minutes and seconds.
  const s = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The keys are the names ListenGlyph accepts, through keyof, so a misspelled glyph name fails type
 * checking.
 */
const glyphs = iconPaths({
  headphones: headphonesSvg,
  back: returnSvg,
  rewind: turnLeftSvg,
  forward: turnRightSvg,
});

function ListenGlyph({ name, size = 24 }: { name: keyof typeof glyphs; size?: number }): ReactNode {
  return <PathIcon paths={glyphs} name={name} size={size} />;
}

/**
 * The page's effect runs with an empty dependency list, so its subscriptions, start and reports
 * use the props of the first render; passing a different handler later does not move the
 * subscriptions.
 */
export interface ListenPageProps {
  handler: ListenAudioHandler;
  /**
   * Should settle when the start is over: resolving ends the busy phase, and rejecting also puts
   * up the error text.
   */
  onStart: () => Promise<void>;
  /**
   * Null turns progress reporting off.
   */
  onProgress: ListenProgressReporter | null;
}

/** The screen of listen mode: the episode plays as sound through the listen handler. */
export function ListenPage({ handler, onStart, onProgress }: ListenPageProps): ReactNode {
  const entry = useRouteEntry();
  const [errorText, setErrorText] = useState<string | null>(null);
  // Begins true so that the controls are already disabled in the first render, before the start
  // has been called.
  const [isBusy, setBusy] = useState(true);
  // The initializer function reads the handler once at mounting; later values arrive through the
  // subscription.
  const [state, setState] = useState<ListenPlaybackState>(() => handler.currentState);
  const [item, setItem] = useState<NowPlayingItem | null>(() => handler.currentItem);
  // Keeps title and cover on screen after the handler has published a null item.
  const lastItem = useRef<NowPlayingItem | null>(null);
  // Scheduler time of the last report. It is updated when a report really goes out, so positions
  // of 0 during opening do not use up the interval.
  const lastReportAt = useRef(0);
  const mounted = useRef(false);
  // Kept apart from mounted because the cleanup does not reset it. When React's StrictMode runs
  // the effect twice in development, the page subscribes again but does not start twice.
  const started = useRef(false);

  // Before the first frame: follow the published state (reporting progress on it) and start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one start per page
  useLayoutEffect(() => {
    mounted.current = true;
    const report = () => {
      const engine = handler.engine;
      // Nothing is reported without an engine or at position 0, so opening the page does not send
      // a zero position to the reporter.
      if (!engine || engine.position <= 0) return;
      lastReportAt.current = scheduler().now();
      onProgress?.(engine.position, engine.duration);
    };
    const unsubscribe = handler.playbackState.listen((s) => {
      if (mounted.current) setState(s);
      // Cutting to whole seconds makes the limit 5000 ms: 4999 gives 4 and waits, 5000 gives 5 and
      // reports. The check runs on published states, so no timer is needed, and without new states
      // there are no reports.
      if (Math.trunc((scheduler().now() - lastReportAt.current) / 1000) > 4) report();
    });
    const unItem = handler.nowPlaying.listen((i) => {
      if (mounted.current) setItem(i);
    });
    if (!started.current) {
      started.current = true;
      // Wrapped in an inner async function because an effect has to return its cleanup, not a
      // promise.
      void (async () => {
        try {
          await onStart();
        } catch {
          if (mounted.current) setErrorText(LISTEN_PAGE_ERROR);
        }
        // Reached after success and failure alike, so the spinner of the start phase ends in both
        // cases.
        if (mounted.current) setBusy(false);
      })();
    }
    // Sends a last report regardless of the 5 s interval, provided the handler still has an engine
    // with a position above 0. The handler itself is not stopped here.
    return () => {
      mounted.current = false;
      report();
      unsubscribe();
      unItem();
    };
  }, []);

  // After a stop the item is null and the remembered one is shown. Before any item has arrived
  // both are null, and the title falls back to the loading text.
  const shown = item ?? lastItem.current;
  lastItem.current = shown;

  const close = () => {
    // Pops just while this page is on top, so a click cannot close another page lying over it.
    // Without a route entry the button does nothing.
    if (entry?.isTop) entry.navigator?.pop();
  };

  return (
    <div
      data-testid="listen-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
        color: cssColor('textPrimary'),
      }}
    >
      <header
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
        }}
      >
        <button
          type="button"
          aria-label="返回视频"
          title="返回视频"
          data-testid="listen-back"
          className="vm-ripple"
          onClick={close}
          style={{ ...iconButton, marginLeft: 4, zIndex: 1 }}
        >
          <Icon name="arrowBack" size={24} />
        </button>
        <h1
          style={{
            position: 'absolute',
            left: 64,
            right: 64,
            margin: 0,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          听视频
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', containerType: 'size' }}>
        <div
          style={{
            maxWidth: 440,
            margin: '0 auto',
            padding: '16px 24px 32px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 16,
          }}
        >
          <ListenCover uri={shown?.coverUri ?? null} />
          <div
            data-testid="listen-title"
            style={{ fontSize: 22, fontWeight: 700, textAlign: 'center', wordBreak: 'break-word' }}
          >
            {shown?.title ?? '正在加载'}
          </div>
          {shown?.artist ? (
            <div
              data-testid="listen-subtitle"
              style={{
                fontSize: 15,
                textAlign: 'center',
                color: cssColor('textSecondary'),
                marginTop: -8,
              }}
            >
              {shown.artist}
            </div>
          ) : null}
          <ControlsCard
            handler={handler}
            state={state}
            duration={shown?.duration ?? 0}
            isBusy={isBusy}
            errorText={errorText}
            onClose={close}
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              fontSize: 13,
              color: cssColor('textSecondary'),
            }}
          >
            <ListenGlyph name="headphones" size={16} />
            <span>锁屏或切到后台，继续收听</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** A square cover; the previous picture stays while a new one loads; a placeholder without one. */
function ListenCover({ uri }: { uri: string | null }): ReactNode {
  // Holds the address of the last picture that finished loading, which may belong to an earlier
  // uri while the current one is still on its way.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Remembers which address failed rather than a plain flag, so a new uri gets its own attempt
  // without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!uri) return;
    // Cleared when the uri changes or the cover unmounts, so a slow older image cannot replace a
    // newer one.
    let live = true;
    // Loads off screen first; the visible img receives the address after loading has finished,
    // which avoids an empty frame in between.
    const img = new Image();
    img.onload = () => {
      if (live) setLoaded(uri);
    };
    img.onerror = () => {
      if (live) setFailed(uri);
    };
    img.src = uri;
    return () => {
      live = false;
    };
  }, [uri]);
  // With A loaded and uri changed to B, A stays until B has loaded. If B fails, or uri becomes
  // null, the result is null and the placeholder appears.
  const picture = uri && failed !== uri ? loaded : null;
  return (
    <div
      data-testid="listen-cover"
      style={{
        width: 'clamp(120px, 38cqh, 280px)',
        aspectRatio: '1 / 1',
        alignSelf: 'center',
        borderRadius: 16,
        overflow: 'hidden',
        position: 'relative',
        background: cssColorAlpha('primary', 0.12),
        boxShadow: '0 6px 20px rgba(0,0,0,0.15)',
      }}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              width: 72,
              height: 72,
              borderRadius: 36,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor('primary'),
              background: cssColorAlpha('primary', 0.16),
            }}
          >
            <ListenGlyph name="headphones" size={36} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no state of its own: everything shown is derived from the props, so the slider and speed
 * box move when the handler publishes, not when they are touched.
 */
function ControlsCard({
  handler,
  state,
  duration,
  isBusy,
  errorText,
  onClose,
}: {
  handler: ListenAudioHandler;
  state: ListenPlaybackState;
  /**
   * Milliseconds, with 0 for unknown; that disables the slider and shows 0:00.
   */
  duration: number;
  isBusy: boolean;
  errorText: string | null;
  onClose: () => void;
}): ReactNode {
  // The engine field is not React state, so its change shows up with the next render. This works
  // because the handler sets or clears the engine before it publishes the matching state.
  const enabled = !isBusy && handler.engine !== null && state.processingState !== 'error';
  // While true, the spinner takes the place of the play and pause button; the skip buttons depend
  // on enabled alone.
  const spinning = isBusy || state.processingState === 'buffering';
  const error = errorText ?? state.errorMessage;
  // At least 1, so the range input keeps a valid span while the duration is 0.
  const max = Math.max(duration, 1);
  // Keeps the thumb inside the track: position 125000 with a duration of 120000 gives 120000. The
  // time label below prints the unclamped position.
  const value = Math.min(max, Math.max(0, state.updatePosition));
  // Undefined for a speed such as 1.1. The select then gets the empty value and a hidden, disabled
  // option showing 1.1x, which disappears once a listed speed is set.
  const selected = listenSpeedChoices.find((c) => c === state.speed);
  // Click handlers cannot await, so the rejection is swallowed here; otherwise a failed request
  // would surface as an unhandled promise rejection.
  const run = (p: Promise<void>) => void p.catch(() => {});
  return (
    <div
      data-testid="listen-controls"
      style={{
        background: cssColor('surface'),
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <input
        type="range"
        data-testid="listen-slider"
        aria-label="进度"
        aria-valuetext={formatListenTime(value)}
        min={0}
        max={max}
        step={1}
        value={value}
        disabled={!(enabled && duration > 0)}
        onChange={(e) => run(handler.seek(Math.round(Number(e.currentTarget.value))))}
        style={{ width: '100%', accentColor: cssColor('primary') }}
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          fontSize: 12,
          fontVariantNumeric: 'tabular-nums',
          color: cssColor('textSecondary'),
        }}
      >
        <span data-testid="listen-position">{formatListenTime(state.updatePosition)}</span>
        <span data-testid="listen-duration">{formatListenTime(duration)}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <SkipButton
          glyph="rewind"
          label="后退15秒"
          testId="listen-rewind"
          enabled={enabled}
          onTap={() => run(handler.rewind())}
        />
        {spinning ? (
          <div data-testid="listen-busy" style={{ ...roundButton, background: 'transparent' }}>
            <LoadingSpinner width={40} height={40} />
          </div>
        ) : (
          <button
            type="button"
            data-testid="listen-play-pause"
            aria-label={state.playing ? '暂停' : '播放'}
            title={state.playing ? '暂停' : '播放'}
            disabled={!enabled}
            onClick={() => run(state.playing ? handler.pause() : handler.play())}
            style={{ ...roundButton, opacity: enabled ? 1 : 0.4 }}
          >
            <PlayerIcon name={state.playing ? 'pause' : 'play'} size={36} />
          </button>
        )}
        <SkipButton
          glyph="forward"
          label="前进15秒"
          testId="listen-forward"
          enabled={enabled}
          onTap={() => run(handler.fastForward())}
        />
      </div>
      <div
        style={{ height: 1, background: cssColorAlpha('textSecondary', 0.2), margin: '4px 0' }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <select
          data-testid="listen-speed"
          aria-label="倍速"
          disabled={!enabled}
          value={selected === undefined ? '' : String(selected)}
          onChange={(e) => run(handler.setSpeed(Number(e.currentTarget.value)))}
          style={{
            font: 'inherit',
            fontSize: 14,
            padding: '6px 8px',
            borderRadius: 8,
            border: `1px solid ${cssColorAlpha('textSecondary', 0.3)}`,
            background: 'transparent',
            color: cssColor('textPrimary'),
          }}
        >
          {selected === undefined ? (
            <option value="" disabled hidden>
              {speedText(state.speed)}
            </option>
          ) : null}
          {listenSpeedChoices.map((c) => (
            <option key={c} value={String(c)}>
              {speedText(c)}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-testid="listen-return"
          className="vm-ripple"
          onClick={onClose}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            background: 'transparent',
            color: cssColor('primary'),
            font: 'inherit',
            fontSize: 14,
            padding: '8px 12px',
            borderRadius: 20,
            cursor: 'pointer',
          }}
        >
          <ListenGlyph name="back" size={20} />
          返回视频
        </button>
      </div>
      {error ? (
        <div
          role="alert"
          data-testid="listen-error"
          style={{
            width: '100%',
            boxSizing: 'border-box',
            textAlign: 'center',
            color: cssColor('error'),
            background: cssColorAlpha('error', 0.1),
            borderRadius: 8,
            padding: '8px 12px',
            fontSize: 13,
          }}
        >
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A round button with its caption. The caption and the callers' labels state 15 seconds as fixed
 * text, while the real step is LISTEN_SKIP_MS in the handler, so they have to change together.
 */
function SkipButton({
  glyph,
  label,
  testId,
  enabled,
  onTap,
}: {
  glyph: 'rewind' | 'forward';
  label: string;
  testId: string;
  enabled: boolean;
  /**
   * Needs no check of enabled, because a disabled HTML button does not fire clicks.
   */
  onTap: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <button
        type="button"
        data-testid={testId}
        aria-label={label}
        title={label}
        disabled={!enabled}
        onClick={onTap}
        style={{ ...iconButton, opacity: enabled ? 1 : 0.4 }}
      >
        <ListenGlyph name={glyph} size={28} />
      </button>
      <span style={{ fontSize: 11, color: cssColor('textSecondary') }}>15秒</span>
    </div>
  );
}

/**
 * Shared by the back button and the skip buttons, which spread it and add their own margin or
 * opacity. Standing below the components is fine, as it is read at render time, after the module
 * has loaded. A radius of half the 48 px side makes it a circle.
 */
const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  border: 'none',
  borderRadius: 24,
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'inherit',
  cursor: 'pointer',
  padding: 0,
};

/**
 * Used for the play and pause button and also for the box around the spinner, so switching between
 * them keeps the 72 px footprint and the row does not shift. The spinner overrides the background
 * with transparent.
 */
const roundButton: CSSProperties = {
  width: 72,
  height: 72,
  border: 'none',
  borderRadius: 36,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
  background: cssColor('primary'),
  cursor: 'pointer',
};
