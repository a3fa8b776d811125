/** Validators of the account forms: they see the text as typed (no trimming). */

export type Validator = (value: string) => string | null;

const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const emailValidator: Validator = (value) => {
  if (value === '') return '请输入邮箱';
  return EMAIL.test(value) ? null : '请输入有效的邮箱地址';
};

/** A password made of white space only would be sent empty once trimmed. */
export const BLANK_PASSWORD = '密码不能只包含空格';

export function isBlankPassword(value: string): boolean {
  return value !== '' && value.trim() === '';
}

export function required(message: string): Validator {
  return (value) => (value === '' ? message : null);
}

/** A new password: present, not blank, at least 6 characters. */
export function newPasswordValidator(emptyMessage: string): Validator {
  return (value) => {
    if (value === '') return emptyMessage;
    if (isBlankPassword(value)) return BLANK_PASSWORD;
    if (value.length < 6) return '密码长度至少为6位';
    return null;
  };
}

/** A confirmation: present and equal to the password as typed. */
export function confirmationValidator(emptyMessage: string, password: () => string): Validator {
  return (value) => {
    if (value === '') return emptyMessage;
    return value === password() ? null : '两次密码不一致';
  };
}
