import { GeneralError } from '../../core/records';
import type { AuthRepository } from './authRepository';
import type { User } from './user';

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

/**
 * Signs in: the login request, then the user rebuilt from the cookies that the reply stored in
 * the jar. A refusal fails with the server's msg.
 */
export class LoginUseCase {
  constructor(
    readonly repository: AuthRepository,
    readonly refresh: RefreshAuthUserUseCase,
  ) {}

  async call(
    userName: string,
    password: string,
    captcha: string,
    captchaId: number | null,
  ): Promise<User | null> {
    const reply = await this.repository.postLogin(userName, password, captcha, captchaId);
    if (reply.code !== 1) throw new GeneralError(reply.msg);
    return this.refresh.call();
  }
}
