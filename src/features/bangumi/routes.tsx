/*
 * Declares the link's sync page as a route without parameters, placed on the root navigator under
 * `/bangumi/sync`.
 */
import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { BangumiSyncPage } from './presentation/BangumiSyncPage';

/** The sync page of the catalogue-service link. */
export const bangumiRoutes = {
  sync: defineRoute({
    path: '/bangumi/sync',
    name: 'bangumi_sync',
    navigator: 'root',
    params: noParams,
    build: () => <BangumiSyncPage />,
  }),
};
