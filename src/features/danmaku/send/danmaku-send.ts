import {
  Notifier,
  notifierProvider,
  type ProviderContainer,
  provider,
} from '../../../core/providers';
import { errorText } from '../../../core/records';
import { showErrorToast, showSuccessToast } from '../../../core/ui/toast';
import { videoEngineProvider } from '../../player';
import type { DanmakuType } from '../data/danmaku-item';
import { danmakuRepositoryProvider } from '../data/danmaku-providers';
import type { DanmakuRepository } from '../data/danmaku-repository';

/** The send position code: 1 scroll, 2 top, 3 bottom. */
export function sendModeOf(type: DanmakuType): number {
  return type === 'top' ? 2 : type === 'bottom' ? 3 : 1;
}

/** The colour presets of the send panel, in display order. */
export const DANMAKU_COLOR_PRESETS: readonly number[] = [
  0xffffffff, 0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffff00, 0xffff00ff, 0xff00ffff,
];

/** The user's send choices; kept in memory for the life of the process. */
class DanmakuSendSettings {
  static readonly defaults = new DanmakuSendSettings(0xffffffff, 'scroll');

  constructor(
    /** 0xAARRGGBB, or a plain 0xRRGGBB when typed in the panel. */
    readonly color: number,
    readonly type: DanmakuType,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: { color?: number; type?: DanmakuType }): DanmakuSendSettings {
    return new DanmakuSendSettings(patch.color ?? this.color, patch.type ?? this.type);
  }
}

class DanmakuSendSettingsNotifier extends Notifier<DanmakuSendSettings> {
  build(): DanmakuSendSettings {
    return DanmakuSendSettings.defaults;
  }

  setColor(color: number): void {
    this.state = this.state.copyWith({ color });
  }

  setType(type: DanmakuType): void {
    this.state = this.state.copyWith({ type });
  }
}

export const danmakuSendSettingsProvider = notifierProvider(
  () => new DanmakuSendSettingsNotifier(),
  { name: 'danmakuSendSettingsProvider', keepAlive: true },
);

/** Posts one danmaku through the repository. */
class SendDanmakuUseCase {
  constructor(private readonly repository: DanmakuRepository) {}

  call(color: number, text: string, playUrl: string, mode: number, time: number): Promise<void> {
    return this.repository.sendDanmaku({ color, text, playUrl, mode, time });
  }
}

const sendDanmakuUseCaseProvider = provider(
  (ref) => new SendDanmakuUseCase(ref.watch(danmakuRepositoryProvider)),
  { name: 'sendDanmakuUseCaseProvider' },
);

/** The send entry of the player and the title page. */
class DanmakuSender {
  constructor(private readonly obtainUseCase: () => SendDanmakuUseCase) {}

  /** Sends `text` at `time` seconds; white and scrolling unless told otherwise. */
  async send(
    text: string,
    playUrl: string,
    time: number,
    color = 0xffffff,
    mode = 1,
  ): Promise<void> {
    await this.obtainUseCase().call(color, text, playUrl, mode, time);
  }
}

const danmakuSenderProvider = provider(
  (ref) => new DanmakuSender(() => ref.read(sendDanmakuUseCaseProvider)),
  { name: 'danmakuSenderProvider' },
);

/** The playing engine's position in whole seconds, as a double. */
function currentPositionSeconds(container: Pick<ProviderContainer, 'read'>): number {
  return Math.trunc(container.read(videoEngineProvider).position / 1000);
}

/** What one send action needs: where to send, what, and how to clear its input. */
export interface DanmakuSendRequest {
  text: string;
  /** The episode's play URL (never a loopback address of a download). */
  playUrl: string | null;
  color?: number;
  mode?: number;
  clearInput(): void;
}

/**
 * The shared body of the send actions: blank text sends nothing; without a play URL an error
 * toast says so; otherwise the text (untrimmed) goes out at the current position, and the
 * outcome is shown in a toast (the input is cleared only on success).
 */
export async function sendDanmakuWithToasts(
  container: Pick<ProviderContainer, 'read'>,
  request: DanmakuSendRequest,
): Promise<void> {
  if (request.text.trim() === '') return;
  const url = request.playUrl;
  if (url === null || url === '') {
    showErrorToast('无法获取播放地址');
    return;
  }
  try {
    const time = currentPositionSeconds(container);
    const sender = container.read(danmakuSenderProvider);
    await sender.send(request.text, url, time, request.color, request.mode);
  } catch (error) {
    showErrorToast(`发送失败: ${errorText(error)}`);
    return;
  }
  showSuccessToast('弹幕发送成功');
  request.clearInput();
}
