/**
 * The feedback board: posts, tags, votes and comments on the board's own site.
 * - `feedbackRoutes`: "/profile/feedback", the feedback centre; the post and submit pages are
 *   pushed from it.
 */
export { feedbackRoutes } from './routes';
