/*
 * Declares the one route of the downloads page: it takes no parameters, opens on the root
 * navigator and builds `DownloadsPage`.
 */
import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { DownloadsPage } from './ui/DownloadsPage';

/** "离线缓存", opened from the profile page. */
export const downloadRoutes = {
  downloads: defineRoute({
    path: '/profile/download',
    name: 'profile_download',
    navigator: 'root',
    params: noParams,
    build: () => <DownloadsPage />,
  }),
};
