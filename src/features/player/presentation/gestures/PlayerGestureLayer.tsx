/*
 * Draws a transparent layer that passes pointer events to one `GestureController` and renders the
 * indicator its snapshot describes. Events go in through the handlers on the outer element, the
 * controller acts on the engine, the screen levels and the controls, and its state comes back
 * through a subscription that re-renders the layer. The controller lives as long as the component
 * and reads the engine, settings and levels when it needs them.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { videoEngineProvider } from '../../engine/providers';
import { speedText } from '../controls/controlsText';
import { PlayerIcon, type PlayerIconName } from '../playerIcons';
import { playerSettingsProvider } from '../playerSettingsProvider';
import { uiVisibilityProvider } from '../playerViewState';
import { GestureController, type GesturePointer, seekChip } from './gestureController';
import { capturePointer, screenLevelsPortProvider } from './screenLevels';

/**
 * The handlers sit on the layer itself, so `currentTarget` is the layer and its box turns window
 * coordinates into layer ones: clientX 250 with the box starting at 50 gives x 200.
 */
function pointerOf(e: ReactPointerEvent<HTMLElement>): GesturePointer {
  const box = e.currentTarget.getBoundingClientRect();
  return { pointerId: e.pointerId, x: e.clientX - box.left, y: e.clientY - box.top };
}

/** The transparent layer over the video that turns touches into player actions. */
export function PlayerGestureLayer(): ReactNode {
  const container = useContainer();
  const engine = useWatch(videoEngineProvider);
  const settings = useWatch(playerSettingsProvider);
  const levels = useWatch(screenLevelsPortProvider);
  // The controller is built once, so its callbacks must not close over the values of the first
  // render. They read this ref, refreshed on each render, and a changed long-press speed or engine
  // then applies without a new controller that would lose a press in progress.
  const latest = useRef({ engine, settings, levels });
  latest.current = { engine, settings, levels };
  const [controller] = useState(
    () =>
      new GestureController({
        engine: () => latest.current.engine,
        longPressSpeed: () => latest.current.settings.longPressSpeed,
        levels: () => latest.current.levels,
        screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
        toggleControls: () => container.read(uiVisibilityProvider.notifier).toggle(),
        showControls: () => container.read(uiVisibilityProvider.notifier).show(),
      }),
  );
  // Disposal cancels the hide, long-press and tap timers and turns the process-wide volume panel
  // switch back on.
  useEffect(() => () => controller.dispose(), [controller]);
  // The controller replaces its state object on each change and returns the same one in between,
  // which is what this hook needs to detect changes without rendering endlessly.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.snapshot,
  );

  const opacity = settings.gestureOverlayOpacity;
  let indicator: ReactNode = null;
  if (state.indicatorVisible) {
    // `shown` is tested, not `gestureType`, because the latter is back to 'none' at release while
    // a seek or level indicator stays up for another 800 ms.
    if (state.shown === 'speed' || state.shown === 'seek') {
      const chip =
        state.shown === 'speed'
          ? { forward: true, text: speedText(settings.longPressSpeed) }
          : seekChip(state.seekStart, state.seekTarget, settings.seekTimeDisplayMode);
      indicator = (
        <div
          data-testid="gesture-chip"
          style={{
            position: 'absolute',
            top: 32,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 14px',
            borderRadius: 20,
            background: `rgba(0,0,0,${opacity * 0.75})`,
            color: '#fff',
            fontSize: 14,
            fontVariantNumeric: 'tabular-nums',
            pointerEvents: 'none',
          }}
        >
          <PlayerIcon name={chip.forward ? 'fastForward' : 'fastRewind'} size={20} />
          <span>{chip.text}</span>
        </div>
      );
    } else if (state.shown === 'brightness' || state.shown === 'volume') {
      const level = state.currentLevel;
      // A volume of exactly 0 gets the muted icon, 0.3 the low one, and 0.5 already the loud one.
      const icon: PlayerIconName =
        state.shown === 'brightness'
          ? 'brightness'
          : level === 0
            ? 'volumeOff'
            : level < 0.5
              ? 'volumeDown'
              : 'volumeUp';
      // The text cuts the percentage to a whole number while the bar keeps the fraction: a level
      // of 0.456 reads 45% over a bar 45.6% wide.
      indicator = (
        <div
          data-testid="gesture-level"
          style={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            padding: 16,
            borderRadius: 12,
            background: `rgba(0,0,0,${opacity * 0.54})`,
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          <PlayerIcon name={icon} size={40} />
          <span style={{ fontSize: 14 }}>
            {state.shown === 'brightness' ? '亮度 ' : '音量 '}
            {Math.trunc(level * 100)}%
          </span>
          <div
            style={{ width: 120, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)' }}
          >
            <div
              style={{
                width: `${level * 100}%`,
                height: '100%',
                borderRadius: 2,
                background: '#fff',
              }}
            />
          </div>
        </div>
      );
    }
  }

  // `touchAction: 'none'` stops the browser from taking a drag as a scroll or zoom, which would
  // cancel the pointer midway. The context menu is suppressed because a long press can open it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures over the video; keys go to the player
    <div
      data-testid="player-gesture-layer"
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // With the capture, a drag that leaves the layer still delivers its release here. Without
        // that release the controller would keep its press and ignore later pointers.
        capturePointer(e.currentTarget, e.pointerId);
        controller.pointerDown(pointerOf(e));
      }}
      onPointerMove={(e) => controller.pointerMove(pointerOf(e))}
      onPointerUp={(e) => controller.pointerUp(pointerOf(e))}
      onPointerCancel={(e) => controller.pointerCancel(pointerOf(e))}
      onContextMenu={(e) => e.preventDefault()}
    >
      {indicator}
    </div>
  );
}
