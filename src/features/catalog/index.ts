/** The catalogue: home feed, timetable, ranking, category and list pages, search. */
export { catalogRoutes } from './routes';
