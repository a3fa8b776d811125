/** The catalogue: home feed, timetable, ranking, category and list pages, search. */

/** Start-up: the home feed and its first covers, loaded while the splash shows. */
export { warmHomeFeed } from './presentation/home/homeWarmup';
/** Title search: the repository (`searchVods`) and one page of results per query. */
export { searchRepositoryProvider, searchResultsFamily } from './presentation/lists/listProviders';
export { catalogRoutes } from './routes';
