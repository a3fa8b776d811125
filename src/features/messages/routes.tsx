import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { MessagesPage } from './presentation/MessagesPage';

/** The messages page, opened by the home header's bell. */
export const messagesRoutes = {
  notifications: defineRoute({
    path: '/notifications',
    name: 'notifications',
    navigator: 'root',
    params: noParams,
    build: () => <MessagesPage />,
  }),
};
