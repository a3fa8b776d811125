/** The catalogue: home feed, timetable, ranking, category and list pages, search. */

/** Title search: the repository (`searchVods`) and one page of results per query. */
export { searchRepositoryProvider, searchResultsFamily } from './presentation/lists/listProviders';
export { catalogRoutes } from './routes';
