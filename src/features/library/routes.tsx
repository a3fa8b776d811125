/*
 * Declares the library's four pages, each tying a path and a name to the component built for it on
 * the root navigator. A route's `params` turns the matched state into the typed value its `build`
 * receives.
 */
import { intPathParam, noParams } from '../../core/router/params';
import { defineRoute, type RouteState } from '../../core/router/router';
import { CollectionDetailPage, CollectionListPage } from './presentation/ui/CollectionPages';
import { FollowPage } from './presentation/ui/FollowPage';
import { HistoryPage } from './presentation/ui/HistoryPage';

/** The pages of the personal library. */
export const libraryRoutes = {
  history: defineRoute({
    path: '/profile/history',
    name: 'profile_history',
    navigator: 'root',
    parent: '/profile',
    params: noParams,
    build: () => <HistoryPage />,
  }),
  follow: defineRoute({
    path: '/follow',
    name: 'follow',
    navigator: 'root',
    params: noParams,
    build: () => <FollowPage />,
  }),
  collectionList: defineRoute({
    path: '/collection',
    name: 'collection_list',
    navigator: 'root',
    params: noParams,
    build: () => <CollectionListPage />,
  }),
  collectionDetail: defineRoute({
    path: '/collection/:id',
    name: 'collection_detail',
    navigator: 'root',
    // The title travels in the query: `/collection/5?name=A` gives groupId 5 and name "A". An
    // absent name falls back to the default, an empty one stays empty.
    params: (s: RouteState) => ({
      groupId: intPathParam(s.pathParams.id, 'id'),
      name: s.query.get('name') ?? '收藏夹',
    }),
    build: (p) => <CollectionDetailPage id={p.groupId} name={p.name} />,
  }),
};
