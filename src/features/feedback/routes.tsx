import { noParams } from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { FeedbackCentrePage } from './presentation/FeedbackCentrePage';

/** The feedback board's front page, opened from the profile page's "问题反馈". */
export const feedbackRoutes = {
  centre: defineRoute({
    path: '/profile/feedback',
    name: 'profile_feedback',
    navigator: 'root',
    params: noParams,
    build: () => <FeedbackCentrePage />,
  }),
};
