import type { Override, ProviderContainer } from '../../../core/providers';
import { showModalBottomSheet } from '../../../core/router/modal';
import { rootNavigatorKey } from '../../../core/router/rootNavigatorKey';
import { type FollowStatusPush, followStatusPushProvider } from '../../library';
import { linkAndPushFollowStatus, pushFollowStatus } from './bangumiSync';
import { BangumiSubjectSearchSheet } from './searchSheets';

/**
 * Lets the user pick the subject of a title whose status could not be pushed, then links it and
 * pushes `status`; completes when the sheet is closed.
 */
export async function offerSubjectLink(
  container: ProviderContainer,
  vodId: number,
  vodName: string,
  status: number,
): Promise<void> {
  let picked: number | null = null;
  await showModalBottomSheet(
    () => (
      <BangumiSubjectSearchSheet
        initialQuery={vodName}
        onPick={(subject) => {
          picked = subject.id;
          rootNavigatorKey.currentState?.navigator.pop();
        }}
      />
    ),
    { scrollControlled: true, name: 'bangumi_subject_search' },
  );
  if (picked !== null) await linkAndPushFollowStatus(container, vodId, picked, status);
}

/** The follow controller's push, sent to the linked catalogue account. */
export function bangumiFollowStatusPush(container: ProviderContainer): FollowStatusPush {
  return {
    pushFollowStatusToBangumi: (vodId, status) => pushFollowStatus(container, vodId, status),
    offerSubjectLink: (vodId, vodName, status) =>
      offerSubjectLink(container, vodId, vodName, status),
  };
}

/** The container override that plugs the link into the follow controller. */
export function bangumiFollowStatusPushOverride(): Override {
  return followStatusPushProvider.overrideWith((ref) => bangumiFollowStatusPush(ref.container));
}
