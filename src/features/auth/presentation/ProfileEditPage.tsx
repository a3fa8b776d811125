/*
 * Edits the user's details and avatar through two separate controllers, one saving the form and
 * one picking and uploading a picture. The fields are filled once from the auth state and then
 * belong to the page, while the avatar keeps following the providers. Either running request makes
 * the page busy, which blocks both saving and picking. A successful save closes the page if it is
 * still mounted.
 */
import { type ReactNode, useRef, useState } from 'react';
import { apiBaseUrlProvider } from '../../../core/network/providers';
import { useContainer, useRead, useWatch } from '../../../core/providers/react';
import { useRouter } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { AppTextField } from '../../../core/ui/AppTextField';
import { FrostedAppBar } from '../../../core/ui/FrostedAppBar';
import { Icon } from '../../../core/ui/icons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { authProvider } from '../../../domain/account';
import { Avatar } from './Avatar';
import { SubmitButton, useFormValidation } from './accountForm';
import { resolvePortraitUrl } from './portrait';
import {
  avatarUploadProvider,
  type ProfileForm,
  profileEditProvider,
} from './profileEditControllers';
import { BLANK_PASSWORD, isBlankPassword } from './validators';

/**
 * Looks at blank text only. Whether the confirmation matches is not checked on this page, so a
 * mismatch goes on to updateProfile and is refused there.
 */
const newPasswordValidator = (value: string) => (isBlankPassword(value) ? BLANK_PASSWORD : null);

/**
 * An absent or empty hint leaves out the paragraph.
 */
function Section({ title, hint }: { title: string; hint?: string }): ReactNode {
  return (
    <div style={{ marginTop: 8 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: cssColor('primary') }}>
        {title}
      </h2>
      {hint ? (
        <p
          style={{
            margin: '4px 0 0',
            fontSize: 12,
            color: cssColor('textSecondary'),
            opacity: 0.7,
          }}
        >
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/** "/profile/edit": nickname, password, contact details and the avatar. */
export function ProfileEditPage(): ReactNode {
  const router = useRouter();
  // Lets the handlers and the form's first fill read providers at the moment of the call, without
  // subscribing the page to them.
  const container = useContainer();
  const apiBase = useRead(apiBaseUrlProvider);
  const edit = useWatch(profileEditProvider);
  const avatar = useWatch(avatarUploadProvider);
  const auth = useWatch(authProvider);
  // Tells save whether the page is still mounted. A ref fits because changing it renders nothing
  // and save, after its await, reads the current value and not one captured at an earlier render.
  const shown = useRef(true);
  // The initializer runs on the first render only, so a later reload of the user does not
  // overwrite typed text. Without a user, or with a failed auth state, nickname and e-mail start
  // empty.
  const [form, setForm] = useState<ProfileForm>(() => {
    const state = container.read(authProvider);
    const user = state.hasValue && !state.hasError ? state.value : null;
    return {
      nickname: user?.name ?? '',
      currentPassword: '',
      newPassword: '',
      confirmation: '',
      qq: '',
      email: user?.email ?? '',
      phone: '',
    };
  });
  const validation = useFormValidation();
  const busy = edit.isLoading || avatar.isLoading;
  // A failed state counts as no user, even if it still holds a value.
  const user = auth.hasValue && !auth.hasError ? (auth.value ?? null) : null;
  // A finished upload wins over the stored portrait. While an upload runs, after it fails, or when
  // it gave no path, the user's own portrait is shown instead.
  const portrait =
    !avatar.isLoading && avatar.hasValue && !avatar.hasError && avatar.value
      ? avatar.value
      : (user?.userPortrait ?? null);

  // Gives one input its text and change handler, to be spread into the field.
  const field = (key: keyof ProfileForm) => ({
    value: form[key],
    // Updates from the latest form and not from the rendered one, so changes to two fields in one
    // batch, as autofill can cause, are both kept.
    onChange: (value: string) => setForm((f) => ({ ...f, [key]: value })),
  });

  const save = async () => {
    // Checked before trimming, because six spaces would become an empty text, which the form's
    // hint describes as leaving the password unchanged.
    if (!validation.validate([[newPasswordValidator, form.newPassword]])) return;
    // Trims each field, passwords included, in a copy; the inputs keep what was typed. The cast is
    // needed because Object.fromEntries loses the key names.
    const trimmed = Object.fromEntries(
      Object.entries(form).map(([k, v]) => [k, v.trim()]),
    ) as unknown as ProfileForm;
    const ok = await container.read(profileEditProvider.notifier).updateProfile(trimmed);
    // The user may have left during the request, and popping then would close a different page.
    if (ok && shown.current) router.pop();
  };

  // The avatar button in the form has the type "button", without which a tap would also submit the
  // form. Of the fields, only the new password has a validator, and its display depends on
  // validation.shown.
  return (
    <div
      className="vm-scroll"
      data-page="ProfileEditPage"
      style={{ background: cssColor('background') }}
      ref={(el) => {
        // React passes the element on mount and null on unmount. As an inline function it is also
        // called with null and then the element when a render replaces it, so the flag ends as
        // true while the page is mounted.
        shown.current = el !== null;
      }}
    >
      <FrostedAppBar title="编辑个人资料" />
      <form
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Checked here as well as on the button, so a save cannot start beside another save or
          // an upload.
          if (!busy) void save();
        }}
        style={{
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          maxWidth: 560,
          margin: '0 auto',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <button
            type="button"
            aria-label="更换头像"
            data-testid="avatar-button"
            disabled={busy}
            onClick={() => void container.read(avatarUploadProvider.notifier).pickAndUploadAvatar()}
            style={{ position: 'relative', border: 'none', background: 'transparent', padding: 0 }}
          >
            <Avatar
              url={resolvePortraitUrl(portrait, apiBase)}
              size={120}
              iconSize={48}
              border={3}
              shadow={{ opacity: 0.3, blur: 12, y: 4 }}
            />
            {avatar.isLoading ? (
              <span
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  background: 'rgba(0,0,0,0.5)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <LoadingSpinner width={32} height={32} color="#fff" />
              </span>
            ) : null}
            <span
              style={{
                position: 'absolute',
                right: 4,
                bottom: 4,
                width: 32,
                height: 32,
                borderRadius: '50%',
                background: cssColor('primary'),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: `0 2px 6px ${cssColorAlpha('primary', 0.4)}`,
              }}
            >
              <Icon name="photoCamera" size={16} color="#fff" />
            </span>
          </button>
          <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>点击更换头像</span>
        </div>
        <Section title="基本信息" />
        <AppTextField
          label="昵称"
          icon="badge"
          autofillHints={['nickname']}
          {...field('nickname')}
        />
        <Section title="密码修改" hint="留空表示不修改密码" />
        <AppTextField
          label="当前密码"
          icon="lock"
          password
          autofillHints={['password']}
          {...field('currentPassword')}
        />
        <AppTextField
          label="新密码"
          icon="lock"
          password
          autofillHints={['newPassword']}
          validator={newPasswordValidator}
          showValidation={validation.shown}
          {...field('newPassword')}
        />
        <AppTextField
          label="确认新密码"
          icon="lock"
          password
          autofillHints={['newPassword']}
          {...field('confirmation')}
        />
        <Section title="联系方式" hint="选填，用于账号安全验证" />
        <AppTextField
          label="QQ号"
          icon="chat"
          keyboard="number"
          autofillHints={['off']}
          {...field('qq')}
        />
        <AppTextField
          label="邮箱"
          icon="mail"
          keyboard="email"
          autofillHints={['email']}
          {...field('email')}
        />
        <AppTextField
          label="手机号"
          icon="smartphone"
          keyboard="phone"
          autofillHints={['telephoneNumber']}
          {...field('phone')}
        />
        <SubmitButton label="保存" busy={busy} />
      </form>
    </div>
  );
}
