import type { Ref } from '../../../core/providers';
import { authProvider, type User, userIdAsInt } from '../../auth';

/** The user id of a read: 0 when it is no number (the read then loads nothing). */
export function readUserId(user: User): number {
  try {
    return userIdAsInt(user);
  } catch {
    return 0;
  }
}

/**
 * The user id of a write: an id that is no number fails with `InvalidUserIdError` before
 * anything is sent, never writing for user 0.
 */
export function writeUserId(user: User): number {
  return userIdAsInt(user);
}

/**
 * The signed-in user once a pending sign-in load has ended; null when nobody is signed in or
 * the sign-in state failed.
 */
export async function settledUser(ref: Pick<Ref, 'read'>): Promise<User | null> {
  try {
    return (await ref.read(authProvider.future)) ?? null;
  } catch {
    return null;
  }
}
