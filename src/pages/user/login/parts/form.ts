// The form logic the login, registration, recovery and bind-phone pages share: the checks, the get-code
// control, sending with the busy mark, and accepting a login reply.
import { platform } from '@/platform';
import { onBackPress } from '@/app/page';
import { switchTab } from '@/app/navigator';
import { call, type ApiResult } from '@/net/api';
import { info, toast } from '@/ui/feedback';
import { validate } from '@/util/validate';
import { i18n } from '@/i18n';
import { LOGIN_CODE, useCodeSender } from '@/composables/useCodeSender';
import { keepLogin, loginRecord, type LoginReply } from './flow';

export const PASSWORD_RULE = '请输入6-12位字母+数字的密码';

/** Toasts what is wrong with the number typed; true when something is. The pages word a bad number differently. */
export function badPhone(phone: string, wrong: string): boolean {
  if (!phone) info(i18n['请输入手机号']);
  else if (!validate(phone, 'phone')) info(wrong);
  else return false;
  return true;
}

/** Toasts the password rule when the password breaks it. */
export function badPassword(password: string): boolean {
  if (validate(password, 'loginpassword')) return false;
  info(PASSWORD_RULE);
  return true;
}

/** The field lets a thirteenth character in only to say at once that it is one too many. */
export function warnTooLong(value: string): void {
  if (value.length > 12) info(PASSWORD_RULE);
}

/** The get-code control: one send at a time, then the 60 s countdown; `notice` toasts "请注意查收" on a send. */
export function useLoginCode(event: string, notice = false) {
  const sender = useCodeSender(LOGIN_CODE, { stopWhenHidden: true });
  async function send(mobile: string): Promise<void> {
    // A refusal shows the reply's msg; either failure lets the user ask again.
    if ((await sender.send(() => call('GetVerifyCode', { mobile, event }))) && notice)
      info(i18n['请注意查收']);
  }
  return { sender, send };
}

export interface Busy {
  is_click: boolean;
}

/**
 * Sends the form with the page marked busy, before anything is awaited, so a second tap sends nothing.
 * A failed request (already toasted) releases the form and gives null.
 */
export async function sendBusy<T>(
  state: Busy,
  request: () => Promise<ApiResult<T>>,
): Promise<ApiResult<T> | null> {
  state.is_click = true;
  const res = await request();
  if (res.code !== undefined) return res;
  state.is_click = false;
  return null;
}

/**
 * A login reply: toasts its message and keeps the login when it carries a usable record (the page then
 * stays busy until it is left). Anything else releases the form.
 */
export function acceptLogin(state: Busy, body: ApiResult<LoginReply>): boolean {
  const userinfo = body.ok ? loginRecord(body.data) : undefined;
  if (!userinfo) {
    // Shown above the form, so the refusal does not cover the "登录" button.
    if (body.msg !== '') toast({ title: body.msg, icon: 'none', position: 'top' });
    state.is_click = false;
    return false;
  }
  info(body.msg);
  keepLogin(userinfo);
  return true;
}

/** The two login pages: WeChat is offered once the platform is known; the system back action leads to "我的". */
export function useLoginScreen(state: { platform: string }): void {
  void platform.system
    .info()
    .then((i) => (state.platform = i.platform))
    .catch(() => (state.platform = 'unknown'));
  onBackPress(() => {
    void switchTab({ name: 'myTab' });
    return true;
  });
}

/** The pages reached from a login page: the back action only closes the keyboard, then goes back. */
export function hideKeyboardOnBack(): void {
  onBackPress(() => {
    platform.system.hideKeyboard();
    return false;
  });
}
