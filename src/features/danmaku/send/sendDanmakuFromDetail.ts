import type { ProviderContainer } from '../../../core/providers';
import { currentEpisodeUrlProvider } from '../../../domain/title/currentEpisode';
import { sendDanmakuWithToasts } from './danmaku-send';

/** What the title page hands the danmaku send: its title, its provider access and its input. */
export interface DetailDanmakuPage {
  readonly vodId: number;
  readonly container: Pick<ProviderContainer, 'read'>;
  /** Empties the page's danmaku input after a successful send. */
  clearDanmakuText(): void;
}

/**
 * Sends one danmaku typed on the title page: white and scrolling, at the playing position, for
 * the title's current episode. The outcome is shown in a toast; the input is cleared on success.
 */
export function sendDanmakuFromDetail(page: DetailDanmakuPage, text: string): Promise<void> {
  if (text.trim() === '') return Promise.resolve();
  return sendDanmakuWithToasts(page.container, {
    text,
    playUrl: page.container.read(currentEpisodeUrlProvider(page.vodId)),
    clearInput: () => page.clearDanmakuText(),
  });
}
