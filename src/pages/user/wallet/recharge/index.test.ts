import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { deferred, type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import type { HttpRequest, PayResult } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';

const RECHARGE = 'pages/user/wallet/recharge/index';
const ELSEWHERE = 'pages/index/help/help/index';

let fake: FakePlatform;
let shell: Shell;

beforeEach(async () => {
  fake = installFakePlatform({ storage: { token: 'tk-r' } });
  fake.http.on(
    'getRechargeRule',
    ok({
      list: [
        { id: 1, money: '10.00' },
        { id: 2, money: '0.50' },
      ],
    }),
  );
  fake.http.on('opRecharge', (req: HttpRequest) => ok({ order_no: 'R' + String(req.data.amount) }));
  fake.http.on('addonssubmit', (req: HttpRequest) =>
    req.data.type === 'wechat'
      ? ok({
          appid: 'a',
          partnerid: 'p',
          prepayid: 'x',
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1',
          sign: 's',
        })
      : ok('alipay_sdk=fake&out_trade_no=' + String(req.data.out_trade_no)),
  );
  shell = await mountShell({ url: ELSEWHERE });
  await shell.open(RECHARGE);
  fake.ui.toasts.splice(0); // the home tab's own requests below
});
afterEach(() => shell.unmount());

const orders = () => fake.http.requestsTo('opRecharge').map((r) => r.data);
const amountField = () => shell.top().find('input[name="amount"]');
async function typeAmount(v: string) {
  await amountField().setValue(v);
  await flushPromises();
}
async function chooseOption(i: number) {
  await shell.top().findAll('.recharge__option')[i].trigger('click');
  await flushPromises();
}
async function chooseWay(way: 1 | 2) {
  await shell.top().find(`.pay-way[data-way="${way}"]`).trigger('click');
}
async function recharge() {
  await shell.top().find('.recharge__action button').trigger('click');
  await flushPromises();
}

describe('recharge', () => {
  it('asks for the options with the token and shows them', () => {
    const req = fake.http.requestsTo('getRechargeRule')[0];
    expect(req.method).toBe('GET');
    expect(req.data).toEqual({ token: 'tk-r' });
    expect(
      shell
        .top()
        .findAll('.recharge__option')
        .map((o) => o.text()),
    ).toEqual(['10.00元', '0.50元']);
  });

  // The field keeps a money amount only: letters never reach the amount check.
  it.each([
    ['', '', '请输入充值金额'],
    ['0.5', '0.5', '输入金额不能小于1元'],
    ['abc', '', '请输入充值金额'],
    ['.', '0.', '输入金额不能小于1元'],
  ])('a typed amount %j (kept %j) is refused with "%s" and nothing is sent', async (typed, kept, toast) => {
    await typeAmount(typed);
    await recharge();
    expect((amountField().element as HTMLInputElement).value).toBe(kept);
    expect(fake.ui.toastTitles).toEqual([toast]);
    expect(orders()).toEqual([]);
  });

  it('a typed "12.345元" is kept as 12.34 and paid as such', async () => {
    await typeAmount('12.345元');
    await recharge();
    expect(orders()).toEqual([{ token: 'tk-r', order_type: 1, amount: '12.34' }]);
  });

  it('a typed 1 is accepted and paid by WeChat Pay; success goes back to the wallet', async () => {
    await typeAmount('1');
    await recharge();
    expect(orders()).toEqual([{ token: 'tk-r', order_type: 1, amount: '1' }]);
    expect(fake.http.lastData('addonssubmit')).toEqual({
      out_trade_no: 'R1',
      title: 'Torvane',
      amount: '1',
      type: 'wechat',
      method: 'app',
    });
    expect(fake.payment.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo: { prepayid: 'x' } });
    expect(fake.ui.toastTitles).toEqual(['支付成功']);
    await recharge(); // while the screen is leaving
    expect(orders()).toHaveLength(1);
    await vi.waitFor(() => expect(shell.route()).toBe(ELSEWHERE), { timeout: 2000 });
  });

  it('an option below 1 is accepted without the check; editing after choosing pays the edited amount', async () => {
    // Option 1 is 0.50, less than the minimum that a typed amount has to meet.
    await chooseOption(1);
    expect((amountField().element as HTMLInputElement).value).toBe('0.50');
    expect(shell.top().find('.recharge__option--on').text()).toBe('0.50元');
    // A cancelled payment keeps the screen open, which the second half of this test needs.
    fake.payment.nextResult = { ok: false, cancelled: true, errMsg: 'cancel' };
    await recharge();
    expect(orders().at(-1)).toMatchObject({ amount: '0.50' });

    await chooseOption(0);
    await typeAmount('12');
    // Typing over a chosen option drops its highlight, and 12 is then sent instead of 10.00.
    expect(shell.top().find('.recharge__option--on').exists()).toBe(false);
    await recharge();
    expect(orders().at(-1)).toMatchObject({ amount: '12' });
  });

  it.each([
    [1, { ok: false, cancelled: true, errMsg: 'cancel' }, '支付失败'],
    [1, { ok: false, cancelled: false, errMsg: 'x' }, '支付失败'],
    [2, { ok: false, cancelled: true, errMsg: 'cancel' }, '取消支付'],
    [2, { ok: false, cancelled: false, errMsg: 'x' }, '支付失败,请稍后重试'],
  ] as const)('channel %i, outcome %j: "%s", the screen stays', async (way, result, toast) => {
    await chooseWay(way);
    await typeAmount('5');
    fake.payment.nextResult = result;
    await recharge();
    expect(orders()[0].order_type).toBe(way);
    expect(fake.http.lastData('addonssubmit')?.type).toBe(way === 1 ? 'wechat' : 'alipay');
    expect(fake.payment.requests[0].provider).toBe(way === 1 ? 'wxpay' : 'alipay');
    expect(fake.ui.toastTitles).toEqual([toast]);
    expect(shell.route()).toBe(RECHARGE);
    expect((amountField().element as HTMLInputElement).value).toBe('5');
  });

  it('no reply to the recharge order: "网络繁忙,请稍后重试"', async () => {
    fake.http.on('opRecharge', null);
    await typeAmount('5');
    await recharge();
    expect(fake.ui.toastTitles.at(-1)).toBe('网络繁忙,请稍后重试');
    expect(fake.http.requestsTo('addonssubmit')).toHaveLength(0);
  });

  it('taps while a payment runs create no second order', async () => {
    // Holding the result open keeps the first payment running while the second tap comes.
    const result = deferred<PayResult>();
    fake.payment.nextResult = () => result.promise;
    await typeAmount('5');
    await recharge();
    await recharge();
    // The payment ends before the orders are counted, so a tap that was merely put off until then
    // would show up too.
    result.resolve({ ok: false, cancelled: true, errMsg: '' });
    await flushPromises();
    expect(orders()).toHaveLength(1);
  });
});
