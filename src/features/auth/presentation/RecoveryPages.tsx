/*
 * Builds the password recovery and registration pages on the shared account form parts. Each page
 * keeps its field texts in local state, validates them together on submit and passes trimmed
 * copies to its controller. The result does not come back from that call: the controller publishes
 * it in its provider, and a listener in the page turns it into a toast, a fresh captcha or a move
 * to the login page. E-mailed codes take a separate path, in which the row that requests them
 * awaits the call and handles its failure itself.
 */
import { type ReactNode, useState } from 'react';
import { useContainer, useListen, useRead, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useRouter } from '../../../core/router/RouterView';
import { AppTextField } from '../../../core/ui/AppTextField';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import {
  captchaProvider,
  passwordRecoveryProvider,
  registerProvider,
  shownCaptchaId,
} from './accountControllers';
import {
  AccountFormPage,
  CaptchaRow,
  FieldRow,
  FormTitle,
  LinkRow,
  SendCodeButton,
  SubmitButton,
  UserNameField,
  useCodeCountdown,
  useFormValidation,
} from './accountForm';
import {
  confirmationValidator,
  emailValidator,
  newPasswordValidator,
  required,
  type Validator,
} from './validators';

/**
 * Shared by the visible code field and by the submit checks of both pages, so the message under
 * the field and the decision to submit follow the same rule.
 */
const codeValidator = required('请输入邮箱验证码');

/** The e-mail code row: the code field and the send button with its countdown. */
function EmailCodeRow({
  email,
  code,
  onCode,
  send,
  shown,
}: {
  email: string;
  code: string;
  onCode: (value: string) => void;
  /**
   * Must reject when the code was not sent, because a promise that resolves is taken as success
   * and starts the countdown.
   */
  send: (email: string) => Promise<void>;
  shown: boolean;
}): ReactNode {
  // The countdown belongs to this row, so the pages need to know nothing about it.
  const countdown = useCodeCountdown();
  const onSend = async () => {
    // Only emptiness is checked before sending: an input of blanks trims to '' and gives the
    // warning, while any other text goes on to `send` without its outer blanks.
    const to = email.trim();
    if (to === '') {
      showWarningToast('请输入邮箱地址');
      return;
    }
    try {
      await send(to);
    } catch (error) {
      // Returning here skips the countdown, so the send button stays enabled and the user can try
      // again at once.
      showErrorToast(errorText(error));
      return;
    }
    showSuccessToast('验证码已发送');
    // Started only after the send was accepted. From then on the seconds are above 0, which
    // disables the button until they are back at 0.
    countdown.start();
  };
  return (
    <FieldRow
      field={
        <AppTextField
          label="邮箱验证码"
          icon="pin"
          keyboard="number"
          value={code}
          onChange={onCode}
          validator={codeValidator}
          autofillHints={['one-time-code']}
          showValidation={shown}
        />
      }
      side={<SendCodeButton seconds={countdown.seconds} onTap={() => void onSend()} />}
    />
  );
}

function EmailField(props: { value: string; onChange: (v: string) => void; shown: boolean }) {
  return (
    <AppTextField
      label="邮箱"
      icon="mail"
      keyboard="email"
      value={props.value}
      onChange={props.onChange}
      validator={emailValidator}
      autofillHints={['email']}
      showValidation={props.shown}
    />
  );
}

/**
 * Used for the new password and for its confirmation; the two differ only in label, value and
 * validator.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  validator: Validator;
  shown: boolean;
}) {
  return (
    <AppTextField
      label={props.label}
      icon="lock"
      password
      value={props.value}
      onChange={props.onChange}
      validator={props.validator}
      autofillHints={['newPassword']}
      showValidation={props.shown}
    />
  );
}

/** "/password_recovery": a new password for the account of an e-mail address. */
export function PasswordRecoveryPage(): ReactNode {
  const router = useRouter();
  const state = useWatch(passwordRecoveryProvider);
  const controller = useRead(passwordRecoveryProvider.notifier);
  const container = useContainer();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const form = useFormValidation();
  const passwordValidator = newPasswordValidator('请输入新密码');
  // Rebuilt on every render, so the getter returns the password of the current render and the
  // confirmation is compared with what is typed now.
  const confirmValidator = confirmationValidator('请确认新密码', () => password);

  // Reacts to each published state of a submit. Loading is skipped, and the initial null value
  // matches neither branch, so only a settled result gives a toast.
  useListen(passwordRecoveryProvider, (_, next) => {
    if (next.isLoading) return;
    if (next.hasError) {
      showErrorToast(errorText(next.error));
      // The captcha the login page below may show is drawn anew, as after a failed login.
      void container.read(captchaProvider.notifier).refreshCaptcha();
    } else if (next.value?.code === 1) {
      showSuccessToast('密码重置成功！请使用新密码登录');
      router.go('/login');
    }
  });

  const submit = () => {
    // A failed check ends the submit before any request. The call also turns on `form.shown`,
    // which makes the fields display their own messages.
    if (
      !form.validate([
        [emailValidator, email],
        [codeValidator, code],
        [passwordValidator, password],
        [confirmValidator, confirmation],
      ])
    )
      return;
    // The promise can be dropped because the controller catches a failed request and stores it in
    // its state, where the listener above picks it up.
    void controller.submitPasswordReset(
      email.trim(),
      code.trim(),
      password.trim(),
      confirmation.trim(),
    );
  };

  return (
    <AccountFormPage page="PasswordRecoveryPage" onSubmit={submit}>
      <FormTitle title="重置密码" subtitle="输入邮箱以重置密码" />
      <EmailField value={email} onChange={setEmail} shown={form.shown} />
      <EmailCodeRow
        email={email}
        code={code}
        onCode={setCode}
        send={(to) => controller.sendResetCode(to)}
        shown={form.shown}
      />
      <PasswordField
        label="新密码"
        value={password}
        onChange={setPassword}
        validator={passwordValidator}
        shown={form.shown}
      />
      <PasswordField
        label="确认新密码"
        value={confirmation}
        onChange={setConfirmation}
        validator={confirmValidator}
        shown={form.shown}
      />
      <SubmitButton label="重置密码" busy={state.isLoading} />
      <LinkRow question="记住密码了？" link="登录" onTap={() => router.go('/login')} />
    </AccountFormPage>
  );
}

const nameValidator = required('请输入用户名');
const captchaValidator = required('请输入图形验证码');

/** "/register": a new account, confirmed with an e-mailed code and a captcha. */
export function RegisterPage(): ReactNode {
  const router = useRouter();
  const state = useWatch(registerProvider);
  const captcha = useWatch(captchaProvider);
  // Two notifiers are needed here: this one sends the registration and the e-mailed code, the
  // other replaces the captcha picture.
  const controller = useRead(registerProvider.notifier);
  const captchaController = useRead(captchaProvider.notifier);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [captchaText, setCaptchaText] = useState('');
  const form = useFormValidation();
  const passwordValidator = newPasswordValidator('请输入密码');
  const confirmValidator = confirmationValidator('请确认密码', () => password);

  // Works like the recovery listener, except that the captcha is part of this form and so has to
  // be handled on failure as well as on success.
  useListen(registerProvider, (_, next) => {
    if (next.isLoading) return;
    if (next.hasError) {
      showErrorToast(errorText(next.error));
      void captchaController.refreshCaptcha();
      // The typed text belonged to the picture being replaced, so it is emptied together with it;
      // the other fields keep their contents for another attempt.
      setCaptchaText('');
    } else if (next.value?.code === 1) {
      showSuccessToast('注册成功！请登录');
      // The registration spent the captcha shown; the login page gets a new one.
      void captchaController.refreshCaptcha();
      router.go('/login');
    }
  });

  const submit = () => {
    // The pairs follow the order of the fields on the page. Checking stops at the first failure,
    // yet every field can still show its message, since each runs its own validator.
    if (
      !form.validate([
        [nameValidator, name],
        [emailValidator, email],
        [passwordValidator, password],
        [confirmValidator, confirmation],
        [codeValidator, code],
        [captchaValidator, captchaText],
      ])
    )
      return;
    // The captcha id must be the one drawn for the picture the user read, so it comes from the
    // watched captcha state. It is null while that picture is loading or has failed.
    void controller.submitRegistration(
      name.trim(),
      password.trim(),
      confirmation.trim(),
      email.trim(),
      code.trim(),
      captchaText.trim(),
      shownCaptchaId(captcha),
    );
  };

  return (
    <AccountFormPage page="RegisterPage" onSubmit={submit}>
      <FormTitle title="创建账户" subtitle="注册以开始使用" />
      <UserNameField value={name} onChange={setName} validator={nameValidator} shown={form.shown} />
      <EmailField value={email} onChange={setEmail} shown={form.shown} />
      <PasswordField
        label="密码"
        value={password}
        onChange={setPassword}
        validator={passwordValidator}
        shown={form.shown}
      />
      <PasswordField
        label="确认密码"
        value={confirmation}
        onChange={setConfirmation}
        validator={confirmValidator}
        shown={form.shown}
      />
      <EmailCodeRow
        email={email}
        code={code}
        onCode={setCode}
        send={(to) => controller.sendRegisterCode(to)}
        shown={form.shown}
      />
      <CaptchaRow
        label="图形验证码"
        value={captchaText}
        onChange={setCaptchaText}
        validator={captchaValidator}
        shown={form.shown}
      />
      <SubmitButton label="注册" busy={state.isLoading} />
      <LinkRow question="已有账户？" link="登录" onTap={() => router.go('/login')} />
    </AccountFormPage>
  );
}
