/*
 * Drives the withdrawal flow against a fake platform: the bind, payment password and amount
 * checks, the password keyboard, the success screen and the records list. A test calls start() to
 * install the platform with default replies, then open() to mount the shell and navigate; a later
 * fake.http.on() overrides a default because the newest route wins. submit() and typePassword()
 * move the flow forward, and landsOn() waits until a navigation has happened. The helpers share
 * `fake` and `shell`, so start() has to run before open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { getCurrentPages, pressBack, topPage } from '@/app/navigator';
import PayKeyboard from '@/components/PayKeyboard.vue';

const WITHDRAW = 'pages/user/wallet/withdraw/index';
const SUCCESS = 'pages/user/wallet/withdraw-success/index';
const RECORDS = 'pages/user/wallet/withdraw-detail/index';

let fake: FakePlatform;
let shell: Shell;

/**
 * Nothing is mounted here, so a test can still replace a reply before the screen makes its first
 * request. `info` supplies the balance and the bind flags for getMyMoney.
 */
function start(info: Record<string, unknown>) {
  fake = installFakePlatform({ storage: { token: 'tk-d' } });
  fake.http.on('getMyMoney', ok({ withdraw_text: '提现暂不收取手续费', ...info }));
  fake.http.on('isSetPay', ok(null, '已设置支付密码'));
  fake.http.on('withdraw', ok(null, '提现申请已提交'));
  fake.http.on('getWithdrawRule', ok({ text: '<p>每日可提现一次</p>' }));
  fake.http.on('getWithdrawAccount', ok({}));
}
async function open(url = WITHDRAW) {
  shell = await mountShell();
  // Emptied in place because toastTitles is computed from this same array. Tests can then compare
  // the complete list of titles with toEqual.
  fake.ui.toasts.splice(0); // the home tab's own requests below
  await shell.open(url);
}
afterEach(() => shell.unmount());

/**
 * Looked up again on each use, so it finds the input of whichever screen is on top at that moment.
 */
const field = () => shell.top().find('input[name="amount"]');
async function typeAmount(v: string) {
  await field().setValue(v);
}
async function chooseWay(way: 1 | 2) {
  await shell.top().find(`.pay-way[data-way="${way}"]`).trigger('click');
}
/**
 * The flush lets the checks that wait for a reply, such as isSetPay, finish before the caller
 * asserts.
 */
async function submit() {
  await shell.top().find('.withdraw__action button').trigger('click');
  await flushPromises();
}
/**
 * Finds the page by route instead of taking the top one. It throws if the withdrawal screen has
 * already left the stack.
 */
const keyboardOpen = () => getCurrentPages().find((p) => p.route === WITHDRAW)!.state.show_key;
/**
 * Emits the event the keyboard sends once a password is complete, so no single key presses are
 * simulated.
 */
async function typePassword(password: string) {
  shell.wrapper.findComponent(PayKeyboard).vm.$emit('getPassword', { password });
  await flushPromises();
}
/**
 * Polls because the new screen may open some time after the toast; the limit is raised to two
 * seconds from the default of one.
 */
async function landsOn(route: string) {
  await vi.waitFor(() => expect(shell.route()).toBe(route), { timeout: 2000 });
  await shell.settle();
}

describe('the withdrawal checks, in order', () => {
  it.each([
    [
      'WeChat unbound, empty amount',
      { wxbind: 0, alibind: 1 },
      1,
      '',
      '请绑定微信账号',
      'pages/user/wallet/wechat-bind/index',
    ],
    [
      'Alipay chosen, only WeChat bound',
      { wxbind: 1, alibind: 0 },
      2,
      '5',
      '请绑定支付账号',
      'pages/user/wallet/alipay-bind/index',
    ],
  ] as const)('%s: the bind screen, before the password check', async (_, flags, way, amount, toast, to) => {
    // In the first case the amount is empty too, yet the only toast is about binding, which shows
    // that the bind check comes before the amount check.
    start({ withdraw_amount: '100.00', ...flags });
    await open();
    await chooseWay(way);
    await typeAmount(amount);
    await submit();
    expect(fake.ui.toastTitles).toEqual([toast]);
    // No isSetPay request at all proves that the flow stopped before the password check.
    expect(fake.http.requestsTo('isSetPay')).toHaveLength(0);
    await landsOn(to);
  });

  it("no payment password: the service's message, then the phone check, before the amount check", async () => {
    start({ withdraw_amount: '100.00', wxbind: 1 });
    fake.http.on('isSetPay', refused('请先设置支付密码'));
    await open();
    // Submitted with no amount typed: getting the password message instead of the one for an empty
    // amount fixes the order of the two checks.
    await submit();
    expect(fake.http.lastData('isSetPay')).toEqual({ token: 'tk-d' });
    expect(fake.ui.toastTitles).toEqual(['请先设置支付密码']);
    await landsOn('pages/index/setting/modify-password-verify-phone/index');
    expect(topPage()!.query).toEqual({ type: '1' });
  });

  // The field keeps a money amount only; what it kept is then checked before the keyboard opens.
  it.each([
    ['', '', '请输入提现金额', false],
    ['abc', '', '请输入提现金额', false],
    ['0', '0', '提现金额须大于0', false],
    ['0.00', '0.00', '提现金额须大于0', false],
    ['-10', '10', undefined, true],
    ['0.001', '0.00', '提现金额须大于0', false],
    ['1.005', '1.00', undefined, true],
    ['5.', '5', undefined, true],
    ['100.01', '100.01', '可提现余额不足', false],
    ['100.00', '100.00', undefined, true],
  ])('typed %j reads %j: %s (keyboard open: %s)', async (typed, kept, toast, open_) => {
    // The balance of 100.00 is an inclusive limit: '100.00' opens the keyboard and '100.01' does
    // not. Extra decimals are cut, not rounded, so '1.005' is kept as '1.00' and '0.001' becomes
    // '0.00', which then fails as zero. A minus sign is dropped, so '-10' passes as '10'.
    start({ withdraw_amount: '100.00', wxbind: 1 });
    await open();
    await typeAmount(typed);
    await submit();
    expect((field().element as HTMLInputElement).value).toBe(kept);
    // With no toasts at(-1) gives undefined, so the rows that expect undefined also assert that
    // nothing was shown.
    expect(fake.ui.toastTitles.at(-1)).toBe(toast);
    expect(keyboardOpen()).toBe(open_);
  });
});

describe('the withdrawal screen', () => {
  it('"全部" copies the withdrawable amount, or says there is none', async () => {
    start({ withdraw_amount: '0.00', wxbind: 1 });
    await open();
    expect(field().attributes('placeholder')).toBe('可提现余额0.00');
    await shell.top().find('.withdraw__all').trigger('click');
    expect(fake.ui.toastTitles).toEqual(['没有可提现的金额']);
    expect((field().element as HTMLInputElement).value).toBe('');

    // The balance is read again when the screen is returned to, so the test goes to another screen
    // and back for the new amount to take effect.
    fake.http.on('getMyMoney', ok({ withdraw_amount: '88.50', wxbind: 1 }));
    await shell.open('pages/index/help/help/index');
    pressBack();
    await shell.settle();
    await shell.top().find('.withdraw__all').trigger('click');
    expect((field().element as HTMLInputElement).value).toBe('88.50');
  });

  it('the password sends the withdrawal; success opens the success screen, whose back leads to the wallet', async () => {
    start({ withdraw_amount: '100.00', wxbind: 1, alibind: 1 });
    await open();
    await chooseWay(2);
    await typeAmount('10');
    await submit();
    await typePassword('123456');
    // The channel goes out as the number 2, while the amount stays the string that was typed.
    expect(fake.http.lastData('withdraw')).toEqual({
      token: 'tk-d',
      type: 2,
      amount: '10',
      paypassword: '123456',
    });
    await landsOn(SUCCESS);
    // The success screen takes the place of the withdrawal screen, so going back cannot reach the
    // submitted form.
    expect(getCurrentPages().map((p) => p.route)).not.toContain(WITHDRAW);
    expect(shell.text()).toContain('提交申请成功');
    expect(shell.text()).toContain('提现方式：支付宝');
    expect(shell.text()).toContain('提现金额：10元');

    // The wallet was not opened before in this test, so back has to open it, and its balance
    // request needs a reply by then.
    fake.http.on('getMoneyDetail', ok({ list: [], user_info: { money: '90.00' } }));
    pressBack();
    await landsOn('pages/user/wallet/my-wallet/index');
    expect(getCurrentPages().map((p) => p.route)).not.toContain(SUCCESS);
  });

  it('opened from the wallet, back after the success screen is that wallet, once', async () => {
    start({ withdraw_amount: '100.00', wxbind: 1 });
    fake.http.on('getMoneyDetail', ok({ list: [], user_info: { money: '100.00' } }));
    await open('pages/user/wallet/my-wallet/index');
    await shell.open(WITHDRAW);
    await typeAmount('10');
    await submit();
    await typePassword('123456');
    await landsOn(SUCCESS);
    const before = getCurrentPages().map((p) => p.route);
    expect(before.slice(-2)).toEqual(['pages/user/wallet/my-wallet/index', SUCCESS]);
    pressBack();
    await landsOn('pages/user/wallet/my-wallet/index');
    // Back removes just the success screen and adds no second wallet: the stack equals the earlier
    // one without its last entry.
    expect(getCurrentPages().map((p) => p.route)).toEqual(before.slice(0, -1));
  });

  it('a refused password: the message, the keyboard stays open for another try', async () => {
    start({ withdraw_amount: '100.00', wxbind: 1 });
    fake.http.on('withdraw', refused('支付密码错误,还可尝试4次'));
    await open();
    await typeAmount('10');
    await submit();
    await typePassword('000000');
    expect(fake.ui.toastTitles.at(-1)).toBe('支付密码错误,还可尝试4次');
    expect(keyboardOpen()).toBe(true);
    expect(shell.route()).toBe(WITHDRAW);
  });

  it('names the account the money goes to, with the way to replace it; an unbound channel offers binding', async () => {
    start({ withdraw_amount: '100.00', wxbind: 1, alibind: 0 });
    // Answers by channel: account type 1 has a holder name, any other type comes back blank and is
    // shown as unbound.
    fake.http.on('getWithdrawAccount', (req: HttpRequest) =>
      req.data.account_type === 1
        ? ok({ true_name: '李雷', qrcode: '/upload/w.png', account_id: '13800000001' })
        : ok({ true_name: '', qrcode: '', account_id: '' }),
    );
    await open();
    // A function, because the text has to be read afresh after each change of channel.
    const to = () => shell.top().find('.withdraw__to');
    expect(to().text()).toContain('到账账户：微信（李雷）');
    await chooseWay(2);
    expect(to().text()).toContain('未绑定支付宝收款账号');
    await chooseWay(1);
    // WeChat is already bound here, so this button is the way to replace the account, and it leads
    // to the same bind screen.
    await to().find('button').trigger('click');
    await landsOn('pages/user/wallet/wechat-bind/index');
  });

  it("the rules popup shows the service's rules", async () => {
    start({ withdraw_amount: '1.00', wxbind: 1 });
    await open();
    await shell.top().find('.withdraw__info').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('getWithdrawRule')).toEqual({ name: '提现规则' });
    expect(topPage()!.state.rulesShow).toBe(true);
    expect(shell.text()).toContain('每日可提现一次');
  });
});

describe('the withdrawal records', () => {
  beforeEach(() => start({}));

  it('shows each status, money taken out with "-", and the reason of a rejection', async () => {
    // Status 5 has no label, so its text is blank, and its empty amount reads '0' without a minus
    // sign. The reason is filled in for status 3 alone, and the other four rows render no reason
    // element.
    fake.http.on(
      'getWithdrawDetail',
      ok({
        list: [1, 2, 3, 4, 5].map((status) => ({
          id: status,
          createtime: 't',
          money: status === 5 ? '' : '10.00',
          status,
          reason: status === 3 ? '收款码无法识别' : '',
        })),
        total: 5,
      }),
    );
    await open(RECORDS);
    await vi.waitFor(() => expect(shell.top().findAll('.withdraw-log__row')).toHaveLength(5));
    expect(fake.http.lastData('getWithdrawDetail')).toEqual({ token: 'tk-d', start: 1, page: 10 });
    expect(
      shell
        .top()
        .findAll('.withdraw-log__status')
        .map((s) => s.text()),
    ).toEqual(['审核中', '审核通过', '审核驳回', '已到账', '']);
    expect(
      shell
        .top()
        .findAll('.withdraw-log__money')
        .map((s) => s.text()),
    ).toEqual(['-10.00', '-10.00', '-10.00', '-10.00', '0']);
    expect(
      shell
        .top()
        .findAll('.withdraw-log__reason')
        .map((s) => s.text()),
    ).toEqual(['驳回原因：收款码无法识别']);
  });

  it('a pull-down reads the first page again', async () => {
    fake.http.on(
      'getWithdrawDetail',
      ok({ list: [{ id: 1, createtime: 't', money: '1', status: 1 }], total: 1 }),
    );
    await open(RECORDS);
    await vi.waitFor(() => expect(shell.top().findAll('.withdraw-log__row')).toHaveLength(1));
    // Same row id with a new status: the label can change only if the first page is really
    // requested again.
    fake.http.on(
      'getWithdrawDetail',
      ok({ list: [{ id: 1, createtime: 't', money: '1', status: 3 }], total: 1 }),
    );
    // Runs the page's registered pull-down hooks directly, standing in for the gesture.
    topPage()!.hooks.pullDownRefresh.forEach((h) => h());
    await vi.waitFor(() => expect(shell.top().find('.withdraw-log__status').text()).toBe('审核驳回'));
    // The refreshing flag has to be down again after the reload, or the indicator would stay on
    // screen.
    expect(topPage()!.refreshing.value).toBe(false);
  });

  it('a refusal: its message, then the password login', async () => {
    fake.http.on('getWithdrawDetail', refused('请先登录'));
    await open(RECORDS);
    await landsOn('pages/user/login/login-password/index');
    expect(fake.ui.toastTitles).toContain('请先登录');
  });
});
