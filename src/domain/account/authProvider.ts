import { appLogger } from '../../core/logging';
import { apiClientProvider, cookieJarProvider } from '../../core/network/providers';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../core/providers';
import { AuthRepository } from './authRepository';
import { LoginUseCase, LogoutUseCase, RefreshAuthUserUseCase } from './authUseCases';
import type { User } from './user';

export const authRepositoryProvider = provider(
  (ref) =>
    new AuthRepository(ref.watch(apiClientProvider), ref.watch(cookieJarProvider), appLogger),
  { name: 'authRepositoryProvider', keepAlive: true },
);

export const refreshAuthUserUseCaseProvider = provider(
  (ref) => new RefreshAuthUserUseCase(ref.watch(authRepositoryProvider)),
  { name: 'refreshAuthUserUseCaseProvider', keepAlive: true },
);

export const logoutUseCaseProvider = provider(
  (ref) => new LogoutUseCase(ref.watch(authRepositoryProvider)),
  { name: 'logoutUseCaseProvider', keepAlive: true },
);

export const loginUseCaseProvider = provider(
  (ref) =>
    new LoginUseCase(ref.watch(authRepositoryProvider), ref.watch(refreshAuthUserUseCaseProvider)),
  { name: 'loginUseCaseProvider', keepAlive: true },
);

/** The sign-in state: the signed-in user, or null when nobody is signed in. */
export class AuthController extends AsyncNotifier<User | null> {
  build(): Promise<User | null> {
    return this.ref.read(refreshAuthUserUseCaseProvider).call();
  }

  /** Sets loading, then the outcome of `run`; a later outcome replaces an earlier one. */
  protected async settle(run: () => Promise<User | null>): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(run);
  }

  /**
   * Signs in with the typed texts and the id of the captcha shown (null when none is). The state
   * ends as the user of the new cookies (null when they hold none), or as the refusal or failure.
   */
  signIn(
    userName: string,
    password: string,
    captcha: string,
    captchaId: number | null,
  ): Promise<void> {
    return this.settle(() =>
      this.ref.read(loginUseCaseProvider).call(userName, password, captcha, captchaId),
    );
  }

  /** Rebuilds the user from the cookies (after a profile or avatar change). */
  reloadUser(): Promise<void> {
    return this.settle(() => this.ref.read(refreshAuthUserUseCaseProvider).call());
  }

  signOut(): Promise<void> {
    return this.settle(async () => {
      await this.ref.read(logoutUseCaseProvider).call();
      return null;
    });
  }
}

export const authProvider = asyncNotifierProvider(() => new AuthController(), {
  name: 'authProvider',
  keepAlive: true,
});
