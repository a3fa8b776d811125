/*
 * Sends profile edits and a new avatar to the account repository, and exposes each operation's
 * progress as provider state. Both notifiers follow the same path: set loading, post, show a toast
 * with the outcome, then on reply code 1 reload the user through `authProvider` before leaving the
 * loading state. Their methods return true only for a completed update; failures caught along the
 * way become an error state and false instead of a rejected promise. The avatar notifier also
 * derives its portrait from `authProvider`, so that provider is the shared source of the user
 * shown.
 */
import { appLogger } from '../../../core/logging';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  provider,
} from '../../../core/providers';
import { errorText } from '../../../core/records';
import { showErrorToast, showSuccessToast } from '../../../core/ui/toast';
import type { UploadFile } from '../../../domain/account';
import { authProvider, authRepositoryProvider } from '../../../domain/account';
import { pickImageFromFileInput } from './imagePicker';

/** Fields of the profile form, in the order they are sent. */
export interface ProfileForm {
  nickname: string;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
  qq: string;
  email: string;
  phone: string;
}

/**
 * Pairs each form key with its request name; the array order sets the order of the posted fields.
 */
const FIELD_NAMES: Array<[keyof ProfileForm, string]> = [
  ['nickname', 'user_nick_name'],
  ['currentPassword', 'user_pwd'],
  ['newPassword', 'user_pwd1'],
  ['confirmation', 'user_pwd2'],
  ['qq', 'user_qq'],
  ['email', 'user_email'],
  ['phone', 'user_phone'],
];

/**
 * These sets hold request names, not form keys, because `profileLogText` runs on the already
 * mapped pairs. A renamed entry in `FIELD_NAMES` must be renamed here too, or its value reaches
 * the log unmasked.
 */
const PASSWORD_FIELDS = new Set(['user_pwd', 'user_pwd1', 'user_pwd2']);
const PERSONAL_FIELDS = new Set(['user_email', 'user_phone', 'user_qq']);

/** The fields of the debug line: passwords left out, e-mail, phone and QQ masked. */
export function profileLogText(fields: ReadonlyArray<readonly [string, string]>): string {
  const shown = fields
    .filter(([name]) => !PASSWORD_FIELDS.has(name))
    .map(([name, value]) => `${name}: ${PERSONAL_FIELDS.has(name) ? maskPersonal(value) : value}`);
  return `{${shown.join(', ')}}`;
}

/** Keeps the first and last character of a personal value (and an e-mail's domain). */
export function maskPersonal(value: string): string {
  const at = value.indexOf('@');
  const local = at >= 0 ? value.slice(0, at) : value;
  const rest = at >= 0 ? value.slice(at) : '';
  // Splitting by code point keeps a surrogate pair whole. Up to two characters are starred
  // entirely, as showing the first and last would reveal them all: "ab" gives "**", while "12345"
  // gives "1***5".
  const chars = Array.from(local);
  if (chars.length <= 2) return `${'*'.repeat(chars.length)}${rest}`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}${rest}`;
}

/** The profile update of the editing page: idle or done (data), loading, or error. */
export class ProfileEdit extends AsyncNotifier<void> {
  build(): void {}

  async updateProfile(form: ProfileForm): Promise<boolean> {
    this.state = AsyncValue.loading<void>();
    // A mismatch ends here, before any request; an empty new password skips the comparison.
    if (form.newPassword !== '' && form.confirmation !== form.newPassword) {
      const message = '新密码与确认密码不匹配';
      showErrorToast(message);
      this.state = AsyncValue.error<void>(message);
      return false;
    }
    try {
      // Empty inputs are dropped, so a form with only `nickname` and `qq` filled posts two pairs.
      const fields = FIELD_NAMES.filter(([key]) => form[key] !== '').map(
        ([key, name]) => [name, form[key]] as const,
      );
      appLogger.debug(`ProfileEdit: Updating profile with data: ${profileLogText(fields)}`);
      const reply = await this.ref.read(authRepositoryProvider).postUserInfo(fields);
      if (reply.code === 1) {
        showSuccessToast(reply.msg);
        await this.ref.read(authProvider.notifier).reloadUser();
        this.state = AsyncValue.data<void>(undefined);
        return true;
      }
      showErrorToast(reply.msg);
      this.state = AsyncValue.error<void>(reply.msg);
      return false;
    } catch (error) {
      appLogger.error('ProfileEdit: Failed to update profile', error, (error as Error)?.stack);
      showErrorToast(`更新失败: ${errorText(error)}`);
      this.state = AsyncValue.error<void>(error);
      return false;
    }
  }
}

export const profileEditProvider = asyncNotifierProvider(() => new ProfileEdit(), {
  name: 'profileEditProvider',
});

/** Picks a picture for the avatar, scaled and re-encoded; null when the user cancels. */
export type AvatarPicker = () => Promise<UploadFile | null>;

/** The picker of the avatar: a file input over the pictures, tests override it. */
export const avatarPickerProvider = provider<AvatarPicker>(() => pickImageFromFileInput, {
  name: 'avatarPickerProvider',
});

function portraitOfUser(state: AsyncValue<unknown>): string | null {
  // An error state counts as no user here, even if it still carries a value.
  const user =
    state.hasValue && !state.hasError ? (state.value as { userPortrait?: string } | null) : null;
  return user?.userPortrait ?? null;
}

/** The avatar portrait to show, following the signed-in user, and its upload. */
export class AvatarUpload extends AsyncNotifier<string | null> {
  build(): string | null {
    // Watching, not reading, rebuilds the portrait whenever the sign-in state changes.
    return portraitOfUser(this.ref.watch(authProvider));
  }

  async pickAndUploadAvatar(): Promise<boolean> {
    this.state = AsyncValue.loading<string | null>();
    try {
      const picked = await this.ref.read(avatarPickerProvider)();
      if (!picked) {
        // Cancelling must put the portrait back, since the loading state has already replaced it.
        this.state = AsyncValue.data(portraitOfUser(this.ref.read(authProvider)));
        return false;
      }
      appLogger.debug(`AvatarUpload: Picked image: ${picked.name}`);
      const reply = await this.ref.read(authRepositoryProvider).postPortrait(picked);
      if (reply.code === 1) {
        showSuccessToast(reply.msg);
        await this.ref.read(authProvider.notifier).reloadUser();
        // Read after the awaited reload, so the state takes the portrait from the refreshed user.
        this.state = AsyncValue.data(portraitOfUser(this.ref.read(authProvider)));
        return true;
      }
      showErrorToast(reply.msg);
      this.state = AsyncValue.error<string | null>(reply.msg);
      return false;
    } catch (error) {
      appLogger.error('AvatarUpload: Failed to upload avatar', error, (error as Error)?.stack);
      showErrorToast(`上传失败: ${errorText(error)}`);
      this.state = AsyncValue.error<string | null>(error);
      return false;
    }
  }
}

export const avatarUploadProvider = asyncNotifierProvider(() => new AvatarUpload(), {
  name: 'avatarUploadProvider',
});
