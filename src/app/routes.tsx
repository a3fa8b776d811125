import { LogViewerPage } from '../core/logging/LogViewerPage';
import { noParams } from '../core/router/params';
import { defineRoute, type RouteDef, type RouteState } from '../core/router/router';
import { authRoutes } from '../features/auth';
import { bangumiRoutes } from '../features/bangumi';
import { catalogRoutes } from '../features/catalog';
import { detailRoutes } from '../features/detail';
import { downloadRoutes } from '../features/download';
import { feedbackRoutes } from '../features/feedback';
import { libraryRoutes } from '../features/library';
import { messagesRoutes } from '../features/messages';
import { playerRoutes } from '../features/player';
import { PlaceholderPage } from './PlaceholderPage';

type PendingPlace = Pick<RouteDef, 'navigator' | 'parent' | 'transition' | 'params'>;

/**
 * A page of the table that a later part of the app provides; for now it says so. The feature
 * that provides it replaces its line with its own route.
 */
function pending(path: string, name: string, title: string, page: string, place: PendingPlace) {
  return defineRoute({
    path,
    name,
    ...place,
    build: (params: unknown, state: RouteState) => (
      <PlaceholderPage title={title} page={page} params={params as object} location={state.uri} />
    ),
  });
}

const root = { navigator: 'root', params: noParams } as const;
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
    pending('/profile/settings', 'profile_settings', '设置', 'SettingsPage', underProfile),
    playerRoutes.settings,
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
