import type { MpvPlayerConfig } from '../../../platform/mpv';
import type { PlayerHwdecMode, PlayerVideoRenderer } from './types';

/** "vo", "hwdec" and the acceleration switch of a new mpv surface. */
export function mpvSurfaceConfig(
  mode: PlayerHwdecMode,
  renderer: PlayerVideoRenderer,
): MpvPlayerConfig {
  if (renderer === 'mediacodecEmbed') {
    return { vo: 'mediacodec_embed', hwdec: 'mediacodec', hardwareAcceleration: true };
  }
  const hwdec = mode === 'autoSafe' ? 'auto-safe' : mode === 'auto' ? 'auto' : 'no';
  const vo = renderer === 'gpu' ? 'gpu' : renderer === 'gpuNext' ? 'gpu-next' : null;
  return { vo, hwdec, hardwareAcceleration: mode !== 'software' };
}

/** An http(s) URL whose path ends in ".m3u8" (query and fragment do not count). */
export function isHlsUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  return u.pathname.toLowerCase().endsWith('.m3u8');
}

export const HLS_PROPERTIES: [name: string, value: string][] = [
  [
    'stream-lavf-o',
    'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,reconnect_on_network_error=1',
  ],
  ['demuxer-readahead-secs', '30'],
  ['demuxer-max-bytes', '67108864'],
  ['demuxer-max-back-bytes', '16777216'],
];
