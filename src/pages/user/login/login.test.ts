/*
 * Drives the login, binding, registration, recovery and agreement pages through a mounted shell
 * over a fake platform. A test calls start with a route, registers the replies it needs, fills
 * fields and taps, then reads the requests, toasts, storage and page stack. start has to come
 * first, because the helpers work on the fake and shell it assigns. Timers are faked for each
 * test, so delayed navigation and the code countdown depend on the test moving the clock.
 * Endpoints without a reply of their own are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import {
  deferred,
  type FakePlatform,
  type FakeReply,
  installFakePlatform,
  ok as okReply,
  refused,
} from '@/platform/fake';
import { getCurrentPages, pressBack } from '@/app/navigator';
import { mountShell, type Shell } from '@/app/testing';
import { apiUrls } from '@contract/apiUrls';

const HOME = 'pages/tab/home/shopindex/index';
const MY = 'pages/tab/my/my/index';
const PASSWORD = 'pages/user/login/login-password/index';
const CODE = 'pages/user/login/login-code/index';
const BIND = 'pages/user/login/bind-phone/index';
const REGISTER = 'pages/user/login/register/index';
const FORGET = 'pages/user/login/forget/index';
const AGREEMENT = 'pages/user/login/user-agreement/index';

const PHONE = '13800000001';
const USER = { id: 7, token: 'tok-7', mobile: PHONE, nickname: '买家' };
// The account endpoints say "操作成功" on success.
const ok = (data: unknown = null, msg = '操作成功') => okReply(data, msg);

let fake: FakePlatform;
let shell: Shell;

/**
 * The platform is installed before the shell mounts, so the app starts with the chosen system and
 * storage. A login page opened this way lies on top of the home tab, which is why the expected
 * stacks begin with HOME.
 */
async function start(url: string, opts: { platform?: string; storage?: Record<string, unknown> } = {}) {
  fake = installFakePlatform({ system: { platform: opts.platform ?? 'android' }, storage: opts.storage });
  // The answer for endpoints a test has not set up. Replies have to be registered after start,
  // since it replaces the whole fake.
  fake.http.handler = () => refused('没有这样的接口');
  shell = await mountShell({ url });
}

/** Waits for what a tap started (a page may still be loading), then lets it render. */
async function until(assertion: () => void) {
  // While timers are faked, vi.waitFor moves the clock forward itself between tries, so short
  // delays can also run out in here.
  await vi.waitFor(assertion);
  await flushPromises();
}

/**
 * The page stack from bottom to top; the last entry is the visible page.
 */
const routes = () => getCurrentPages().map((p) => p.route);
const field = (name: string) => shell.top().find(`input[name="${name}"]`);
async function type(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(name).setValue(value);
}
async function tap(selector: string) {
  await shell.top().find(selector).trigger('click');
  await flushPromises();
}
async function tapText(text: string) {
  // Document order puts a parent before its children, so the reversed list meets the child first.
  // When separate elements read the same, the last one on the page is tapped.
  const el = shell
    .top()
    .findAll('span, a, button, div')
    .reverse() // the innermost element holding the text
    .find((w) => w.text() === text);
  if (!el) throw new Error(`nothing reads "${text}"`);
  await el.trigger('click');
  await flushPromises();
}
const agree = () => tap('[role="checkbox"]');
const submit = () => tap('.lg-submit');
const sendCode = () => tap('.code-button');
const lastToast = () => fake.ui.toastTitles.at(-1);
const sent = (path: string) => fake.http.requestsTo(path).length;

beforeEach(() => {
  // Only these are faked. Promises and everything not listed go on running, which lets
  // flushPromises return without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Unmounted while the clock is still fake, so timers the pages clear on leaving are the ones
  // they created. The optional call covers a test that failed before its first mount.
  await shell?.unmount();
  vi.useRealTimers();
});

describe('form checks, in their order, send nothing', () => {
  const LOGIN = apiUrls.postloginByAccount;
  const MOBILE = apiUrls.postUserMobileLogin;
  const CODE_SEND = apiUrls.GetVerifyCode;
  // Values that pass the field checks; each row spoils at most one of them, so the toast points to
  // a single check.
  const good = { phone: PHONE, password: 'abc123', vercode: '123456' };

  // The wording depends on page and control: for a malformed phone, sending the code says 请正确输入手机号
  // on the code login and registration pages, while their submit says 请输入正确的手机号. The binding page
  // uses the second wording for both, so the expected strings cannot be swapped between rows.
  it.each([
    // page, control, agreement ticked, typed, toast, endpoint that must stay silent
    [PASSWORD, 'submit', false, good, '请勾选用户协议', LOGIN],
    [PASSWORD, 'submit', true, { ...good, phone: '' }, '请输入手机号', LOGIN],
    [PASSWORD, 'submit', true, { ...good, phone: '12800000001' }, '请输入正确的手机号', LOGIN],
    [PASSWORD, 'submit', true, { ...good, phone: '1380000000' }, '请输入正确的手机号', LOGIN],
    [PASSWORD, 'submit', true, { ...good, password: '123456' }, '请输入6-12位字母+数字的密码', LOGIN],
    [PASSWORD, 'submit', true, { ...good, password: 'abcdef' }, '请输入6-12位字母+数字的密码', LOGIN],
    [PASSWORD, 'submit', true, { ...good, password: 'ab1' }, '请输入6-12位字母+数字的密码', LOGIN],
    [CODE, 'submit', false, good, '请勾选用户协议', MOBILE],
    [CODE, 'submit', true, { ...good, phone: '' }, '请输入手机号', MOBILE],
    [CODE, 'submit', true, { ...good, phone: '23800000001' }, '请输入正确的手机号', MOBILE],
    [CODE, 'submit', true, { ...good, vercode: '' }, '验证码不能为空', MOBILE],
    [CODE, 'send', false, good, '请勾选用户协议', CODE_SEND],
    [CODE, 'send', true, { ...good, phone: '' }, '请输入手机号', CODE_SEND],
    [CODE, 'send', true, { ...good, phone: '12800000001' }, '请正确输入手机号', CODE_SEND],
    [BIND, 'submit', true, { ...good, phone: '' }, '请输入手机号', apiUrls.postLoginByWechat],
    [BIND, 'submit', true, { ...good, phone: '138' }, '请输入正确的手机号', apiUrls.postLoginByWechat],
    [BIND, 'submit', true, { ...good, vercode: '' }, '验证码不能为空', apiUrls.postLoginByWechat],
    [
      BIND,
      'submit',
      true,
      { ...good, password: '12345678' },
      '请输入6-12位字母+数字的密码',
      apiUrls.postLoginByWechat,
    ],
    [BIND, 'send', true, { ...good, phone: '12800000001' }, '请输入正确的手机号', CODE_SEND],
    [REGISTER, 'submit', true, { ...good, phone: '' }, '请输入手机号', apiUrls.postRegisterByMobile],
    [
      REGISTER,
      'submit',
      true,
      { ...good, phone: '12800000001' },
      '请输入正确的手机号',
      apiUrls.postRegisterByMobile,
    ],
    [REGISTER, 'submit', false, good, '请勾选用户协议', apiUrls.postRegisterByMobile],
    [REGISTER, 'submit', true, { ...good, vercode: '' }, '验证码不能为空', apiUrls.postRegisterByMobile],
    [
      REGISTER,
      'submit',
      true,
      { ...good, password: 'abcdefg' },
      '请输入6-12位字母+数字的密码',
      apiUrls.postRegisterByMobile,
    ],
    [REGISTER, 'send', false, good, '请勾选用户协议', CODE_SEND],
    [REGISTER, 'send', true, { ...good, phone: '12800000001' }, '请正确输入手机号', CODE_SEND],
    [FORGET, 'submit', true, { ...good, phone: '' }, '请输入手机号', apiUrls.postForgetPassword],
    [
      FORGET,
      'submit',
      true,
      { ...good, phone: '12800000001' },
      '请输入正确的手机号',
      apiUrls.postForgetPassword,
    ],
    [FORGET, 'submit', true, { ...good, vercode: '' }, '请输入验证码', apiUrls.postForgetPassword],
    [
      FORGET,
      'submit',
      true,
      { ...good, password: '1234567' },
      '请输入6-12位字母+数字的密码',
      apiUrls.postForgetPassword,
    ],
    [FORGET, 'send', true, { ...good, phone: '' }, '请输入手机号', CODE_SEND],
  ] as const)('%s %s (agreed: %s) %o → %s', async (route, control, agreed, typed, toast, endpoint) => {
    await start(route);
    // Every row carries phone, password and code, but not every page has all three inputs. Fields
    // the page lacks are dropped here, and the same reduced set is compared at the end.
    const present = Object.fromEntries(Object.entries(typed).filter(([name]) => field(name).exists()));
    await type(present);
    // The agreed column is also true for rows whose page may show no checkbox, so its presence is
    // tested before tapping.
    if (agreed && shell.top().find('[role="checkbox"]').exists()) await agree();
    await (control === 'submit' ? submit() : sendCode());
    expect(lastToast()).toBe(toast);
    expect(sent(endpoint)).toBe(0);
    // Nothing typed is lost on a refusal.
    for (const [name, value] of Object.entries(present))
      expect((field(name).element as HTMLInputElement).value).toBe(value);
  });

  it('registration: a thirteenth password character is refused at once', async () => {
    await start(REGISTER);
    // Twelve characters are the upper limit and raise no toast. The thirteenth raises one while
    // typing, without a submit.
    await type({ password: 'abc123abc123' });
    expect(fake.ui.toastTitles).toEqual([]);
    await type({ password: 'abc123abc123x' });
    expect(lastToast()).toBe('请输入6-12位字母+数字的密码');
  });

  it('registration: with the agreement ticked the code is asked for', async () => {
    await start(REGISTER);
    fake.http.on('GetVerifyCode', ok());
    await type({ phone: PHONE });
    await agree();
    await sendCode();
    // The event tells the service what the code is for. Each page sends its own: register here,
    // mobilelogin, resetpwd and bindmobile in the tests below.
    expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: PHONE, event: 'register' });
  });
});

describe('password login', () => {
  async function fillAndLogin() {
    await type({ phone: PHONE, password: 'buyer123' });
    await agree();
    await submit();
  }

  it('stores the user and the token, then goes back to where the user came from', async () => {
    await start(PASSWORD);
    fake.http.on('postloginByAccount', ok({ userinfo: USER }, '登录成功'));
    await fillAndLogin();
    // Compared with toEqual, so an additional field in the request would fail as well. The
    // clientId comes from the fake platform.
    expect(fake.http.lastData('postloginByAccount')).toEqual({
      mobile: PHONE,
      password: 'buyer123',
      clientId: 'fake-client-id',
    });
    expect(lastToast()).toBe('登录成功');
    expect(fake.storage.get('token')).toBe('tok-7');
    expect(fake.storage.get('USER_INFO')).toEqual(USER);
    // User and token are stored at once, but the page is still there; it leaves after the delay
    // that the next line lets pass.
    expect(routes()).toEqual([HOME, PASSWORD]);
    await vi.advanceTimersByTimeAsync(800);
    await until(() => expect(routes()).toEqual([HOME]));
  });

  it('sends one request for a double tap, and a refusal keeps the form for another try', async () => {
    await start(PASSWORD);
    // An unanswered reply keeps the first request open while the second tap arrives.
    const held = deferred<FakeReply>();
    fake.http.on('postloginByAccount', () => held.promise);
    await fillAndLogin();
    await submit();
    expect(sent(apiUrls.postloginByAccount)).toBe(1);
    held.resolve(refused('密码错误'));
    await flushPromises();
    expect(lastToast()).toBe('密码错误');
    expect(fake.storage.get('token')).toBeUndefined();
    expect((field('phone').element as HTMLInputElement).value).toBe(PHONE);
    // The agreement is not ticked again, so this also shows that the refusal left it ticked. The
    // second request proves that the button was released.
    await submit();
    expect(sent(apiUrls.postloginByAccount)).toBe(2);
  });

  it('a failed request releases the button', async () => {
    await start(PASSWORD);
    // An HTTP error without the usual reply body. One request comes from fillAndLogin and one from
    // the extra submit; a button left locked would stop at one.
    fake.http.on('postloginByAccount', { statusCode: 502, data: '' });
    await fillAndLogin();
    await submit();
    expect(sent(apiUrls.postloginByAccount)).toBe(2);
  });

  it('shows and hides the password with the eye icon', async () => {
    await start(PASSWORD);
    expect(field('password').attributes('type')).toBe('password');
    // The hidden field's hint reads 6-12 and the visible one's 6~12, so the two strings differ in
    // a single character and must not be merged.
    expect(field('password').attributes('placeholder')).toBe('请输入密码(6-12位字母+数字)');
    await tap('.lg-eye');
    expect(field('password').attributes('type')).toBe('text');
    expect(field('password').attributes('placeholder')).toBe('请输入密码(6~12位字母+数字)');
  });

  it('carries the phone typed so far to the code login page, replacing this one', async () => {
    await start(PASSWORD);
    await type({ phone: PHONE });
    await tapText('验证码登录');
    // HOME is followed directly by the code page: the password page was replaced, not covered.
    await until(() => expect(routes()).toEqual([HOME, CODE]));
    expect((field('phone').element as HTMLInputElement).value).toBe(PHONE);
  });

  it('the system back action switches to the "我的" tab', async () => {
    await start(PASSWORD);
    pressBack();
    await flushPromises();
    // A plain back would uncover HOME; here the stack holds the "我的" tab alone.
    await until(() => expect(routes()).toEqual([MY]));
  });

  it('opens the agreement documents by name', async () => {
    await start(PASSWORD);
    await tapText('《隐私政策》');
    // The marks around the link text are not part of the name passed in the query.
    await until(() =>
      expect(getCurrentPages().at(-1)).toMatchObject({ route: AGREEMENT, query: { name: '隐私政策' } }),
    );
  });
});

describe('coming from registration', () => {
  it('the login link opens the code login on top, whose login switches to the home tab', async () => {
    await start(REGISTER);
    await tapText('登录');
    // Registration stays underneath here, unlike a switch between the two login pages, which
    // replaces the current one.
    await until(() => expect(routes()).toEqual([HOME, REGISTER, CODE]));
    fake.http.on('postUserMobileLogin', ok({ userinfo: USER }, '登录成功'));
    await type({ phone: PHONE, vercode: '123456' });
    await agree();
    await submit();
    // The input is named vercode, but its value is sent as captcha.
    expect(fake.http.lastData('postUserMobileLogin')).toEqual({
      mobile: PHONE,
      captcha: '123456',
      clientId: 'fake-client-id',
    });
    await vi.advanceTimersByTimeAsync(800);
    // Going back one page would leave registration on top. The stack shows that both pages above
    // HOME are gone.
    await until(() => expect(routes()).toEqual([HOME]));
    expect(fake.storage.get('token')).toBe('tok-7');
  });

  it('keeps "reg" when switching between the two login pages', async () => {
    // The query is given in the start URL, without passing through registration. Switching pages
    // has to copy it, as the new page has a query of its own.
    await start(`${CODE}?inout=reg`);
    await tapText('密码登录');
    await until(() =>
      expect(getCurrentPages().at(-1)).toMatchObject({ route: PASSWORD, query: { inout: 'reg' } }),
    );
  });
});

describe('the verification-code countdown', () => {
  const label = () => shell.top().find('.code-button').text();

  // Ends right after a successful send, with the countdown running and no time passed yet.
  async function sendOnCodePage() {
    await start(CODE);
    fake.http.on('GetVerifyCode', ok(null, '发送成功'));
    await type({ phone: PHONE });
    await agree();
    await sendCode();
  }

  it('counts down from 60, ignores taps meanwhile and is usable again after 60 seconds', async () => {
    await sendOnCodePage();
    expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: PHONE, event: 'mobilelogin' });
    expect(lastToast()).toBe('请注意查收');
    expect(label()).toBe('60s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('59s后重新获取');
    await sendCode();
    expect(sent(apiUrls.GetVerifyCode)).toBe(1);
    // One second has passed already, so 58 more make 59 and leave 1s on the label. The next second
    // ends the countdown.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(label()).toBe('1s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('获取验证码');
    // Tapping once more shows that the control works again, not just that its label is back.
    await sendCode();
    expect(sent(apiUrls.GetVerifyCode)).toBe(2);
  });

  it('stops when the page is hidden', async () => {
    await sendOnCodePage();
    await tapText('《用户注册协议》');
    // The code page is still in the stack under the agreement, so it is hidden here, not closed.
    await until(() => expect(routes()).toEqual([HOME, CODE, AGREEMENT]));
    await vi.advanceTimersByTimeAsync(5000);
    pressBack();
    await flushPromises();
    await until(() => expect(routes()).toEqual([HOME, CODE]));
    // A countdown that had merely gone on would read about 55s by now; the label is back to its
    // idle text instead.
    expect(label()).toBe('获取验证码');
  });

  it('stops when the page is closed', async () => {
    await sendOnCodePage();
    // Taken while the countdown's timer exists. The count covers all pending fake timers, so after
    // the page is replaced it has to be lower, not zero.
    const counting = vi.getTimerCount();
    await tapText('密码登录');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(routes()).toEqual([HOME, PASSWORD]));
    expect(vi.getTimerCount()).toBeLessThan(counting);
  });

  it('after a refused send the control can be tapped again at once', async () => {
    await start(CODE);
    fake.http.on('GetVerifyCode', refused('发送过于频繁'));
    await type({ phone: PHONE });
    await agree();
    await sendCode();
    expect(lastToast()).toBe('发送过于频繁');
    // A refusal starts no countdown, so the next tap goes out without any waiting.
    expect(label()).toBe('获取验证码');
    await sendCode();
    expect(sent(apiUrls.GetVerifyCode)).toBe(2);
  });

  it('a send under way is not sent twice', async () => {
    // On this page the code can be requested without ticking an agreement, so filling in the phone
    // is enough.
    await start(FORGET);
    const held = deferred<FakeReply>();
    fake.http.on('GetVerifyCode', () => held.promise);
    await type({ phone: PHONE });
    await sendCode();
    // Falls within the first send, whose reply is still held, so the second tap must be ignored
    // before any success has been reported.
    await sendCode();
    expect(sent(apiUrls.GetVerifyCode)).toBe(1);
    held.resolve(ok());
    await flushPromises();
    expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: PHONE, event: 'resetpwd' });
    expect(label()).toBe('60s后重新获取');
  });
});

describe('WeChat login', () => {
  it('is not offered on iOS', async () => {
    await start(PASSWORD, { platform: 'ios' });
    expect(shell.top().find('.quick-login').exists()).toBe(false);
    // The second start overwrites shell, and afterEach would unmount just the newer one, so the
    // first is unmounted here.
    await shell.unmount();
    await start(CODE, { platform: 'android' });
    expect(shell.top().find('.quick-login').exists()).toBe(true);
  });

  it.each([
    [false, true, '请勾选用户协议'],
    [true, false, '请安装微信后再使用此功能'],
  ])('agreed %s, WeChat installed %s: "%s" and nothing is sent', async (agreed, installed, toast) => {
    await start(PASSWORD);
    // Set after start, because each start installs a new fake platform.
    fake.wechat.installed = installed;
    if (agreed) await agree();
    await tap('.quick-login__wechat');
    expect(lastToast()).toBe(toast);
    // Zero sign-ins means the checks stop the flow before WeChat is asked, not merely before the
    // service is.
    expect(fake.wechat.logins).toBe(0);
    expect(sent(apiUrls.postUserSocialLogin)).toBe(0);
  });

  it('a cancelled sign-in ends silently', async () => {
    await start(PASSWORD);
    fake.wechat.installed = true;
    // A null code plays the user cancelling in WeChat. Without a code there is nothing to send,
    // and no toast is expected either.
    fake.wechat.nextCode = null;
    await agree();
    await tap('.quick-login__wechat');
    expect(fake.ui.toastTitles).toEqual([]);
    expect(sent(apiUrls.postUserSocialLogin)).toBe(0);
  });

  it.each([[PASSWORD], [CODE]])(
    'from %s, an account without a phone binds one, and only then is the token stored',
    async (route) => {
      await start(route);
      fake.wechat.installed = true;
      // The empty mobile is what leads to the binding page.
      fake.http.on(
        apiUrls.postUserSocialLogin,
        ok({ userinfo: { id: 9, token: 'wx-tok', mobile: '' } }, '登录成功'),
      );
      await agree();
      await tap('.quick-login__wechat');
      expect(fake.http.lastData('postUserSocialLogin')).toMatchObject({
        type: 'wechat',
        code: 'fake-wechat-code',
        clientId: 'fake-client-id',
      });
      expect(fake.ui.loadings).toContain('加载中...');
      await vi.advanceTimersByTimeAsync(800);
      await until(() =>
        expect(getCurrentPages().at(-1)).toMatchObject({ route: BIND, query: { token: 'wx-tok' } }),
      );
      // Until a phone is bound, the token travels only in the page's query; storing it now would
      // leave a login without a phone behind if the user gave up.
      expect(fake.storage.get('token')).toBeUndefined();
      expect(fake.storage.get('USER_INFO')).toBeUndefined();

      // Its token differs from wx-tok, so the storage check below can tell which of the two was
      // saved.
      const bound = { id: 9, token: 'bound-tok', mobile: PHONE };
      fake.http.on('GetVerifyCode', ok());
      fake.http.on('postLoginByWechat', ok({ userinfo: bound }, '绑定成功'));
      await type({ phone: PHONE });
      await sendCode();
      expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: PHONE, event: 'bindmobile' });
      await type({ vercode: '654321', password: 'abc123' });
      await submit();
      // This endpoint takes client_id, while the other account requests take clientId. The token
      // from the query is sent along with the new phone.
      expect(fake.http.lastData('postLoginByWechat')).toEqual({
        token: 'wx-tok',
        mobile: PHONE,
        password: 'abc123',
        captcha: '654321',
        client_id: 'fake-client-id',
      });
      expect(fake.storage.get('token')).toBe('bound-tok');
      expect(fake.storage.get('USER_INFO')).toEqual(bound);
      await vi.advanceTimersByTimeAsync(500);
      // The login page and the binding page are both gone, whichever login page the test began on.
      await until(() => expect(routes()).toEqual([HOME]));
    },
  );

  it('a bind refusal stores nothing and keeps the form', async () => {
    // Opens the binding page directly with a token in the query, skipping the WeChat step.
    await start(`${BIND}?token=wx-tok`);
    fake.http.on('postLoginByWechat', refused('验证码错误'));
    await type({ phone: PHONE, vercode: '111111', password: 'abc123' });
    await submit();
    expect(lastToast()).toBe('验证码错误');
    expect(fake.storage.get('token')).toBeUndefined();
    expect((field('password').element as HTMLInputElement).value).toBe('abc123');
  });
});

describe('registration', () => {
  // Registers the reply, fills in valid values and submits once, so the tests differ only in what
  // the service answers.
  async function register(reply: FakeReply) {
    await start(REGISTER);
    fake.http.on('postRegisterByMobile', reply);
    await type({ phone: PHONE, vercode: '123456', password: 'abc123' });
    await agree();
    await submit();
  }

  it('logs the new user in and goes back to the page below', async () => {
    await register(ok({ userinfo: USER }, '注册成功'));
    expect(fake.http.lastData('postRegisterByMobile')).toEqual({
      mobile: PHONE,
      captcha: '123456',
      password: 'abc123',
      clientId: 'fake-client-id',
    });
    expect(fake.storage.get('token')).toBe('tok-7');
    await vi.advanceTimersByTimeAsync(800);
    await until(() => expect(routes()).toEqual([HOME]));
  });

  it('a success without data counts as a refusal: its message, nothing stored', async () => {
    await register(okReply(null, '注册失败'));
    expect(lastToast()).toBe('注册失败');
    expect(fake.storage.get('token')).toBeUndefined();
    expect(fake.storage.get('USER_INFO')).toBeUndefined();
    // The delay after which a successful registration leaves the page. The unchanged stack shows
    // that no navigation was waiting.
    await vi.advanceTimersByTimeAsync(800);
    expect(routes()).toEqual([HOME, REGISTER]);
  });
});

describe('password recovery', () => {
  it('resets the password and replaces the page by the password login', async () => {
    await start(FORGET);
    fake.http.on('postForgetPassword', ok(null, '重置成功'));
    // No agreement is ticked in this test; recovery submits without one.
    await type({ phone: PHONE, vercode: '123456', password: 'new123' });
    await submit();
    // The password goes out as newpassword, and no client id is sent.
    expect(fake.http.lastData('postForgetPassword')).toEqual({
      newpassword: 'new123',
      mobile: PHONE,
      captcha: '123456',
    });
    expect(lastToast()).toBe('重置成功');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(routes()).toEqual([HOME, PASSWORD]));
    // A reset does not log the user in, so the password login that follows is still needed.
    expect(fake.storage.get('token')).toBeUndefined();
  });

  it('its back arrow opens the password login on top', async () => {
    await start(FORGET);
    // The arrow inside the page, unlike the system back action: it puts the password login above
    // this page instead of uncovering HOME.
    await tap('.login-header__back');
    await until(() => expect(routes()).toEqual([HOME, FORGET, PASSWORD]));
  });
});

describe('agreement page', () => {
  it('is titled by its name and shows the document', async () => {
    await start(HOME);
    // Holding the reply lets the test see the title and the loading text before the document
    // arrives.
    const held = deferred<FakeReply>();
    fake.http.on('postOperationGetColumn', () => held.promise);
    await shell.open({ url: AGREEMENT, params: { name: '用户注册协议' } });
    expect(shell.text()).toContain('用户注册协议');
    expect(shell.text()).toContain('加载中');
    expect(fake.http.lastData('postOperationGetColumn')).toEqual({ name: '用户注册协议' });
    // The heading's text has to be shown, while no script element from the reply may end up in the
    // page.
    held.resolve(ok({ text: '<h3>协议正文</h3><script>alert(1)</script>' }));
    await flushPromises();
    expect(shell.text()).toContain('协议正文');
    expect(shell.text()).not.toContain('加载中');
    expect(shell.top().find('script').exists()).toBe(false);
  });

  it('a refusal leaves an empty page under the name', async () => {
    await start(HOME);
    fake.http.on('postOperationGetColumn', refused('不存在'));
    await shell.open({ url: AGREEMENT, params: { name: '隐私政策' } });
    // The text area is still rendered, only empty, and the title comes from the query, so it does
    // not depend on the reply.
    expect(shell.top().find('.rich-text').text()).toBe('');
    expect(shell.text()).toContain('隐私政策');
  });
});

describe('the phone field on open', () => {
  it.each([
    [BIND, true],
    [REGISTER, true],
    [FORGET, true],
    [PASSWORD, false],
    [CODE, false],
  ])('%s focused: %s', async (url, focused) => {
    await start(MY);
    await shell.open(url);
    // Compares element identity, so true means the phone input itself has the focus. The two login
    // pages have the input as well but leave it unfocused.
    expect(document.activeElement === field('phone').element).toBe(focused);
  });
});
