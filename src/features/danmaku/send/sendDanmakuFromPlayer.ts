import type { ProviderContainer } from '../../../core/providers';
import { danmakuSendSettingsProvider, sendDanmakuWithToasts, sendModeOf } from './danmaku-send';
import { danmakuEpisodeUrlProvider } from './episode-url';

/** What the player view hands the danmaku send: provider access and its danmaku input. */
export interface PlayerDanmakuView {
  readonly container: Pick<ProviderContainer, 'read'>;
  /** Empties the player's danmaku input after a successful send. */
  clearDanmakuInput(): void;
}

/**
 * Sends one danmaku typed in the player, with the position and colour of the send panel, at the
 * playing position. A download played offline sends for its original URL.
 */
export function sendDanmakuFromPlayer(view: PlayerDanmakuView, text: string): Promise<void> {
  if (text.trim() === '') return Promise.resolve();
  const settings = view.container.read(danmakuSendSettingsProvider);
  return sendDanmakuWithToasts(view.container, {
    text,
    playUrl: view.container.read(danmakuEpisodeUrlProvider),
    color: settings.color,
    mode: sendModeOf(settings.type),
    clearInput: () => view.clearDanmakuInput(),
  });
}
