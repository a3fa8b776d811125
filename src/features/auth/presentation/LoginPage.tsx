/*
 * Shows the sign-in form and hands the trimmed texts to the auth controller with the id of the
 * shown captcha. Submitting does not wait for the outcome: it comes back through the auth
 * provider, where a listener shows a toast and then leaves the page or draws a new captcha. The
 * submit button follows the loading state of the same provider.
 */
import { type ReactNode, useState } from 'react';
import { useListen, useRead, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { AppTextField } from '../../../core/ui/AppTextField';
import { showErrorToast, showSuccessToast } from '../../../core/ui/toast';
import { authProvider } from '../../../domain/account';
import { captchaProvider, shownCaptchaId } from './accountControllers';
import {
  AccountFormPage,
  CaptchaRow,
  FormTitle,
  LinkRow,
  SubmitButton,
  TextLink,
  UserNameField,
  useFormValidation,
} from './accountForm';
import { required } from './validators';

/**
 * Each validator is used twice, by its field for the message and by submit for the check, so both
 * apply the same rule.
 */
const nameValidator = required('请输入用户名');
const passwordValidator = required('请输入密码');
const captchaValidator = required('请输入验证码');

/** "/login": user name, password and captcha. */
export function LoginPage(): ReactNode {
  const router = useRouter();
  const auth = useWatch(authProvider);
  const captcha = useWatch(captchaProvider);
  const authController = useRead(authProvider.notifier);
  const captchaController = useRead(captchaProvider.notifier);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const form = useFormValidation();

  // Loading states are skipped, so only a finished attempt has an effect, and a finished state
  // without a user does nothing.
  useListen(authProvider, (_, next) => {
    if (next.isLoading) return;
    if (next.hasError) {
      showErrorToast(errorText(next.error));
      void captchaController.refreshCaptcha();
      // The typed code belonged to the picture being replaced, so it goes too, while name and
      // password stay.
      setCode('');
    } else if (next.value) {
      showSuccessToast('登录成功');
      // Opened from another page, it returns there; as the only page, it goes home.
      if (router.canPop()) router.pop();
      else router.go('/home');
    }
  });

  const submit = () => {
    if (
      !form.validate([
        [nameValidator, name],
        [passwordValidator, password],
        [captchaValidator, code],
      ])
    )
      return;
    // The id comes from the same render as the picture, so it matches what the user read.
    void authController.signIn(name.trim(), password.trim(), code.trim(), shownCaptchaId(captcha));
  };

  return (
    <AccountFormPage page="LoginPage" onSubmit={submit}>
      <FormTitle title="欢迎回来" subtitle="登录您的账户" />
      <UserNameField value={name} onChange={setName} validator={nameValidator} shown={form.shown} />
      <AppTextField
        label="密码"
        icon="lock"
        password
        value={password}
        onChange={setPassword}
        validator={passwordValidator}
        autofillHints={['password']}
        showValidation={form.shown}
      />
      <CaptchaRow
        label="验证码"
        value={code}
        onChange={setCode}
        validator={captchaValidator}
        shown={form.shown}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
        <TextLink label="忘记密码？" onTap={() => void router.push('/password_recovery')} />
      </div>
      <SubmitButton label="登录" busy={auth.isLoading} />
      <LinkRow question="还没有账户？" link="注册" onTap={() => void router.push('/register')} />
    </AccountFormPage>
  );
}
