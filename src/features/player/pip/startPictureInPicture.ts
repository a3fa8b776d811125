import type { ProviderContainer } from '../../../core/providers';
import { scheduler } from '../../../core/time/scheduler';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import { videoEngineProvider } from '../engine/providers';
import { pipPlayerElement } from './browserPip';
import { pipAspectRatio, pipManagerProvider } from './pipManager';

export interface PipToasts {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

const defaultToasts: PipToasts = {
  success: showSuccessToast,
  warning: showWarningToast,
  error: showErrorToast,
};

export interface PipEntryOptions {
  /** Runs once the window is configured, just before it starts (for example leaving a page). */
  beforeStart?: () => Promise<void>;
}

/** The player's PiP action: the window ratio from the engine, the outcome in toasts. */
export async function enterPip(
  container: Pick<ProviderContainer, 'read'>,
  toasts: PipToasts = defaultToasts,
  options: PipEntryOptions = {},
): Promise<void> {
  try {
    const manager = container.read(pipManagerProvider);
    if (manager.isSupported !== true) {
      toasts.warning('当前设备不支持画中画');
      return;
    }
    const [x, y] = pipAspectRatio(container.read(videoEngineProvider).aspectRatio);
    if (!(await manager.setupPip(x, y))) {
      toasts.error('画中画配置失败');
      return;
    }
    await options.beforeStart?.();
    if (await manager.startPip()) toasts.success('已进入画中画模式');
    else toasts.error('画中画启动失败');
  } catch (e) {
    toasts.error(`画中画错误: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** How long leaving the full-screen page may take before the small window starts anyway. */
const LEAVE_FULLSCREEN_MS = 2000;

/**
 * Completes once the browser has left full screen and a player that is not the full-screen one
 * is on the top route, or after `LEAVE_FULLSCREEN_MS`.
 */
export function inlinePlayerOnTop(doc: Document = document): Promise<void> {
  const ready = () => {
    if (doc.fullscreenElement) return false;
    return pipPlayerElement(doc)?.dataset.fullscreen === 'false';
  };
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(check);
    const timer = scheduler().setTimeout(done, LEAVE_FULLSCREEN_MS);
    function done() {
      observer.disconnect();
      doc.removeEventListener('fullscreenchange', check);
      scheduler().cancel(timer);
      resolve();
    }
    function check() {
      if (ready()) done();
    }
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      attributeFilter: ['data-top-route', 'data-fullscreen'],
    });
    doc.addEventListener('fullscreenchange', check);
  });
}

/**
 * The PiP button's entry point. From the full-screen page (`leaveFullscreen` is its back action)
 * the page is left first and the small window takes the page's player below it, so the main
 * window goes back to that page instead of staying black in full screen behind the small one.
 */
export function startPictureInPicture(
  container: Pick<ProviderContainer, 'read'>,
  leaveFullscreen?: () => void,
): Promise<void> {
  return enterPip(container, defaultToasts, {
    beforeStart: leaveFullscreen
      ? () => {
          leaveFullscreen();
          return inlinePlayerOnTop();
        }
      : undefined,
  });
}
