/**
 * Messages: the signed-in user's notifications and their unread count.
 * - `messagesRoutes`: "/notifications", the messages page.
 */
export {
  hasUnreadProvider,
  notificationControllerProvider,
  totalUnreadCountProvider,
} from './presentation/notificationProviders';
export { messagesRoutes } from './routes';
