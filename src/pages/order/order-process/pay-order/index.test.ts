import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { pressBack, topPage } from '@/app/navigator';
import PasswordKeyboard from '@/components/PasswordKeyboard.vue';

const PAY = 'pages/order/order-process/pay-order/index';
const PAY_IOS = 'pages/order/order-process/pay-order/indexios';
const RESULT = 'pages/order/order-process/pay-success/index';
const VERIFY = 'pages/index/setting/modify-password-verify-phone/index';

const METHODS = [
  { id: 1, pay_type: 'wechat', name: '微信支付' },
  { id: 2, pay_type: 'alipay', name: '支付宝支付' },
  { id: 3, pay_type: 'balance', name: '余额支付' },
];
/**
 * cancel_time is in seconds: 900 starts the countdown at 00:15:00. The amount here equals the
 * payable_money that serveWays() answers.
 */
const ORDER = { amount: '120.00', order_no: 'P1', cancel_time: 900, order_id: 5, typein: 'order' };
/** What the page sends about ORDER with each request. */
const ORDER_PARAMS = { token: 'tk', order_id: 5, order_no: 'P1', typein: 'order' };

let fake: FakePlatform;
let shell: Shell;

/**
 * The balance stays at 200.00 against 120.00 payable in both cases, so the greyed row follows from
 * can_use_balance alone and not from comparing the two amounts.
 */
function serveWays(canUseBalance: boolean) {
  fake.http.on(
    'postPayWaysList',
    ok({ list: METHODS, balance: '200.00', payable_money: '120.00', can_use_balance: canUseBalance }),
  );
}

/**
 * The payment page is mounted as the start page, with nothing opened below it. Leaving it is
 * therefore expected to end on ENTRY_ROUTE.
 */
async function open(info: object = ORDER, route = PAY) {
  shell = await mountShell({ url: { url: route, params: { info: JSON.stringify(info) } } });
}

const rows = () => shell.top().findAll('.pay__row');
const rowNames = () => rows().map((r) => r.find('.pay__row-name').text());
const row = (type: string) => shell.top().find(`.pay__row[data-pay-type="${type}"]`);
/**
 * Matches a keyboard that is either visible or has `show` set. The `!` only quiets the type
 * checker: with no match the result is undefined and the caller's props() call throws.
 */
const keyboard = () =>
  shell.wrapper.findAllComponents(PasswordKeyboard).find((k) => k.isVisible() || k.props('show'))!;

async function tapPay() {
  await shell.top().find('.pay__action button').trigger('click');
  await flushPromises();
}

/**
 * Polls for up to three seconds, since the page may move on some time after its toast and not in
 * the same tick. The final flush lets the page landed on finish its first work.
 */
async function landsOn(route: string) {
  await vi.waitFor(() => expect(shell.route()).toBe(route), { timeout: 3000 });
  await flushPromises();
}

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
  setPageOverride(RESULT, { render: () => h('div', 'result') });
  setPageOverride(VERIFY, { render: () => h('div', 'verify') });
  // The answer is computed per request so that prepayid echoes the order number sent. The other
  // fields are fixed fillers.
  fake.http.on('addonssubmit', (req: HttpRequest) =>
    ok({
      appid: 'a',
      partnerid: 'p',
      prepayid: req.data.out_trade_no,
      package: 'x',
      noncestr: 'n',
      timestamp: '1',
      sign: 's',
    }),
  );
  // By default a payment password counts as set. The test for a missing one registers a refusal
  // over this answer before it taps pay.
  fake.http.on('isSetPay', ok(null));
});

afterEach(async () => {
  // Real timers come back first, so a countdown test that fails halfway cannot leave a frozen
  // clock to the unmount or to the next test.
  vi.useRealTimers();
  await shell.unmount();
  for (const r of [ENTRY_ROUTE, RESULT, VERIFY]) setPageOverride(r, null);
});

describe('the payment page', () => {
  it.each([
    [true, ''],
    [false, '余额不足'],
  ])(
    'canUseBalance %s: every row in the given order, the balance greyed with %j when it falls short',
    async (can, note) => {
      serveWays(can);
      await open();
      expect(fake.http.lastData('postPayWaysList')).toEqual(ORDER_PARAMS);
      expect(rowNames()).toEqual(['微信支付', '支付宝支付', '余额支付']);
      // Each row leads with its method's picture, the balance too, so the names line up.
      expect(rows().map((r) => r.find('.van-icon').classes())).toEqual([
        expect.arrayContaining(['van-icon-wechat-pay']),
        expect.arrayContaining(['van-icon-alipay']),
        expect.arrayContaining(['van-icon-balance-pay']),
      ]);
      // toBe compares the whole row text, so with a sufficient balance the empty note also proves
      // that nothing follows the name.
      expect(row('balance').text()).toBe('余额支付' + note);
      expect(row('balance').classes('is-disabled')).toBe(!can);
      expect(shell.text()).toContain('￥120.00');
      // The first row is chosen: its mark is filled. A greyed row cannot be chosen.
      expect(row('wechat').findAll('.van-icon').at(-1)!.classes()).toContain('van-icon-checked');
      // The same click is tried in both cases. It selects the row when the balance suffices, and
      // must leave aria-checked at "false" when the row is greyed.
      await row('balance').trigger('click');
      expect(row('balance').attributes('aria-checked')).toBe(String(can));
    },
  );

  it('shows and pays the amount the service answers, not the one in the address', async () => {
    fake.http.on('postPayWaysList', ok({ list: METHODS, amount: '9.00', can_use_balance: false }));
    // The address claims 0.01 while the service answers 9.00. Both the shown price and the
    // submitted amount must be 9.00, so a changed address cannot lower what is paid.
    await open({ ...ORDER, amount: '0.01' });
    expect(shell.text()).toContain('￥9.00');
    expect(shell.text()).not.toContain('0.01');
    await tapPay();
    expect(fake.http.lastData('addonssubmit')).toMatchObject({ amount: '9.00' });
  });

  it('an address naming no payable order says so and goes back', async () => {
    fake.http.on('postPayWaysList', refused('订单不存在'));
    await open();
    expect(fake.ui.toastTitles).toEqual(['订单不存在']);
    expect(shell.text()).not.toContain('￥');
    await landsOn(ENTRY_ROUTE);
  });

  it('counts down from cancel_time, with days when there are any; a membership shows no remaining time', async () => {
    serveWays(false);
    // Date is faked along with the interval, so advancing time moves the ticks and the clock
    // together. setTimeout is left real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // 90061 = 86400 + 3600 + 60 + 1, which is one day and 01:01:01. Two seconds later 90059
    // remain, shown as 01:00:59.
    await open({ ...ORDER, cancel_time: 90061 });
    expect(shell.text()).toContain('支付剩余时间：1 天01:01:01');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(shell.text()).toContain('支付剩余时间：1 天01:00:59');
    await shell.unmount();

    // A new order number is needed here, because P1 would count on to the deadline it already has.
    // The time is given as the string '2' to show that text is accepted as well as a number.
    await open({ ...ORDER, order_no: 'P2', cancel_time: '2' });
    expect(shell.text()).toContain('支付剩余时间：00:00:02');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(fake.ui.toastTitles).toContain('支付超时，订单已取消');
    expect(shell.top().find('.pay__action button').attributes('disabled')).toBeDefined();
    await shell.unmount();

    // A membership order carries no cancel_time, and its typein is 'vip'.
    await open({ amount: '99.00', order_no: 'V1', order_id: 7, typein: 'vip' });
    expect(shell.text()).not.toContain('支付剩余时间');
  });

  it('opened again (a reload), the same order counts on to its deadline instead of starting over', async () => {
    serveWays(false);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await open({ ...ORDER, cancel_time: 900 });
    expect(shell.text()).toContain('支付剩余时间：00:15:00');
    vi.advanceTimersByTime(60_000);
    // Unmounting and opening again stands for the reload; the fake platform stays installed in
    // between. Of the 900 seconds 60 have passed, so 840 remain: 00:14:00, although cancel_time
    // again says 900.
    await shell.unmount();
    await open({ ...ORDER, cancel_time: 900 });
    expect(shell.text()).toContain('支付剩余时间：00:14:00');
  });

  it('WeChat Pay: the payment submission with the order number, then the result page with order_id and typein', async () => {
    serveWays(false);
    await open();
    await tapPay();
    expect(fake.http.lastData('addonssubmit')).toMatchObject({
      out_trade_no: 'P1',
      amount: '120.00',
      type: 'wechat',
    });
    expect(fake.ui.toastTitles).toEqual(['支付成功']);
    await landsOn(RESULT);
    // The query values are strings: the numeric order_id 5 arrives as '5' after passing through
    // the address.
    expect(topPage()!.query).toEqual({ order_id: '5', typein: 'order' });
  });

  it('a cancelled payment says "支付失败" and stays', async () => {
    serveWays(false);
    await open();
    await row('alipay').trigger('click');
    // The outcome must be set before tapPay(), which runs the payment to its end.
    fake.payment.nextResult = { ok: false, cancelled: true, errMsg: 'cancel' };
    await tapPay();
    expect(fake.http.lastData('addonssubmit')!.type).toBe('alipay');
    expect(fake.ui.toastTitles).toEqual(['支付失败']);
    expect(shell.route()).toBe(PAY);
  });

  describe('the balance', () => {
    // Runs after the outer beforeEach, so each test in this group starts with the page open and
    // the balance row chosen.
    beforeEach(async () => {
      serveWays(true);
      await open();
      await row('balance').trigger('click');
    });

    it('asks for the payment password on the keyboard and pays with it', async () => {
      fake.http.on('balancepayOrder', ok({ paid: true }, '支付成功'));
      await tapPay();
      expect(keyboard().props()).toMatchObject({ show: true, money: '120.00' });
      // Emitting `complete` replaces typing six digits; the keyboard's own key handling is not
      // exercised here.
      keyboard().vm.$emit('complete', '123456');
      await flushPromises();
      // toEqual fixes the exact body: the order's identifying fields and the password, with no
      // amount sent.
      expect(fake.http.lastData('balancepayOrder')).toEqual({ ...ORDER_PARAMS, pay_password: '123456' });
      expect(fake.http.requestsTo('addonssubmit')).toHaveLength(0);
      await landsOn(RESULT);
    });

    it('a wrong password opens the dialog: "重试" asks again, "忘记密码" leads to a new password', async () => {
      fake.http.on('balancepayOrder', refused('支付密码错误', { reason: 'password', left: 4 }));
      await tapPay();
      keyboard().vm.$emit('complete', '654321');
      await flushPromises();
      expect(shell.text()).toContain('支付密码错误，请重试');
      expect(keyboard().props('show')).toBe(false);

      await shell.top().find('.van-dialog__confirm').trigger('click');
      await flushPromises();
      expect(keyboard().props('show')).toBe(true);

      // The refusal registered above still answers, so this second password fails too and brings
      // the dialog back for the other button.
      keyboard().vm.$emit('complete', '000000');
      await flushPromises();
      await shell.top().find('.van-dialog__cancel').trigger('click');
      await landsOn(VERIFY);
      expect(topPage()!.query).toEqual({ type: '4' });
    });

    it('without a payment password set, it leads to setting one', async () => {
      fake.http.on('isSetPay', refused('请先设置支付密码'));
      await tapPay();
      expect(fake.ui.toastTitles).toEqual(['请先设置支付密码']);
      expect(keyboard().props('show')).toBe(false);
      await landsOn(VERIFY);
      // The same page serves both cases and is told apart by `type`: '1' when no password is set
      // yet, '4' after a forgotten one.
      expect(topPage()!.query).toEqual({ type: '1' });
    });
  });

  it('back while unpaid asks before leaving: "继续支付" stays, "确认离开" leaves', async () => {
    serveWays(false);
    await open();
    pressBack();
    await flushPromises();
    expect(shell.text()).toContain('确认要离开收银台?');
    // The countdown runs on real time here, so the text may read 00:15:00 or already 00:14:59. The
    // pattern accepts both minutes.
    expect(shell.text()).toMatch(/您的订单在00:1[45]:\d\d内未支付将被取消,请尽快完成支付/);

    await shell.top().find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(shell.route()).toBe(PAY);

    pressBack();
    await flushPromises();
    // The dialog's cancel button is the one that leaves, while its confirm button continues the
    // payment.
    await shell.top().find('.van-dialog__cancel').trigger('click');
    await landsOn(ENTRY_ROUTE);
  });
});

describe('the iOS payment page', () => {
  it('shows every row whatever the balance, marks the entry whose own flag is set, and pays with it', async () => {
    serveWays(false);
    // can_use_balance is false here, yet unlike the other page this one still lists the balance
    // row, and the names are compared without any note.
    await open(ORDER, PAY_IOS);
    expect(rowNames()).toEqual(['微信支付', '支付宝支付', '余额支付']);
    // A row's last icon is its selection mark, and a filled one means chosen. Mapping all rows
    // shows that exactly one is marked at a time.
    const marked = () =>
      rows().map((r) => r.findAll('.van-icon').at(-1)!.classes().includes('van-icon-checked'));
    expect(marked()).toEqual([true, false, false]);

    await rows()[1].trigger('click');
    expect(marked()).toEqual([false, true, false]);
    await tapPay();
    expect(fake.http.lastData('addonssubmit')!.type).toBe('alipay');
  });
});
