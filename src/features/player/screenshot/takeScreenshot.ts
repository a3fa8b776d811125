/*
 * Takes a screenshot of the running video: captures a frame from the engine, works out the title
 * and episode for the watermark, and passes all of it to the screenshot service. It works with the
 * MPV engine alone and shows a hint for any other. Failures up to the hand-over are logged and
 * shown here, while the service reports its own.
 */
import { appLogger } from '../../../core/logging';
import type { ProviderContainer } from '../../../core/providers';
import { showErrorToast, showInfoToast } from '../../../core/ui/toast';
import {
  currentEpisodeIndexProvider,
  currentSourceIndexProvider,
} from '../../../domain/title/currentEpisode';
import { playSources } from '../../../domain/title/playSources';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { currentOfflineTaskProvider } from '../../download';
import { MpvEngine } from '../engine/MpvEngine';
import { screenshotWatermarkSettingsProvider, videoEngineProvider } from '../engine/providers';
import { screenshotServiceProvider } from './screenshotService';

/** What the screenshot needs of the player view it is taken in. */
export interface ScreenshotView {
  vodId: number;
  isOffline: boolean;
  title?: string | null;
  episodeTitle?: string | null;
}

type Reader = Pick<ProviderContainer, 'read'>;

function titles(container: Reader, view: ScreenshotView | undefined): [string, string] {
  // The view decides when there is one; without it, a current offline task means offline playback.
  const offline = view ? view.isOffline : container.read(currentOfflineTaskProvider) !== null;
  if (offline) {
    const task = container.read(currentOfflineTaskProvider);
    // Uses || so that an empty task title also falls through to the view's title, and then to ''.
    return [task?.animeTitle || view?.title || '', task?.episodeTitle || view?.episodeTitle || ''];
  }
  if (!view) return ['', ''];
  const detail = container.read(vodDetailProvider(view.vodId));
  const vod = detail.hasValue ? detail.value : null;
  if (!vod) return ['', ''];
  const sources = playSources(vod);
  const s = container.read(currentSourceIndexProvider(view.vodId));
  const e = container.read(currentEpisodeIndexProvider(view.vodId));
  // An index out of range gives no episode instead of an error: with two sources, s = 2 yields
  // undefined, and the result keeps the name with an empty subtitle.
  const episode = s >= 0 && s < sources.length ? sources[s].episodes[e] : undefined;
  return [vod.vodName, e >= 0 && episode ? episode.name : ''];
}

/** Captures the playing frame (with the watermark when it is on) and saves it. */
export async function takeScreenshot(container: Reader, view?: ScreenshotView): Promise<void> {
  const engine = container.read(videoEngineProvider);
  if (!(engine instanceof MpvEngine)) {
    showInfoToast('需要在设置中将播放引擎更换为 MPV 才能使用截屏功能');
    return;
  }
  try {
    const bytes = await engine.captureFrame();
    if (!bytes) {
      showErrorToast('截图失败: 无法获取图像数据');
      return;
    }
    let [title, subtitle] = titles(container, view);
    // The engine's metadata is asked for only when no title was found; if that is empty too, a
    // fixed label is used.
    if (title === '') title = (await engine.readVideoMetadata()).title || '未知视频';
    const service = container.read(screenshotServiceProvider);
    const position = engine.position;
    const watermark = container.read(screenshotWatermarkSettingsProvider);
    await service.saveScreenshot(bytes, watermark, subtitle, position, title);
  } catch (e) {
    appLogger.error('Screenshot capture failed', e);
    showErrorToast(`截图失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}
