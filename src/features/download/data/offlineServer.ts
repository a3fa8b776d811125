import { appLogger } from '../../../core/logging';
import { errorText } from '../../../core/records';
import { platform } from '../../../platform/current';
import type { PlaybackServerInfo, PlaybackServerService } from '../../../platform/playback-server';
import { DownloadStorage } from './downloadStorage';

/** Ports of the loopback servers this page started (requests of the controller avoid them). */
const runningPorts = new Set<number>();

export function runningPlaybackPorts(): number[] {
  return [...runningPorts];
}

/**
 * The loopback server that plays downloaded episodes. The host runs it; this side asks for it,
 * keeps its address and logs its start and stop.
 */
export class OfflineLocalServer {
  private info: PlaybackServerInfo | null = null;

  constructor(
    readonly storage: DownloadStorage = new DownloadStorage(),
    private readonly service: () => PlaybackServerService | undefined = () =>
      platform().playbackServer,
  ) {}

  /** The port while the server runs, else none. */
  get port(): number | null {
    return this.info?.port ?? null;
  }

  /** "http://127.0.0.1:PORT/SECRET" while the server runs, else none. */
  get baseUrl(): string | null {
    return this.info?.baseUrl ?? null;
  }

  async startLocalServer(): Promise<void> {
    if (this.info) return;
    try {
      await this.storage.getDownloadRoot();
      const service = this.service();
      if (!service) throw new Error('No loopback server on this platform');
      const info = await service.start();
      for (const port of info.busyPorts)
        appLogger.debug(`Port ${port} is busy, trying next port...`);
      this.info = info;
      runningPorts.add(info.port);
      appLogger.info(`Local HTTP server started on http://127.0.0.1:${info.port}`);
    } catch (error) {
      appLogger.error(`Failed to start local server: ${errorText(error)}`);
      throw error;
    }
  }

  async stopLocalServer(): Promise<void> {
    if (!this.info) return;
    runningPorts.delete(this.info.port);
    this.info = null;
    await this.service()?.stop();
    appLogger.info('Local HTTP server stopped');
  }
}

/**
 * The offline URL of a task folder on the running server: its base, the title's and episode's
 * ids (each segment percent-encoded, so "#", "?", "%" and spaces name the right folder) and
 * "video.mp4" for an MP4 task or "index.m3u8" otherwise. One leading "/" of `path` is dropped.
 */
export function buildOfflineUrl(
  server: OfflineLocalServer,
  path: string,
  mediaType: 'hls' | 'mp4',
): string | null {
  const base = server.baseUrl;
  if (base === null) return null;
  const relative = path.startsWith('/') ? path.slice(1) : path;
  const encoded = relative.split('/').map(encodeURIComponent).join('/');
  return `${base}/${encoded}/${mediaType === 'mp4' ? 'video.mp4' : 'index.m3u8'}`;
}
