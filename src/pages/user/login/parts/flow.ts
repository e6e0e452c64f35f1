// What the login, registration and bind-phone pages share: finishing a login, WeChat sign-in, the links.
import { platform } from '@/platform';
import { navigateBack, navigateTo, redirectTo, switchTab, type NavTarget } from '@/app/navigator';
import { call } from '@/net/api';
import { startSession } from '@/session/session';
import { useStore } from '@/session/store';
import { info, hideLoading, showLoading } from '@/ui/feedback';
import { i18n } from '@/i18n';

/** Wait after a success toast before the page moves on. */
export const AFTER_TOAST_MS = 800;

export interface LoginUserInfo {
  id?: number | string;
  token?: string;
  mobile?: string;
  [field: string]: unknown;
}
export interface LoginReply {
  userinfo?: LoginUserInfo;
}

/** The push client id, or "" when the push service has none. */
export async function pushClientId(): Promise<string> {
  try {
    return (await platform.push.clientId()) || '';
  } catch {
    return '';
  }
}

/** Holds the user record and the token: the user is logged in from here on. */
export function keepLogin(userinfo: LoginUserInfo): void {
  useStore().updateUserInfo(userinfo);
  startSession(String(userinfo.token ?? ''));
}

/** After a login: back to where the user came from, or to the home tab when he came from registering. */
export function leaveLogin(inout: string | undefined, delay = AFTER_TOAST_MS): void {
  setTimeout(() => {
    if (inout === 'reg') {
      void switchTab({ name: 'homeTab' });
      return;
    }
    void navigateBack(1).then((ok) => {
      // Opened as the only page (a link): there is nothing to go back to.
      if (!ok) void switchTab({ name: 'homeTab' });
    });
  }, delay);
}

/** A successful login reply: the record must carry a token, or nothing is stored. */
export function loginRecord(data: unknown): LoginUserInfo | undefined {
  const u = (data as LoginReply | null | undefined)?.userinfo;
  return u && typeof u === 'object' && typeof u.token === 'string' && u.token !== '' ? u : undefined;
}

/** The links of the login pages: replace the page when `redirect`, otherwise open on top. */
export function jump(target: NavTarget, redirect: boolean): void {
  void (redirect ? redirectTo(target) : navigateTo(target));
}

export function openAgreement(name: '用户注册协议' | '隐私政策'): void {
  void navigateTo({ name: 'agreement', query: { name } });
}

/**
 * WeChat sign-in. A WeChat account without a phone goes on to bind one; nothing is stored before that.
 * Resolves when the flow has ended (also when it ended silently).
 */
export async function wechatLogin(agreed: boolean, inout: string | undefined): Promise<void> {
  if (!agreed) {
    info('请勾选用户协议');
    return;
  }
  if (!platform.wechat.isInstalled()) {
    info(i18n['请安装微信后再使用此功能']);
    return;
  }
  const signIn = await platform.wechat.login().catch(() => null);
  if (!signIn) return;
  const clientId = await pushClientId();
  showLoading('加载中...');
  const body = await call<LoginReply>(
    'postUserSocialLogin',
    { type: 'wechat', platform: 'wechat', code: signIn.code, clientId },
    { refusal: 'silent' },
  );
  hideLoading();
  if (body.code === undefined) return;
  info(body.msg);
  if (!body.ok) return;
  const userinfo = body.data?.userinfo;
  if (!userinfo || !userinfo.token) return;
  if (userinfo.mobile === '') {
    setTimeout(
      () => void redirectTo({ name: 'bindPhone', query: { token: userinfo.token } }),
      AFTER_TOAST_MS,
    );
    return;
  }
  keepLogin(userinfo);
  leaveLogin(inout);
}
