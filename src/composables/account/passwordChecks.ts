// The checks of the password forms, in the order each form makes them. Each answers the first failing
// message, or "" when the form may be sent.
import { validate } from '@/util/validate';

export interface ChangeFields {
  old: string;
  next: string;
  again: string;
}

function repeatCheck(next: string, again: string): string {
  if (again === '') return '请输入确认新密码';
  if (again !== next) return '新密码不一致，请重新输入';
  return '';
}

/** The login-password change form (old password given). */
export function loginChangeCheck({ old, next, again }: ChangeFields): string {
  if (old === '') return '请输入旧密码';
  if (!validate(old, 'loginpassword')) return '请输入数字6-12位字母+旧密码';
  if (next === '') return '请输入新密码';
  if (!validate(next, 'loginpassword')) return '请输入数字6-12位字母+新密码';
  if (old === next) return '新密码与旧密码一致，请重新输入';
  return repeatCheck(next, again);
}

/** The new login password form (after the phone was verified). */
export function loginResetCheck({ next, again }: Omit<ChangeFields, 'old'>): string {
  if (next === '') return '请输入新密码';
  if (!validate(next, 'loginpassword')) return '请输入字母加数字6-12位字母+新密码';
  return repeatCheck(next, again);
}

/** The payment-password change form. */
export function payChangeCheck({ old, next, again }: ChangeFields): string {
  if (old === '') return '请输入旧密码';
  if (!validate(old, 'password')) return '请输入数字6-12位旧密码';
  if (next === '') return '请输入新密码';
  if (!validate(next, 'password')) return '请输入数字6-12位新密码';
  if (old === next) return '新密码与旧密码一致，请重新输入';
  return repeatCheck(next, again);
}

/** The new phone number form. */
export function newPhoneCheck(mobile: string, codeSent: boolean, code: string): string {
  if (mobile === '') return '请输入新手机号';
  if (!validate(mobile, 'phone')) return '请填写正确手机号码';
  if (!codeSent) return '请先获取验证码';
  if (code === '') return '请输入验证码';
  return '';
}

/** The first three characters, "****", then from the eighth on. */
export function maskPhone(mobile: string): string {
  const text = String(mobile ?? '');
  return text.slice(0, 3) + '****' + text.slice(7);
}
