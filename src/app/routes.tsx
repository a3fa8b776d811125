/*
 * Collects the route definitions that the features export into the one list the app's router is
 * created from. Paths, parameter parsing and pages stay with each feature, so this list decides
 * only which routes exist and in what order. The log viewer comes from core and not from a
 * feature, so its route is defined here.
 */
import { LogViewerPage } from '../core/logging/LogViewerPage';
import { noParams } from '../core/router/params';
import { defineRoute, type RouteDef } from '../core/router/router';
import { authRoutes } from '../features/auth';
import { bangumiRoutes } from '../features/bangumi';
import { catalogRoutes } from '../features/catalog';
import { detailRoutes } from '../features/detail';
import { downloadRoutes } from '../features/download';
import { feedbackRoutes } from '../features/feedback';
import { libraryRoutes } from '../features/library';
import { messagesRoutes } from '../features/messages';
import { playerRoutes } from '../features/player';
import { settingsRoutes } from '../features/settings';

/**
 * `as const` keeps 'root' a literal type; otherwise it would widen to string.
 */
const root = { navigator: 'root', params: noParams } as const;
/**
 * Spread into a route that takes no parameters, opens on the root navigator and has /profile as
 * its parent.
 */
const underProfile = { ...root, parent: '/profile' } as const;

/** The route table, in order: the four tabs of the shell first. */
export function buildAppRoutes(): RouteDef[] {
  return [
    catalogRoutes.home,
    catalogRoutes.timetable,
    catalogRoutes.ranking,
    authRoutes.profile,
    authRoutes.profileEdit,
    libraryRoutes.history,
    defineRoute({
      path: '/profile/logs',
      name: 'profile_logs',
      ...underProfile,
      build: () => <LogViewerPage />,
    }),
    settingsRoutes.settings,
    playerRoutes.settings,
    playerRoutes.fullscreen,
    downloadRoutes.downloads,
    authRoutes.login,
    authRoutes.register,
    authRoutes.passwordRecovery,
    feedbackRoutes.centre,
    libraryRoutes.follow,
    libraryRoutes.collectionList,
    libraryRoutes.collectionDetail,
    catalogRoutes.category,
    catalogRoutes.filter,
    catalogRoutes.viewAll,
    detailRoutes.vodDetail,
    catalogRoutes.search,
    catalogRoutes.searchResults,
    messagesRoutes.notifications,
    bangumiRoutes.sync,
  ];
}
