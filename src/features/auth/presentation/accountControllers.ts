/*
 * Holds the state behind the account forms: the current captcha, and the progress and result of a
 * recovery or registration request. Pages watch the providers at the end and call the notifiers.
 * Submits report through provider state, while code requests report through the returned promise
 * and leave that state alone. In both, a reply code of 1 means accepted and any other becomes an
 * error with the server's msg.
 */
import { appLogger } from '../../../core/logging';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../core/providers';
import { errorText, GeneralError } from '../../../core/records';
import type { AuthResponse, CaptchaImage } from '../../../domain/account';
import { authRepositoryProvider, RegMsgType } from '../../../domain/account';

/** Draws a captcha id, 100 to 999; `random` answers in [0, 1). */
export function drawCaptchaId(random: () => number = Math.random): number {
  // 0 gives 100, and 0.9995 gives floor(899.55) + 100 = 999; since `random` stays below 1, 1000 is
  // never reached.
  return Math.floor(random() * 900) + 100;
}

/** The captcha of the login and registration pages; a new id is drawn on every load. */
export class CaptchaController extends AsyncNotifier<CaptchaImage> {
  build(): Promise<CaptchaImage> {
    return this.loadCaptcha();
  }

  async loadCaptcha(): Promise<CaptchaImage> {
    // The id is drawn before the request and returned with the bytes, so a form can submit the id
    // that matches its picture.
    const captchaId = drawCaptchaId();
    const imageBytes = await this.ref.read(authRepositoryProvider).getCaptchaImage(captchaId);
    return { imageBytes, captchaId };
  }

  async refreshCaptcha(): Promise<void> {
    // Set before the new load starts, so the old id is no longer offered by `shownCaptchaId` while
    // the picture is being replaced.
    this.state = AsyncValue.loading<CaptchaImage>();
    this.state = await AsyncValue.guard(() => this.loadCaptcha());
  }
}

export const captchaProvider = asyncNotifierProvider(() => new CaptchaController(), {
  name: 'captchaProvider',
});

/** The id of the captcha shown now, or null when none is. */
export function shownCaptchaId(state: AsyncValue<CaptchaImage>): number | null {
  return state.hasValue && !state.isLoading && !state.hasError
    ? (state.value?.captchaId ?? null)
    : null;
}

/**
 * Asks for an e-mailed code; a refusal fails with the server's msg. Every failure is logged and
 * passed on unchanged.
 */
async function sendCode(
  repo: { postRegMsg(email: string, type: RegMsgType): Promise<AuthResponse> },
  email: string,
  type: RegMsgType,
): Promise<void> {
  try {
    const reply = await repo.postRegMsg(email, type);
    if (reply.code === 1) {
      appLogger.info(`Verification code sent: ${reply.msg}`);
      return;
    }
    appLogger.error(`Failed to send verification code: ${reply.msg}`);
    // Thrown inside the try, so it passes through the catch below and reaches the caller as the
    // same object.
    throw new GeneralError(reply.msg);
  } catch (error) {
    appLogger.error(`Error sending verification code: ${errorText(error)}`);
    throw error;
  }
}

/** Loading, then the accepted reply, or an error carrying the refusal's msg or the failure. */
abstract class FormSubmitController extends AsyncNotifier<AuthResponse | null> {
  build(): AuthResponse | null {
    // Null means nothing has been submitted yet, which page listeners treat as neither success nor
    // failure.
    return null;
  }

  protected async submit(
    request: () => Promise<AuthResponse>,
    success: string,
    failure: string,
  ): Promise<void> {
    // Loading comes first so that the submit button is busy during the request, and so that a
    // second identical refusal is still published as a new result.
    this.state = AsyncValue.loading<AuthResponse | null>();
    try {
      const reply = await request();
      if (reply.code === 1) {
        appLogger.info(`${success}${reply.msg}`);
        this.state = AsyncValue.data<AuthResponse | null>(reply);
      } else {
        appLogger.error(`${failure}${reply.msg}`);
        this.state = AsyncValue.error<AuthResponse | null>(new GeneralError(reply.msg));
      }
    } catch (error) {
      // A thrown failure ends in the state instead of rejecting, which lets pages ignore the
      // returned promise.
      this.state = AsyncValue.error<AuthResponse | null>(error);
    }
  }
}

export class PasswordRecoveryController extends FormSubmitController {
  submitPasswordReset(
    email: string,
    code: string,
    password: string,
    confirmation: string,
  ): Promise<void> {
    return this.submit(
      () =>
        this.ref
          .read(authRepositoryProvider)
          .postFindpassReset(email, code, password, confirmation),
      'Password reset successful: ',
      'Password reset failed: ',
    );
  }

  sendResetCode(email: string): Promise<void> {
    return sendCode(this.ref.read(authRepositoryProvider), email, RegMsgType.reset);
  }
}

export class RegisterController extends FormSubmitController {
  submitRegistration(
    userName: string,
    password: string,
    confirmation: string,
    email: string,
    code: string,
    captcha: string,
    captchaId: number | null,
  ): Promise<void> {
    // The repository takes the e-mail after the code and captcha, unlike this method. All of these
    // are strings, so the compiler would not notice a swap.
    return this.submit(
      () =>
        this.ref
          .read(authRepositoryProvider)
          .postRegister(userName, password, confirmation, code, captcha, email, captchaId),
      'Registration successful: ',
      'Registration failed: ',
    );
  }

  sendRegisterCode(email: string): Promise<void> {
    return sendCode(this.ref.read(authRepositoryProvider), email, RegMsgType.register);
  }
}

export const passwordRecoveryProvider = asyncNotifierProvider(
  () => new PasswordRecoveryController(),
  { name: 'passwordRecoveryProvider' },
);

export const registerProvider = asyncNotifierProvider(() => new RegisterController(), {
  name: 'registerProvider',
});
