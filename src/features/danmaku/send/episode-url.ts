import { provider } from '../../../core/providers';
import { currentOfflineTaskProvider } from '../../download';
import { currentPlayingUrlProvider } from '../../player';
import { isLocalDanmakuUrl } from '../overlay/source';

/**
 * The play URL that danmaku requests (send, report list) use for what the player plays: the
 * playing URL itself, or, for a download played from the loopback server, the episode's original
 * URL. A local URL without its download gives none: it means nothing to the server.
 */
export function danmakuEpisodeUrl(
  playingUrl: string | null,
  offlineTask: { readonly originalM3u8Url: string } | null,
): string | null {
  if (playingUrl === null || playingUrl === '') return null;
  if (!isLocalDanmakuUrl(playingUrl)) return playingUrl;
  const original = offlineTask?.originalM3u8Url ?? '';
  return original === '' ? null : original;
}

/** `danmakuEpisodeUrl` of what the player plays now. */
export const danmakuEpisodeUrlProvider = provider<string | null>(
  (ref) =>
    danmakuEpisodeUrl(ref.watch(currentPlayingUrlProvider), ref.watch(currentOfflineTaskProvider)),
  { name: 'danmakuEpisodeUrlProvider' },
);
