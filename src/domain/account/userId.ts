import type { User } from './user';

/** A user id that is not a positive decimal integer; nothing was sent with it. */
export class InvalidUserIdError extends Error {
  readonly id: string;

  constructor(id: string) {
    super(`Invalid user id: "${id}"`);
    this.name = 'InvalidUserIdError';
    this.id = id;
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The user id as the integer that requests send. The sign-in cookies guarantee only an id that
 * is neither empty nor "0"; one that is not made of decimal digits alone (signs, spaces and
 * fractions included) or is too large to be exact fails with `InvalidUserIdError`, before any
 * request is built.
 */
export function userIdAsInt(user: User | string): number {
  const id = typeof user === 'string' ? user : user.id;
  if (!/^\d+$/.test(id)) throw new InvalidUserIdError(id);
  const value = Number(id);
  if (value === 0 || !Number.isSafeInteger(value)) throw new InvalidUserIdError(id);
  return value;
}
