import type { Box, Stash } from '../../../core/storage';
import { DOWNLOADS_BOX, DownloadTask, registerDownloadAdapters } from './downloadTask';

export type DownloadsBox = Box<DownloadTask>;

/**
 * Opens box "downloads" typed `DownloadTask` on an initialised engine (or gives it when open),
 * after registering the download adapters and, through `registerOtherAdapters`, the adapters of
 * records that share the store file's registry (the danmaku cache's, type ids 3 and 4).
 */
export async function openDownloadsBox(
  stash: Stash,
  registerOtherAdapters: (stash: Stash) => void = () => {},
): Promise<DownloadsBox> {
  if (stash.isBoxOpen(DOWNLOADS_BOX)) return stash.box<DownloadTask>(DOWNLOADS_BOX, DownloadTask);
  registerDownloadAdapters(stash);
  registerOtherAdapters(stash);
  return stash.openBox<DownloadTask>(DOWNLOADS_BOX, DownloadTask);
}
