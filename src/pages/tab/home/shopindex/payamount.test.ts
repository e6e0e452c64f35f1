/*
 * Follows the fee page from opening to the result page, against a fake service and a fake payment.
 * The page gets an order number from `orderPaysend`, trades it at `addonssubmit` for the
 * provider's payment data, pays, sends the form with that number to `orderSubmit`, and passes the
 * new id to `chatsubscribe`. The tests break this chain at different points and check that the
 * number is kept and that nobody pays twice. Replies have to be registered before the shell is
 * mounted, since the page asks for its number on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { deferred, type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { HttpRequest, PayResult } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { pressBack } from '@/app/navigator';

const FEE = 'pages/tab/home/shopindex/payamount';
const RESULT = 'pages/tab/home/shopindex/releaseremark';

/**
 * The form as the publish page hands it over in the `info` query: strings throughout, lists joined
 * by commas, and no login token.
 */
const INFO = {
  order_id: '',
  type: '1',
  name: '左前大灯',
  num: '3',
  images: 'https://svc.test/upload/a.png,https://svc.test/upload/b.png',
  receiver: '王先生',
  mobile: '13800000009',
  address: '上海市浦东新区张江路88号',
  mark: '',
  ids: '3,7',
  names: '奥迪,大灯',
  amount: '5.00',
};

let fake: FakePlatform;
let shell: Shell;

/**
 * Counts the requests for payment data, one per started payment. The publishing request itself
 * goes to `orderSubmit`.
 */
const submissions = () => fake.http.requestsTo('addonssubmit');
const payButton = () => shell.top().find('.fee__action button');

async function pay() {
  await payButton().trigger('click');
  await flushPromises();
}

async function landsOn(route: string) {
  await vi.waitFor(() => expect(shell.route()).toBe(route));
  await flushPromises();
}

beforeEach(async () => {
  fake = installFakePlatform({ storage: { token: 'tk-now' } });
  // A bare div takes the place of the entry page, so leaving the fee page does not start the real
  // home page with its own requests. `afterEach` takes the override back.
  setPageOverride(ENTRY_ROUTE, defineComponent({ render: () => h('div', 'home') }));
  fake.http.on('orderPaysend', ok({ order_no: 'F100', amount: '5.00' }));
  // The reply repeats the order number inside the payment data, as `prepayid` for WeChat and
  // inside an encoded string otherwise. A test can thus follow the number into the payment call.
  fake.http.on('addonssubmit', (req: HttpRequest) => {
    const no = String(req.data.out_trade_no);
    if (!no) return refused('订单不存在');
    return req.data.type === 'wechat'
      ? ok({
          appid: 'a',
          partnerid: 'p',
          prepayid: no,
          package: 'Sign=WXPay',
          noncestr: 'n',
          timestamp: '1',
          sign: 's',
        })
      : ok('biz_content=' + encodeURIComponent(JSON.stringify({ out_trade_no: no })));
  });
  // 88 is the id of the new request. The page must pass it on as `order_id` to `chatsubscribe`.
  fake.http.on('orderSubmit', ok(88, '发布成功'));
  fake.http.on('chatsubscribe', ok(null));
  shell = await mountShell({ url: { url: FEE, params: { info: JSON.stringify(INFO) } } });
});

afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
});

describe('the publishing fee', () => {
  it('shows the fee and pays with WeChat Pay when no method was touched', async () => {
    expect(shell.text()).toContain('￥5.00');
    expect(shell.text()).toContain('选择支付方式');
    // On opening there is no number to hand back yet, so the token goes alone.
    expect(fake.http.lastData('orderPaysend')).toEqual({ token: 'tk-now' });

    await pay();
    expect(submissions().map((r) => r.data)).toEqual([
      { out_trade_no: 'F100', title: 'Quillon配件', amount: '5.00', type: 'wechat', method: 'app' },
    ]);
    // The service calls the method 'wechat' while the platform calls the provider 'wxpay', so the
    // page has to translate between them.
    expect(fake.payment.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo: { prepayid: 'F100' } });
  });

  it('after the payment: "支付成功", then the reply\'s msg; the request carries the stored token, never one from the page address', async () => {
    await pay();
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['支付成功', 'success'],
      ['发布成功', 'none'],
    ]);
    // The body is the whole form plus the number and the token. INFO holds no token, so the one
    // sent can only come from storage.
    expect(fake.http.lastData('orderSubmit')).toEqual({ ...INFO, order_no: 'F100', token: 'tk-now' });
    expect(fake.http.lastData('chatsubscribe')).toEqual({ order_id: 88, token: 'tk-now' });
    await landsOn(RESULT);
  });

  it('Alipay when chosen', async () => {
    await shell.top().findAll('.pay__row')[1].trigger('click');
    await pay();
    expect(submissions()[0].data.type).toBe('alipay');
    expect(fake.payment.requests[0].provider).toBe('alipay');
  });

  it('a failed or cancelled payment says "支付失败", submits nothing, and paying again uses the same number', async () => {
    fake.payment.nextResult = { ok: false, cancelled: true, errMsg: 'cancel' };
    await pay();
    expect(fake.ui.toastTitles).toEqual(['支付失败']);
    expect(fake.http.requestsTo('orderSubmit')).toHaveLength(0);
    expect(shell.route()).toBe(FEE);

    fake.payment.nextResult = { ok: true };
    await pay();
    expect(submissions().map((r) => r.data.out_trade_no)).toEqual(['F100', 'F100']);
    // Each try hands the number back, so the service answers the same one.
    expect(fake.http.lastData('orderPaysend')).toEqual({ order_no: 'F100', token: 'tk-now' });
    await landsOn(RESULT);
  });

  it('a second tap (or back) while the payment runs does nothing', async () => {
    // An unresolved promise keeps the payment open, so the further taps and the back press all
    // fall into the time it runs.
    const result = deferred<PayResult>();
    fake.payment.nextResult = () => result.promise;
    await pay();
    await pay();
    await pay();
    pressBack();
    await flushPromises();
    expect(shell.route()).toBe(FEE);
    result.resolve({ ok: true });
    await flushPromises();
    expect(submissions()).toHaveLength(1);
    expect(fake.payment.requests).toHaveLength(1);
    expect(fake.http.requestsTo('orderSubmit')).toHaveLength(1);
  });

  it('paid but refused: the page stays and submits again with the same number, without paying again', async () => {
    // Replaces the reply after mounting. The payment still succeeds and only the step after it
    // fails.
    fake.http.on('orderSubmit', refused('订阅类型无效'));
    await pay();
    expect(fake.ui.toastTitles).toEqual(['支付成功', '订阅类型无效']);
    expect(shell.route()).toBe(FEE);
    // The new label shows that the page remembers the payment: the next tap repeats the submission
    // alone.
    expect(payButton().text()).toBe('重新提交');
    expect(fake.http.requestsTo('chatsubscribe')).toHaveLength(0);

    fake.http.on('orderSubmit', ok(89, '发布成功'));
    await pay();
    expect(fake.payment.requests).toHaveLength(1);
    expect(submissions()).toHaveLength(1);
    // Two submissions with one number and one payment: F100 stays valid until a request has been
    // made from it.
    expect(fake.http.requestsTo('orderSubmit').map((r) => r.data.order_no)).toEqual(['F100', 'F100']);
    expect(fake.http.lastData('chatsubscribe')).toEqual({ order_id: 89, token: 'tk-now' });
    await landsOn(RESULT);
  });

  it('leaving after paying but before the request exists asks first', async () => {
    fake.http.on('orderSubmit', refused('服务器繁忙,请稍后再试'));
    await pay();
    // Answering no must keep the user on the page, because the fee is paid and the request does
    // not exist yet.
    fake.ui.modalAnswer = false;
    pressBack();
    await flushPromises();
    expect(fake.ui.modals).toHaveLength(1);
    expect(shell.route()).toBe(FEE);

    fake.ui.modalAnswer = true;
    pressBack();
    await landsOn(ENTRY_ROUTE);
  });

  it('without an order number yet, paying asks for one first', async () => {
    // The shell from `beforeEach` already holds a number, so it is replaced by one that was
    // refused on opening.
    await shell.unmount();
    fake.http.on('orderPaysend', refused('服务器繁忙,请稍后再试'));
    shell = await mountShell({ url: { url: FEE, params: { info: JSON.stringify(INFO) } } });
    // The refusal on opening stays silent. The user has not tapped anything yet, and paying asks
    // again.
    expect(fake.ui.toasts).toHaveLength(0);

    fake.http.on('orderPaysend', ok({ order_no: 'F200' }));
    await pay();
    expect(submissions()[0].data.out_trade_no).toBe('F200');
  });

  it('a fee the service reports paid (the reply lost, a reload) is used without paying again', async () => {
    await shell.unmount();
    fake.http.on('orderPaysend', ok({ order_no: 'F300', amount: '5.00', paid: 1 }));
    // The address claims 0.01 while the service says 5.00. The page must show the amount from the
    // service, since anyone can edit an address.
    shell = await mountShell({
      url: { url: FEE, params: { info: JSON.stringify({ ...INFO, amount: '0.01' }) } },
    });
    expect(shell.text()).toContain('￥5.00');
    await pay();
    expect(fake.payment.requests).toHaveLength(0);
    expect(fake.http.lastData('orderSubmit')).toMatchObject({ order_no: 'F300' });
    await landsOn(RESULT);
  });

  it('a fee paid meanwhile (the payment report lost) is found at the next tap, not paid twice', async () => {
    // The page was opened while the fee was still unpaid, so it learns of `paid` only by asking
    // again at the tap, before it starts a payment.
    fake.http.on('orderPaysend', ok({ order_no: 'F100', amount: '5.00', paid: 1 }));
    await pay();
    expect(fake.payment.requests).toHaveLength(0);
    expect(fake.http.lastData('orderSubmit')).toMatchObject({ order_no: 'F100' });
  });
});
