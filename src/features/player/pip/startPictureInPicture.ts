import type { ProviderContainer } from '../../../core/providers';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import { videoEngineProvider } from '../engine/providers';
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

/** The player's PiP action: the window ratio from the engine, the outcome in toasts. */
export async function enterPip(
  container: Pick<ProviderContainer, 'read'>,
  toasts: PipToasts = defaultToasts,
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
    if (await manager.startPip()) toasts.success('已进入画中画模式');
    else toasts.error('画中画启动失败');
  } catch (e) {
    toasts.error(`画中画错误: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The PiP button's entry point. */
export function startPictureInPicture(container: Pick<ProviderContainer, 'read'>): Promise<void> {
  return enterPip(container);
}
