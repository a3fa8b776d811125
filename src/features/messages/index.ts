/** Messages: the signed-in user's notifications and their unread count. */
export {
  hasUnreadProvider,
  notificationControllerProvider,
  totalUnreadCountProvider,
} from './presentation/notificationProviders';
