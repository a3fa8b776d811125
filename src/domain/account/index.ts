/**
 * What every layer needs of the signed-in user.
 * - `User` and `authProvider`: the sign-in state, rebuilt from the sign-in cookies;
 *   `watchSignedInUser`/`readSignedInUser` for providers that follow it.
 * - `AuthRepository` (the account requests, `loadUserFromCookies`, `clearSession`), its
 *   providers and use cases, `AuthResponse`, `decodeCookieText`, `userIdAsInt`.
 */
export * from './authProvider';
export * from './authRepository';
export * from './authResponse';
export * from './authUseCases';
export * from './cookieText';
export * from './user';
export * from './userId';
export * from './watchSignedInUser';
