import type { KeyboardEvent } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { videoEngineProvider } from '../../engine/providers';
import { uiVisibilityProvider } from '../playerViewState';

/** Arrow left and right move the picture by this much. */
const KEY_SEEK_MS = 5000;
/** Arrow up and down change the volume by this much (of 100). */
const KEY_VOLUME_STEP = 10;

function isTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

export interface PlayerKeyActions {
  /** Opens the full-screen player, or leaves it when the view is the full-screen one. */
  toggleFullscreen(): void;
}

/**
 * Keys on a focused player: space plays or pauses, arrows seek and change the volume, F enters
 * or leaves full screen; these and Tab show the controls. Keys meant for a focused button or
 * text field are left to it.
 */
export function handlePlayerKey(
  container: Pick<ProviderContainer, 'read'>,
  e: KeyboardEvent<HTMLElement>,
  actions?: PlayerKeyActions,
): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || isTextField(e.target)) return;
  const onButton = (e.target as HTMLElement).tagName === 'BUTTON';
  const engine = container.read(videoEngineProvider);
  const show = () => container.read(uiVisibilityProvider.notifier).show();
  switch (e.key) {
    case 'Tab':
      // Shown before the focus moves, so it can move onto the controls.
      show();
      return;
    case ' ':
      if (onButton) return;
      void (engine.isPlaying ? engine.pause() : engine.play()).catch(() => {});
      break;
    case 'ArrowLeft':
    case 'ArrowRight': {
      const step = e.key === 'ArrowRight' ? KEY_SEEK_MS : -KEY_SEEK_MS;
      const end = engine.duration > 0 ? engine.duration : Number.POSITIVE_INFINITY;
      void engine.seek(Math.min(end, Math.max(0, engine.position + step))).catch(() => {});
      break;
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      const step = e.key === 'ArrowUp' ? KEY_VOLUME_STEP : -KEY_VOLUME_STEP;
      void engine.setVolume(Math.min(100, Math.max(0, engine.volume + step))).catch(() => {});
      break;
    }
    case 'f':
    case 'F':
      if (!actions) return;
      actions.toggleFullscreen();
      break;
    default:
      return;
  }
  e.preventDefault();
  show();
}
