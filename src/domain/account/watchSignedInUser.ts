import type { Ref } from '../../core/providers';
import { authProvider } from './authProvider';
import type { User } from './user';

/**
 * For providers that follow the sign-in state: watches `authProvider` and answers the signed-in
 * user, or null when nobody is signed in or the state failed. While the state loads for the
 * first time the answer stays pending; the state's arrival rebuilds the caller.
 */
export function watchSignedInUser(ref: Ref): Promise<User | null> {
  const auth = ref.watch(authProvider);
  if (auth.hasError) return Promise.resolve(null);
  if (auth.hasValue) return Promise.resolve(auth.value ?? null);
  return new Promise<never>(() => {});
}

/** The signed-in user at this moment (null while loading or failed), without watching. */
export function readSignedInUser(ref: { read: Ref['read'] }): User | null {
  const auth = ref.read(authProvider);
  return auth.hasValue && !auth.hasError ? (auth.value ?? null) : null;
}
