/*
 * Wires the catalogue link together and keeps its state. The providers build the API source, the
 * local store and the repository that joins them, passing the app user, the clock and the token
 * refresh as functions so that each call sees current values. The controller loads the linked
 * account after the app's sign-in is known, runs the platform's sign-in, stores the resulting
 * token and fetches the account with it. Interface code starts a sign-in through `connectBangumi`,
 * which turns thrown failures into toasts.
 */
import { appLogger } from '../../../core/logging';
import { ApiError } from '../../../core/network';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  type ProviderContainer,
  provider,
} from '../../../core/providers';
import { errorText } from '../../../core/records';
import { Stash } from '../../../core/storage';
import { scheduler } from '../../../core/time/scheduler';
import { showErrorToast, showInfoToast } from '../../../core/ui/toast';
import { platform } from '../../../platform/current';
import type { AppEndpoints, OAuthTokens } from '../../../platform/system';
import { readSignedInUser, type User, userIdAsInt, watchSignedInUser } from '../../auth';
import { createBangumiHttpClient } from '../data/bangumiClient';
import { BangumiDataSource } from '../data/bangumiDataSource';
import { BangumiLocalDataSource } from '../data/bangumiLocalDataSource';
import type { BangumiUser } from '../data/bangumiRecords';
import { BangumiRepository, secondsToGo } from '../data/bangumiRepository';

/** The app user's id as a number, 0 when nobody is signed in or the id is not numeric. */
export function appUserIdOf(user: User | null): number {
  // Zero is the value the repository treats as "nobody": `readBangumiToken` returns null for any
  // owner of 0 or less.
  if (!user) return 0;
  try {
    return userIdAsInt(user);
  } catch {
    return 0;
  }
}

export const bangumiDataSourceProvider = provider(
  () => {
    // Holds the promise rather than its result, so calls that arrive before the endpoints are
    // known share a single platform request.
    let endpoints: Promise<AppEndpoints> | null = null;
    const configured = () => {
      endpoints ??= platform().system.endpoints();
      return endpoints;
    };
    return new BangumiDataSource(
      createBangumiHttpClient(platform().http, appLogger, showErrorToast),
      {
        apiBase: () => configured().then((e) => e.catalogueService),
        projectAddress: () => configured().then((e) => e.projectAddress),
      },
    );
  },
  { name: 'bangumiDataSourceProvider', keepAlive: true },
);

/** The box store engine of the link's boxes; tests put an in-memory engine here. */
export const bangumiStashProvider = provider<Stash>(() => Stash.instance, {
  name: 'bangumiStashProvider',
  keepAlive: true,
});

/**
 * The credentials store is passed as a function, so `platform()` is asked when the data source
 * needs it and not when the provider is built.
 */
export const bangumiLocalDataSourceProvider = provider(
  (ref) =>
    new BangumiLocalDataSource(ref.watch(bangumiStashProvider), () => platform().credentials),
  { name: 'bangumiLocalDataSourceProvider', keepAlive: true },
);

export const bangumiRepositoryProvider = provider(
  (ref) =>
    new BangumiRepository(
      ref.watch(bangumiDataSourceProvider),
      ref.watch(bangumiLocalDataSourceProvider),
      {
        // Evaluated on every call, so a change of app user takes effect without rebuilding the
        // repository.
        appUserId: () => appUserIdOf(readSignedInUser(ref)),
        refresh: (refreshToken) => platform().system.catalogueRefresh(refreshToken),
        now: () => scheduler().now(),
        logger: appLogger,
      },
    ),
  { name: 'bangumiRepositoryProvider', keepAlive: true },
);

/** What the platform's sign-in gives: each part possibly absent. */
export type BangumiLoginResult = Partial<OAuthTokens>;

/**
 * The link's state: the linked catalogue account, or null. It follows the app's sign-in: the
 * link belongs to the app user who made it, so another user sees no link.
 */
export class BangumiAuthController extends AsyncNotifier<BangumiUser | null> {
  /**
   * Waiting for the sign-in comes first, because the token lookup compares the token's owner with
   * the signed-in user; run earlier, it would find nobody and report no link.
   */
  async build(): Promise<BangumiUser | null> {
    await watchSignedInUser(this.ref);
    return this.loadBangumiUser();
  }

  private get repository(): BangumiRepository {
    return this.ref.read(bangumiRepositoryProvider);
  }

  /**
   * Answers null for every failure caught here, so a failed lookup during `build` reads as "not
   * linked" and does not put the provider into its error state.
   */
  async loadBangumiUser(): Promise<BangumiUser | null> {
    try {
      // Checked separately so that a missing link ends quietly; `getBangumiUser` would throw and
      // the absence would be logged as an error.
      const token = await this.repository.readBangumiToken();
      if (!token) return null;
      return await this.repository.getBangumiUser();
    } catch (error) {
      // Only a 401 removes the token. After other failures, such as a lost connection, it stays
      // stored and a later load can still use it.
      if (error instanceof ApiError && error.response?.status === 401) {
        appLogger.warning('Token is invalid or expired, clearing token');
        await this.repository.clearBangumiToken().catch(() => {});
      } else {
        appLogger.error('Failed to get user info', error);
      }
      return null;
    }
  }

  async startBangumiLogin(): Promise<void> {
    appLogger.info('Starting Bangumi OAuth login...');
    let result: BangumiLoginResult;
    try {
      result = await platform().system.catalogueSignIn();
    } catch (error) {
      appLogger.error(
        'OAuth login failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      // Thrown on for `connectBangumi` to show; the state has not been touched yet, so the card
      // keeps its rows.
      throw error;
    }
    appLogger.info('OAuth authorization successful');
    await this.completeBangumiLogin(result);
  }

  async completeBangumiLogin(result: BangumiLoginResult): Promise<void> {
    this.state = AsyncValue.loading();
    // `guard` turns a thrown error into an error state, so failures from here on appear on the
    // card instead of reaching the caller.
    this.state = await AsyncValue.guard(async () => {
      const accessToken = result.accessToken;
      // An empty token is refused like an absent one.
      if (!accessToken) throw new Error('The sign-in gave no access token');
      const expiresAt = result.expiresAt ?? null;
      // Must come before the account is fetched, because `getBangumiUser` reads the token back
      // from the store. An expiry 90,500 ms ahead is saved as 90 seconds; without one, 0 is saved.
      // An empty refresh token makes the repository skip refreshing.
      await this.repository.saveBangumiToken(
        accessToken,
        secondsToGo(expiresAt, scheduler().now()),
        result.refreshToken ?? '',
        expiresAt,
      );
      return this.repository.getBangumiUser();
    });
  }

  /**
   * The token is deleted before the state changes, so a failed delete leaves the account shown as
   * linked.
   */
  async signOutBangumi(): Promise<void> {
    await this.repository.clearBangumiToken();
    this.state = AsyncValue.data<BangumiUser | null>(null);
  }
}

export const bangumiAuthProvider = asyncNotifierProvider(() => new BangumiAuthController(), {
  name: 'bangumiAuthProvider',
  keepAlive: true,
});

/** The error's text as a toast shows it (a failure from the host keeps only its message). */
export function failureText(error: unknown): string {
  // Recognised by the end of its name: an error named `FooLoginError` shows its bare message,
  // while an `ApiError` and everything else goes through `errorText`.
  if (error instanceof Error && !(error instanceof ApiError) && error.name.endsWith('LoginError')) {
    return error.message;
  }
  return errorText(error);
}

/** The connect tile's action for the app user it shows. */
export async function connectBangumi(
  container: ProviderContainer,
  appUser: User | null,
  openLogin: () => void,
): Promise<void> {
  // A link needs an owner, so without an app user the platform's sign-in is not started.
  if (!appUser) {
    showInfoToast('请先登录 VeloMira 账号');
    openLogin();
    return;
  }
  try {
    await container.read(bangumiAuthProvider.notifier).startBangumiLogin();
  } catch (error) {
    showErrorToast(`Login failed: ${failureText(error)}`);
  }
}
