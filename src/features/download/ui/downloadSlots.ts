import type { ComponentType } from 'react';
import { provider } from '../../../core/providers';
import type { DownloadTask } from '../data/downloadTask';

/**
 * What another feature plugs into the download pages. Downloading sits below the player, so
 * the page that plays a finished task is the player's, plugged in here by the app.
 */
export interface DownloadSlots {
  /** Plays a finished task; the offline cache page pushes it as a full page. */
  readonly offlinePlayerPage?: ComponentType<{ task: DownloadTask }>;
}

/** The parts plugged into the download pages; the app fills it, nothing by default. */
export const downloadSlotsProvider = provider<DownloadSlots>(() => ({}), {
  name: 'downloadSlotsProvider',
  keepAlive: true,
});
