import { provider } from '../../../core/providers';

/**
 * Where a follow-status change goes after the content server took it: the link to the outside
 * catalogue service. The follow controller hands every new status to `pushFollowStatusToBangumi`
 * and gives its answer to the status sheet; when that answer is false (sync is wanted but the
 * title has no linked subject) the sheet calls `offerSubjectLink` so the user can pick one.
 */
export interface FollowStatusPush {
  /** Sends `status` of `vodId` on; false only when sync is on and the title is not linked. */
  pushFollowStatusToBangumi(vodId: number, status: number): Promise<boolean>;
  /**
   * Lets the user pick the subject of a title the push could not send, then links it and pushes
   * `status`; completes when the picker is closed (with or without a pick).
   */
  offerSubjectLink(vodId: number, vodName: string, status: number): Promise<void>;
}

/** Nothing is linked: every push answers true and no picker is offered. */
export const noFollowStatusPush: FollowStatusPush = {
  pushFollowStatusToBangumi: async () => true,
  offerSubjectLink: async () => {},
};

/**
 * The push the follow controller calls. The default sends nothing; the catalogue-service link
 * overrides this provider at container creation with one built from its own providers.
 */
export const followStatusPushProvider = provider<FollowStatusPush>(() => noFollowStatusPush, {
  name: 'followStatusPushProvider',
  keepAlive: true,
});
