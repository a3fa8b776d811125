import { LogViewerPage } from '../core/logging/LogViewerPage';
import { noParams } from '../core/router/params';
import { defineRoute, type RouteDef, type RouteState } from '../core/router/router';
import { authRoutes } from '../features/auth';
import { BangumiConnectCard, bangumiRoutes } from '../features/bangumi';
import { catalogRoutes } from '../features/catalog';
import { detailRoutes } from '../features/detail';
import { downloadRoutes } from '../features/download';
import { feedbackRoutes } from '../features/feedback';
import { libraryRoutes } from '../features/library';
import { messagesRoutes } from '../features/messages';
import { playerRoutes } from '../features/player';
import { PlaceholderPage } from './PlaceholderPage';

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
    // Until the settings page stands, its place shows the parts that are built.
    defineRoute({
      path: '/profile/settings',
      name: 'profile_settings',
      ...underProfile,
      build: (_params: unknown, state: RouteState) => (
        <PlaceholderPage title="设置" page="SettingsPage" params={{}} location={state.uri}>
          <BangumiConnectCard />
        </PlaceholderPage>
      ),
    }),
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
