// Fetches a task's playlist and writes its local copies: "raw.m3u8" as first received,
// "index.m3u8" the player loads, and the keys and initialisation sections it names.
import type { CancelToken } from './cancel';
import type { ServiceHttpClient } from './client';
import type { DownloadFiles } from './files';
import {
  audioRendition,
  checkHeader,
  chooseVariant,
  LOCAL_AUDIO_PLAYLIST,
  LOCAL_VIDEO_PLAYLIST,
  type LocalPlaylist,
  localMasterPlaylist,
  localPlaylist,
  masterVariants,
  PlaylistFormatError,
  type SideResource,
} from './m3u8';

const MiB = 1024 * 1024;
/** An AES-128 key is exactly this long. */
export const AES_128_KEY_BYTES = 16;
/** Most bytes of an initialisation section. */
export const INIT_SECTION_LIMIT = 16 * MiB;
/** Most bytes of one segment. */
export const SEGMENT_LIMIT = 512 * MiB;

export interface M3u8ParserLog {
  info(message: string): void;
}

export class M3u8Parser {
  constructor(
    private readonly client: ServiceHttpClient,
    private readonly files: DownloadFiles,
    private readonly log: M3u8ParserLog,
  ) {}

  /**
   * Fetches `playlistUrl` (a master playlist is followed to one variant, with the audio
   * rendition it names), writes the local playlists and side resources into `folder` (relative
   * to the download root) and answers the absolute segment URLs in local order.
   */
  async parse(token: CancelToken, playlistUrl: string, folder: string): Promise<string[]> {
    const first = await this.fetch(token, playlistUrl);
    checkHeader(first.text);
    const variants = masterVariants(first.text, first.base);
    let index: string;
    const media: { name: string; playlist: LocalPlaylist }[] = [];
    if (!variants) {
      const playlist = localPlaylist(first.text, first.base);
      index = playlist.text;
      media.push({ name: 'index.m3u8', playlist });
    } else {
      const variant = chooseVariant(variants);
      this.log.info(
        `[DownloadWorker] Master playlist: variant ${variant.uri} (${variant.bandwidth} bit/s)`,
      );
      const audio = audioRendition(first.text, first.base, variant);
      const video = await this.fetchMedia(token, variant.uri, { segment: 0, resource: 0 });
      if (audio?.uri) {
        this.log.info(`[DownloadWorker] Audio rendition: ${audio.uri}`);
        const sound = await this.fetchMedia(token, audio.uri, {
          segment: video.segments.length,
          resource: video.resources.length,
        });
        media.push({ name: LOCAL_VIDEO_PLAYLIST, playlist: video });
        media.push({ name: LOCAL_AUDIO_PLAYLIST, playlist: sound });
        index = localMasterPlaylist(variant, audio, LOCAL_VIDEO_PLAYLIST, LOCAL_AUDIO_PLAYLIST);
      } else {
        media.push({ name: 'index.m3u8', playlist: video });
        index = video.text;
      }
    }
    await this.files.fs.mkdirs('downloads', `${folder}/segments`);
    for (const { playlist } of media) {
      for (const r of playlist.resources) await this.fetchResource(token, folder, r);
    }
    for (const { name, playlist } of media) {
      if (name !== 'index.m3u8') await this.files.writeText(`${folder}/${name}`, playlist.text);
    }
    await this.files.writeText(`${folder}/index.m3u8`, index);
    await this.files.writeText(`${folder}/raw.m3u8`, first.text);
    return media.flatMap(({ playlist }) => playlist.segments);
  }

  private async fetch(token: CancelToken, url: string): Promise<{ text: string; base: string }> {
    const { text, response } = await this.client.getText(url, token);
    if (token.isCancelled) throw token.error;
    return { text, base: response.url };
  }

  private async fetchMedia(
    token: CancelToken,
    url: string,
    first: { segment: number; resource: number },
  ): Promise<LocalPlaylist> {
    const { text, base } = await this.fetch(token, url);
    checkHeader(text);
    if (masterVariants(text, base)) throw new Error('Nested master playlists are not supported');
    return localPlaylist(text, base, first);
  }

  /** A key (exactly 16 bytes) or an initialisation section, whole or not at all. */
  private async fetchResource(token: CancelToken, folder: string, r: SideResource): Promise<void> {
    const key = r.localName.endsWith('.key');
    const target = `${folder}/${r.localName}`;
    const tmp = `${target}.tmp`;
    try {
      const { bytesWritten } = await this.client.download(
        r.url,
        { root: 'downloads', path: tmp },
        token,
        {},
        {},
        key ? AES_128_KEY_BYTES : INIT_SECTION_LIMIT,
      );
      if (bytesWritten < 1) throw new Error(`Playlist resource ${r.url} is empty`);
      if (key && (await this.files.size(tmp)) !== AES_128_KEY_BYTES) {
        throw new PlaylistFormatError(`The key ${r.url} is not a 16-byte AES-128 key`);
      }
      await this.files.fs.rename('downloads', tmp, target);
    } catch (error) {
      await this.files.removeQuietly(tmp);
      throw error;
    }
  }
}
