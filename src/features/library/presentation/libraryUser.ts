import type { Ref } from '../../../core/providers';
import { authProvider, type User } from '../../auth';

/** A signed-in user whose id is not a number: a write sends nothing and fails with this. */
export class InvalidUserIdError extends Error {
  override name = 'InvalidUserIdError';

  constructor(id: string) {
    super(`用户 ID 无效: ${id}`);
  }

  override toString(): string {
    return this.message;
  }
}

const DECIMAL = /^\s*\d+\s*$/;

/** The user id of a read: the id as a number, 0 when it is no decimal number (nothing loads). */
export function readUserId(user: User): number {
  return DECIMAL.test(user.id) ? Number.parseInt(user.id, 10) : 0;
}

/** The user id of a write; an id that is no positive decimal number fails before anything is sent. */
export function writeUserId(user: User): number {
  const id = readUserId(user);
  if (id <= 0) throw new InvalidUserIdError(user.id);
  return id;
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
