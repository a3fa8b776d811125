/*
 * Two thin wrappers over the account repository, one reloading the user from the stored cookies
 * and one deleting them, with the repository's promise passed through.
 */
import type { AuthRepository } from '../data/authRepository';
import type { User } from '../data/user';

export class RefreshAuthUserUseCase {
  constructor(readonly repository: AuthRepository) {}

  call(): Promise<User | null> {
    return this.repository.loadUserFromCookies();
  }
}

export class LogoutUseCase {
  constructor(readonly repository: AuthRepository) {}

  call(): Promise<void> {
    return this.repository.clearSession();
  }
}
