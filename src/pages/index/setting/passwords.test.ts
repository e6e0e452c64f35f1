/*
 * Walks through the screens that change the payment password, the login password and the bound
 * phone number, typing and tapping as a user would and comparing the requests with what was
 * entered. The phone verification screen comes first: its type decides the title, the event of the
 * code request and the next page, which carries the code on. Later groups open those next pages
 * directly with a ready query. Replies are registered on the fake before the step that needs them,
 * and registering an endpoint again changes its answer for later steps. Several flows end with a
 * delayed page change, so routes are polled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { NumberKeyboard } from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import {
  deferred,
  type FakePlatform,
  type FakeReply,
  installFakePlatform,
  ok,
  refused,
} from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { topPage } from '@/app/navigator';
import { events } from '@/base/events';
import { useStore } from '@/session/store';
import PayPasswordPanel from '@/components/PayPasswordPanel.vue';

const VERIFY = 'pages/index/setting/modify-password-verify-phone/index';
const PAY = 'pages/index/setting/change-pay-password/index';
const MY_TAB = 'pages/tab/my/my/index';

let fake: FakePlatform;
let shell: Shell;

const state = () => topPage()!.state as Record<string, unknown>;
/**
 * The text must match exactly. A label that has changed, such as a running countdown, is not
 * found, and the click then throws.
 */
const button = (label: string) =>
  shell
    .top()
    .findAll('button')
    .find((b) => b.text() === label)!;
async function tap(label: string) {
  await button(label).trigger('click');
  await flushPromises();
}
async function type(placeholder: string, value: string) {
  await shell.top().find(`input[placeholder="${placeholder}"]`).setValue(value);
}
/**
 * Emits the keyboard's own events, with '<' standing for delete. The keys go out in one go,
 * without waiting for a reply or a render between them; a test that needs a reply in between has
 * to call this twice.
 */
async function press(keys: string) {
  const pad = shell.top().findComponent(NumberKeyboard);
  for (const k of keys) pad.vm.$emit(k === '<' ? 'delete' : 'input', k);
  await flushPromises();
}
/**
 * The longer limit leaves room for page changes that come a second after the reply, which the
 * default limit of one second could miss.
 */
const landsOn = (route: string) => vi.waitFor(() => expect(shell.route()).toBe(route), { timeout: 3000 });

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  // A fresh active Pinia lets a test set up the store before mounting, without a user left over
  // from the previous test.
  setActivePinia(createPinia());
  fake.http.on('postUserGet_user_phone', ok({ userinfo: { mobile: '13812345678' } }));
  fake.http.on('GetVerifyCode', ok());
});

afterEach(async () => {
  // The countdown test ends with fake timers still on, so real ones are restored before the
  // unmount is awaited.
  vi.useRealTimers();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('phone verification screen', () => {
  // The columns are type, title, event, next route, its exact query and the state it must hold. An
  // empty last column matches any state.
  it.each([
    ['1', '修改支付密码', 'setpaypwd', PAY, { code: '1234', mobile: '13812345678' }, {}],
    // The new login password keeps the code in its state: no address carries it.
    [
      '2',
      '修改密码',
      'resetpwd',
      'pages/index/setting/modify-change-password/index',
      {},
      { mobile: '13812345678', captcha: '1234' },
    ],
    ['4', '修改支付密码', 'setpaypwd', PAY, { code: '1234', mobile: '13812345678', modle: '2' }, {}],
  ])(
    'type %s: title "%s", event %s, goes on with the code unchecked',
    async (t, title, event, route, query, held) => {
      // Without a payment password, the payment screen that two of these types lead to asks for a
      // new one.
      fake.http.on('postUserCheck_pay_password', refused());
      shell = await mountShell({ url: `${VERIFY}?type=${t}` });
      expect(shell.text()).toContain(title);
      expect(shell.text()).toContain('138****5678');
      await tap('获取验证码');
      expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: '13812345678', event });
      await press('1234');
      await tap('确定');
      await landsOn(route);
      // toEqual on an empty object is what proves for type 2 that neither the code nor the number
      // is in the address.
      expect(topPage()!.query).toEqual(query);
      expect(state()).toMatchObject(held);
      // These types do not have the code confirmed here; it travels on to the next page, which
      // sends it with the new password.
      expect(fake.http.requestsTo('postUserCheckVerifyCode')).toHaveLength(0);
    },
  );

  it('type 3 has the service confirm the code: a wrong one says "验证码错误", a right one opens the new phone form', async () => {
    shell = await mountShell({ url: `${VERIFY}?type=3` });
    expect(shell.text()).toContain('修改绑定手机号');
    await tap('获取验证码');
    expect(fake.http.lastData('GetVerifyCode')).toMatchObject({ event: 'profile' });
    // Two digits are enough to reach the service: this screen refuses an empty code but leaves the
    // judgement of a short one to the reply.
    await press('12');
    fake.http.on('postUserCheckVerifyCode', refused('code wrong'));
    await tap('确定');
    // The screen shows its own text here, not the 'code wrong' of the reply.
    expect(fake.ui.toastTitles.at(-1)).toBe('验证码错误');
    expect(fake.http.lastData('postUserCheckVerifyCode')).toEqual({ token: 'tk', captcha: '12' });
    fake.http.on('postUserCheckVerifyCode', ok());
    // Nothing is typed again, so a refusal has to leave the entered code in place.
    await tap('确定');
    await landsOn('pages/index/setting/change-newphone/index');
  });

  it('type 5: title "修改密码", an empty event, and a right code goes nowhere', async () => {
    fake.http.on('postUserCheckVerifyCode', ok());
    shell = await mountShell({ url: `${VERIFY}?type=5` });
    expect(shell.text()).toContain('修改密码');
    await tap('获取验证码');
    expect(fake.http.lastData('GetVerifyCode')).toMatchObject({ event: '' });
    await press('1234');
    await tap('确定');
    // Shows that the code really was sent, so that staying on this route is not the result of a
    // skipped check.
    expect(fake.http.requestsTo('postUserCheckVerifyCode')).toHaveLength(1);
    expect(shell.route()).toBe(VERIFY);
  });

  it('the pad: no code before one was sent, at most four digits, delete on empty closes it', async () => {
    shell = await mountShell({ url: `${VERIFY}?type=1` });
    // Before a code has been requested, both the boxes and the confirm button answer with the same
    // hint.
    await shell.top().find('.verify__boxes').trigger('click');
    expect(fake.ui.toastTitles.at(-1)).toBe('请先获取验证码');
    await tap('确定');
    expect(fake.ui.toastTitles.at(-1)).toBe('请先获取验证码');
    await tap('获取验证码');
    // A successful request opens the pad by itself.
    expect(state().show).toBe(true);
    await tap('确定');
    expect(fake.ui.toastTitles.at(-1)).toBe('请输入验证码');
    // The pad closes at the fourth digit and the 5 is ignored.
    await press('12345');
    expect(state().password).toBe('1234');
    expect(state().show).toBe(false);
    await shell.top().find('.verify__boxes').trigger('click');
    // Four deletes empty the code, and the fifth finds nothing left and closes the pad.
    await press('<<<<<');
    expect(state().password).toBe('');
    expect(state().show).toBe(false);
  });

  it('a refused code request frees the control at once; a sent one locks it 61 seconds', async () => {
    shell = await mountShell({ url: `${VERIFY}?type=1` });
    fake.http.on('GetVerifyCode', refused('发送太频繁'));
    await tap('获取验证码');
    expect(fake.ui.toastTitles.at(-1)).toBe('发送太频繁');
    expect(button('获取验证码').attributes('disabled')).toBeUndefined();
    fake.http.on('GetVerifyCode', ok());
    // Fake timers must be on before the tap, because the countdown has to be started on the clock
    // that the test moves.
    vi.useFakeTimers();
    await tap('获取验证码');
    expect(shell.text()).toContain('重新获取(60)');
    // After 60 seconds the label stands at 1, not 0; it takes the 61st second to free the control.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.text()).toContain('重新获取(1)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.text()).toContain('获取验证码');
    expect(fake.http.requestsTo('GetVerifyCode')).toHaveLength(2);
  });
});

describe('payment-password menu', () => {
  // An accepted check means a password is set: two rows, with the phone row leading to type 4. A
  // refused one gives a single row leading to type 1.
  it.each([
    [ok(), ['旧支付密码验证修改', '手机号修改密码'], 4],
    [refused(), ['手机号设置密码'], 1],
  ])('rows by whether a password is set', async (reply, rows, verifyType) => {
    fake.http.on('postUserCheck_pay_password', reply);
    shell = await mountShell({ url: 'pages/index/setting/modify-pay-password/index' });
    expect(
      shell
        .top()
        .findAll('.van-cell__title')
        .map((c) => c.text()),
    ).toEqual(rows);
    // The last cell is the phone row in both cases, be it the second row or the only one.
    await shell.top().findAll('.van-cell').at(-1)!.trigger('click');
    await landsOn(VERIFY);
    expect(topPage()!.query).toEqual({ type: String(verifyType) });
  });
});

describe('payment-password screen', () => {
  it('phone-verified (modle=2): the new password twice, set with the code, setPass, then the my tab', async () => {
    const setPass = vi.fn();
    events.on('setPass', setPass);
    fake.http.on('postUserSet_pay_password', ok(null, '设置成功'));
    shell = await mountShell({ url: `${PAY}?code=1234&mobile=13812345678&modle=2` });
    // With modle=2 in the address the screen does not ask whether a password exists and starts at
    // the new one.
    expect(fake.http.requestsTo('postUserCheck_pay_password')).toHaveLength(0);
    expect(shell.text()).toContain('请设置新的支付密码');
    // The lit circles follow the steps: two while the new password is entered, three while it is
    // repeated.
    expect(shell.top().findAll('.paypass__circle--on')).toHaveLength(2);
    await press('123456');
    expect(shell.text()).toContain('请再次输入支付密码以确认');
    expect(shell.top().findAll('.paypass__circle--on')).toHaveLength(3);
    // Only the last digit differs, and the entry is judged at the sixth digit without a button.
    await press('123457');
    expect(fake.ui.toastTitles.at(-1)).toBe('两次支付密码输入不一致');
    await press('123456123456');
    await flushPromises();
    expect(fake.http.lastData('postUserSet_pay_password')).toEqual({
      token: 'tk',
      captcha: '1234',
      mobile: '13812345678',
      paypassword: '123456',
    });
    expect(fake.ui.toastTitles.at(-1)).toBe('设置成功');
    expect(setPass).toHaveBeenCalledTimes(2);
    await landsOn(MY_TAB);
  });

  it('a refused setting clears the panel and goes back after 800 ms', async () => {
    fake.http.on('postUserSet_pay_password', refused('验证码已过期'));
    // Opens a page underneath first, so that going back has somewhere to land.
    shell = await mountShell({ url: VERIFY + '?type=1' });
    await shell.open(`${PAY}?code=1234&mobile=13812345678`);
    fake.http.on('postUserCheck_pay_password', refused());
    // Without a password the screen asks for the new one (mode 2).
    expect(state().mode).toBe(2);
    // Switched on only after both pages have opened, so that just the 800 ms delay runs on the
    // fake clock.
    vi.useFakeTimers();
    // Twelve digits are two entries in one go: six for the new password and six for its repeat.
    await press('111111111111');
    await flushPromises();
    expect(fake.ui.toastTitles.at(-1)).toBe('验证码已过期');
    expect(shell.text()).toContain('请设置新的支付密码');
    await vi.advanceTimersByTimeAsync(800);
    vi.useRealTimers();
    await landsOn(VERIFY);
  });

  it('with a password set: the old one is checked at once, a wrong one asks it again; then the change', async () => {
    fake.http.on('postUserCheck_pay_password', ok());
    fake.http.on('changePayPwd', refused('支付密码错误,还可尝试4次'));
    shell = await mountShell({ url: PAY });
    // The check goes out as a GET although the endpoint's name begins with post.
    expect(fake.http.requestsTo('postUserCheck_pay_password')[0].method).toBe('GET');
    expect(shell.text()).toContain('请输入支付密码以验证身份');
    // The sixth digit sends the old password on its own; there is no button to press.
    await press('111111');
    expect(fake.http.lastData('changePayPwd')).toEqual({ token: 'tk', paypassword: '111111' });
    expect(fake.ui.toastTitles.at(-1)).toBe('支付密码错误,还可尝试4次');
    expect(shell.text()).toContain('请输入支付密码以验证身份');

    // From here the old password is accepted, but the change itself is refused once before it
    // succeeds.
    fake.http.on('changePayPwd', ok());
    fake.http.on('postUserUpdate_old_password', refused('新密码与旧密码一致，请重新输入'));
    await press('333333');
    expect(shell.text()).toContain('请设置新的支付密码');
    await press('222222222222');
    // The two checks are those of 111111 and 333333. The page keeps the accepted old password and
    // sends it along with the new one, without another check.
    expect(fake.http.requestsTo('changePayPwd')).toHaveLength(2);
    expect(fake.http.lastData('postUserUpdate_old_password')).toEqual({
      token: 'tk',
      oldpaypassword: '333333',
      paypassword: '222222',
    });
    expect(fake.ui.toastTitles.at(-1)).toBe('新密码与旧密码一致，请重新输入');
    // A refused change starts over from the old password, which is why 333333 is typed again
    // below.
    expect(shell.text()).toContain('请输入支付密码以验证身份');
    expect(shell.route()).toBe(PAY);
    fake.http.on('postUserUpdate_old_password', ok(null, '修改成功'));
    // Pressed separately from the new password, because digits are not taken until the old one has
    // been answered.
    await press('333333');
    await press('444444444444');
    expect(fake.http.lastData('postUserUpdate_old_password')).toMatchObject({ oldpaypassword: '333333' });
    await landsOn(MY_TAB);
  });

  it('digits typed while the old password is being checked are not taken', async () => {
    fake.http.on('postUserCheck_pay_password', ok());
    const answer = deferred<FakeReply>();
    fake.http.on('changePayPwd', () => answer.promise);
    shell = await mountShell({ url: PAY });
    // The seventh digit arrives while the check is still pending. If it were taken, it would
    // become the first digit of the new password or start another check.
    await press('1111112');
    answer.resolve(ok());
    await flushPromises();
    expect(shell.text()).toContain('请设置新的支付密码');
    // The focused box marks where the next digit goes, so it shows that the panel is ready for
    // input again.
    expect(
      shell.top().findComponent(PayPasswordPanel).find('.van-password-input__item--focus').exists(),
    ).toBe(true);
    expect(fake.http.requestsTo('changePayPwd')).toHaveLength(1);
  });

  it('set from inside a withdrawal: back to that withdrawal, not the my tab', async () => {
    fake.http.on('getMyMoney', ok({ withdraw_amount: '10.00', wxbind: 1 }));
    fake.http.on('postUserSet_pay_password', ok(null, '设置成功'));
    // Builds a stack of withdrawal, verification and payment password, so a success has to go back
    // past the verification page as well.
    shell = await mountShell({ url: 'pages/user/wallet/withdraw/index' });
    await shell.open(VERIFY + '?type=1');
    await shell.open(`${PAY}?code=1234&mobile=13812345678`);
    fake.http.on('postUserCheck_pay_password', refused());
    await press('123456123456');
    await landsOn('pages/user/wallet/withdraw/index');
  });

  it('the title bar names the task; its back arrow asks as "取消" does', async () => {
    fake.http.on('postUserCheck_pay_password', ok());
    shell = await mountShell({ url: 'pages/index/setting/modify-pay-password/index' });
    await shell.open(PAY);
    expect(shell.top().find('.title-bar__title').text()).toBe('修改支付密码');
    // Declining the question must leave the screen open; the same arrow leaves it once the answer
    // is yes.
    fake.ui.modalAnswer = false;
    await shell.top().find('.title-bar__back').trigger('click');
    await flushPromises();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '您是否要放弃修改支付密码' });
    expect(shell.route()).toBe(PAY);
    fake.ui.modalAnswer = true;
    await shell.top().find('.title-bar__back').trigger('click');
    await landsOn('pages/index/setting/modify-pay-password/index');
  });

  it('abandoning asks first, then goes back', async () => {
    // With no password set the question speaks of setting one, whereas the test above, with one
    // set, is asked about changing it.
    fake.http.on('postUserCheck_pay_password', refused());
    shell = await mountShell({ url: 'pages/index/setting/modify-pay-password/index' });
    await shell.open(PAY);
    fake.ui.modalAnswer = false;
    await tap('取消');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '您是否要放弃设置支付密码' });
    expect(shell.route()).toBe(PAY);
    fake.ui.modalAnswer = true;
    await tap('取消');
    await landsOn('pages/index/setting/modify-pay-password/index');
    // The panel must not remain on the page that is returned to.
    expect(shell.top().findComponent(PayPasswordPanel).exists()).toBe(false);
  });
});

describe('login password and phone number forms', () => {
  it('the change form sends old and new, ends the session and opens the my tab a second later', async () => {
    // Puts a user in the store first, so that the isLogin check at the end proves a logout and not
    // just an empty start.
    useStore().userInfo = { id: 1 };
    fake.http.on('postForgetPasswordCode', ok(null, '修改成功'));
    shell = await mountShell({ url: 'pages/index/setting/change-password/index' });
    await type('请输入旧密码', 'abc123');
    await type('请输入新密码', 'xyz789');
    // The repeat differs in its last digit, which the form notices before sending anything.
    await type('请再次输入新密码', 'xyz788');
    await tap('完成');
    expect(fake.ui.toastTitles.at(-1)).toBe('新密码不一致，请重新输入');
    expect(fake.http.requestsTo('postForgetPasswordCode')).toHaveLength(0);
    await type('请再次输入新密码', 'xyz789');
    await tap('完成');
    expect(fake.http.lastData('postForgetPasswordCode')).toEqual({
      token: 'tk',
      oldpassword: 'abc123',
      password: 'xyz789',
    });
    // The session is already over at this point, before the delayed move to the my tab.
    expect(fake.storage.get('token')).toBe('');
    expect(useStore().isLogin).toBe(false);
    await landsOn(MY_TAB);
  });

  it('the new login password form sends the code from the query and logs the store out', async () => {
    useStore().userInfo = { id: 1 };
    fake.http.on('postresetpwd', ok(null, '重置成功'));
    // The number and code come as one JSON value; encoding keeps its quotes and braces intact
    // within the address. The code is later sent as captcha.
    const obj = encodeURIComponent(JSON.stringify({ mobile: '13812345678', code: '5678' }));
    shell = await mountShell({ url: `pages/index/setting/modify-change-password/index?obj=${obj}` });
    // The length is fine, but there is no letter. The repeat is still empty, so the format is
    // judged before the two fields are compared.
    await type('请输入新密码', '12345678');
    await tap('完成');
    expect(fake.ui.toastTitles.at(-1)).toBe('请输入字母加数字6-12位字母+新密码');
    await type('请输入新密码', 'new123');
    await type('请再次输入新密码', 'new123');
    await tap('完成');
    expect(fake.http.lastData('postresetpwd')).toEqual({
      mobile: '13812345678',
      captcha: '5678',
      newpassword: 'new123',
    });
    await landsOn(MY_TAB);
    expect(fake.storage.get('token')).toBe('');
    expect(useStore().isLogin).toBe(false);
  });

  it('the new phone form: labels, "请先获取验证码", then the move', async () => {
    fake.http.on('PostUserUpdateMobile', ok(null, '更换成功'));
    shell = await mountShell({ url: 'pages/index/setting/change-newphone/index' });
    expect(shell.text()).toContain('获取短信验证');
    await type('请输入新手机号', '13900000002');
    // A number alone is not enough: without a requested code the form stops before any move is
    // sent.
    await tap('确定');
    expect(fake.ui.toastTitles.at(-1)).toBe('请先获取验证码');
    // Even a refused request changes the label from 获取短信验证 to 获取短信验证码, and the button stays
    // usable. Since tap matches the whole text, the second tap needs the longer label.
    fake.http.on('GetVerifyCode', refused('频繁'));
    await tap('获取短信验证');
    expect(fake.http.lastData('GetVerifyCode')).toEqual({ mobile: '13900000002', event: 'changemobile' });
    expect(shell.text()).toContain('获取短信验证码');
    fake.http.on('GetVerifyCode', ok());
    await tap('获取短信验证码');
    await type('请输入验证码', '1234');
    await tap('确定');
    expect(fake.http.lastData('PostUserUpdateMobile')).toEqual({
      token: 'tk',
      mobile: '13900000002',
      captcha: '1234',
    });
    await landsOn(MY_TAB);
  });
});
