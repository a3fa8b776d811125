/**
 * The title page.
 * - `detailRoutes`: "/detail/:id".
 * - `detailActionServices`: the title actions that other parts of the app provide (the follow
 *   status, favourites and episode download sheets); `provideDetailActionServices` sets them.
 */
export {
  type DetailActionServices,
  detailActionServices,
  provideDetailActionServices,
} from './presentation/detailActions';
export { detailRoutes } from './routes';
