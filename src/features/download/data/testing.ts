/*
 * Builds one pending HLS task record from fixed sample values; `patch` is spread last, so its
 * fields win, but ids and `savePath` are not re-derived from it.
 */
import { DownloadMediaType, DownloadTask, TaskStatus } from './downloadTask';

/** A task record for tests, with `patch` applied. */
export function sampleTask(patch: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) {
  return new DownloadTask({
    taskId: '123_第1集',
    animeId: '123',
    episodeId: '第1集',
    animeTitle: 'Title',
    episodeTitle: '第1集',
    originalM3u8Url: 'http://127.0.0.1:1/a.m3u8',
    savePath: '/data/downloads/123/第1集',
    status: TaskStatus.pending,
    coverUrl: null,
    mediaType: DownloadMediaType.hls,
    ...patch,
  });
}
