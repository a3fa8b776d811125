import type { ProviderContainer } from '../../../core/providers';
import { showErrorToast } from '../../../core/ui/toast';
import { currentEpisodeUrlProvider } from '../../catalog/presentation/currentEpisode';

/** What the title page hands the danmaku send: its title, its provider access and its input. */
export interface DetailDanmakuPage {
  readonly vodId: number;
  readonly container: ProviderContainer;
  /** Empties the page's danmaku input after a successful send. */
  clearDanmakuText(): void;
}

/**
 * Sends one danmaku typed on the title page at the playing position.
 * The sender itself comes with the danmaku feature; until then a send is
 * refused with its error toast and the typed text stays.
 */
export async function sendDanmakuFromDetail(page: DetailDanmakuPage, text: string): Promise<void> {
  if (text.trim() === '') return;
  const url = page.container.read(currentEpisodeUrlProvider(page.vodId));
  if (url === null || url === '') {
    showErrorToast('无法获取播放地址');
    return;
  }
  showErrorToast('发送失败: Exception: 弹幕发送暂不可用');
}
