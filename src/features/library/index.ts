/**
 * The personal library: follow list, watch history and favourite groups.
 * - `libraryRoutes`: "/follow", "/profile/history", "/collection", "/collection/:id".
 * - `showFollowStatusSheet(item, onChanged, isMounted?)`, `handleCardFollow(container, item,
 *   isMounted)`, `showAddToCollectionSheet(vodId)`: what the title page and the title cards open.
 * - `followStatusPushProvider`: where a follow-status change goes on (the catalogue-service
 *   link overrides it); `noFollowStatusPush`, its default.
 * - The follow list providers, `collectionUpdatesListProvider` of the home page among them.
 */
export * from './domain/followStatusPush';
export * from './presentation/followProviders';
export { showAddToCollectionSheet } from './presentation/ui/AddToCollectionSheet';
export { handleCardFollow, showFollowStatusSheet } from './presentation/ui/FollowStatusSheet';
export { libraryRoutes } from './routes';
