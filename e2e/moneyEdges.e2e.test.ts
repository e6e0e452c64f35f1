// What a user sees about money is what the service did: an unpaid order's result page, an offer re-priced
// while the buyer looks at it, a publishing fee whose submission reply was lost.
import { describe, expect, it } from 'vitest';
import {
  api,
  apiLogin,
  BASE_URL,
  confirmDialog,
  DEMO,
  logInFromHome,
  pageOf,
  paidRequest,
  phoneForEachTest,
  registerUser,
  typeLogin,
  uploadPicture,
} from './helpers';

/**
 * Both constants outlive a single test, but the page does not have to: the tests read `page` from
 * `phone` inside their own bodies.
 */
const phone = phoneForEachTest();

const { buyer: BUYER, seller: SELLER } = DEMO;
const DETAIL = 'pages/tab/order/orderdetail';
const RESULT = 'pages/order/order-process/pay-success/index';
const PAY = 'pages/order/order-process/pay-order/index';
const FEE = 'pages/tab/home/shopindex/payamount';

/** A request of the demo buyer quoted "10.00" by the member seller. */
async function quotedOrder(): Promise<{ buyer: string; seller: { token: string; id: number }; id: number }> {
  // These logins go through the API only. The tokens drive the service directly, so a test that
  // needs the buyer on screen still logs him in on the phone.
  const buyer = (await apiLogin(BUYER.mobile, BUYER.password)).token;
  const seller = await apiLogin(SELLER.mobile, SELLER.password);
  const id = await paidRequest(buyer, '改价测试 ' + Date.now());
  // Asserted here so that a refused quote fails at once, and not later as a price that never shows
  // up on a page.
  expect((await api('/order/offerSubmit', { token: seller.token, order_id: id, money: '10.00' })).code).toBe(
    1,
  );
  return { buyer, seller, id };
}

describe('the payment screens show what the service says', () => {
  it('an edited payment address shows the amount asked; the result page of an unpaid order never says "支付成功"', async () => {
    const { buyer, seller, id } = await quotedOrder();
    // The offer is accepted over the API and nothing is paid, which leaves the order in the state
    // both payment pages are opened with below.
    expect(
      (await api('/order/dealOfferSubmit', { token: buyer, order_id: id, business_id: seller.id })).code,
    ).toBe(1);
    const pay = await api<{ order_no: string; order_surplus_time: number }>('/order/paySubmit', {
      token: buyer,
      order_id: id,
    });
    const { page } = phone;
    await logInFromHome(page, BUYER.mobile, BUYER.password);

    // Only the amount contradicts the service: 0.01 here against the quoted 10.00, while the order
    // number and id are the real ones. A page that trusted its address would show 0.01.
    const edited = {
      amount: '0.01',
      order_no: pay.data.order_no,
      cancel_time: 900,
      order_id: id,
      typein: 'order',
    };
    await page.goto(`${BASE_URL}/#/${PAY}?info=${encodeURIComponent(JSON.stringify(edited))}`);
    const payPage = pageOf(page, PAY);
    await payPage.locator('.pay__amount').getByText('10.00').waitFor();
    // `count()` does not wait, so it comes after 10.00 is visible; on a page still loading, a
    // count of zero would prove nothing.
    expect(await payPage.getByText('0.01').count()).toBe(0);

    await page.goto(`${BASE_URL}/#/${RESULT}?order_id=${id}&typein=order`);
    const result = pageOf(page, RESULT);
    await result.getByText('支付结果确认中').waitFor();
    await result.getByText('订单尚未支付').waitFor();
    // After the few re-reads: the way on, still without a word of success.
    await result.getByRole('button', { name: '查看订单' }).waitFor({ timeout: 15_000 });
    await result.locator('.pay-done__actions').getByRole('button', { name: '返回' }).waitFor();
    expect(await result.getByText('支付成功').count()).toBe(0);
  });
});

describe('the buyer pays the price he accepted', () => {
  it('an offer re-priced while shown is refused at "成交", read again, and accepted at the new price', async () => {
    const { buyer, seller, id } = await quotedOrder();
    const { page } = phone;
    await logInFromHome(page, BUYER.mobile, BUYER.password);
    await page.goto(`${BASE_URL}/#/${DETAIL}?id=${id}`);
    const detail = pageOf(page, DETAIL);
    // The old price has to be on screen before the seller changes it. Otherwise the page could
    // load with 90.00 and the first deal would have nothing to refuse.
    await detail.getByText('￥10.00').waitFor();

    // The seller changes his price while the buyer looks at the old one.
    expect((await api('/order/offerSubmit', { token: seller.token, order_id: id, money: '90.00' })).msg).toBe(
      '改价成功',
    );
    await detail.locator('.offer__deal').click();
    // The wait is set up before the dialog is confirmed, because `waitForResponse` sees only
    // replies that arrive after it is called.
    const refused = page.waitForResponse((r) => r.url().includes('/order/dealOfferSubmit'));
    await confirmDialog(page);
    expect((await (await refused).json()).msg).toBe('报价已变更，请刷新后重试');
    await page.getByText('报价已变更，请刷新后重试').waitFor();
    // The test does not reload, so the new price must come from the page reading the order again.
    // The second tap waits for it, so that the buyer accepts 90.00 and not the old 10.00.
    await detail.getByText('￥90.00').waitFor();

    await detail.locator('.offer__deal').click();
    // A new wait is needed, as the earlier promise is already settled with the refused reply.
    const accepted = page.waitForResponse((r) => r.url().includes('/order/dealOfferSubmit'));
    await confirmDialog(page);
    expect((await (await accepted).json()).code).toBe(1);
    // The amount is asked of the service and not read off the screen: the buyer owes the 90.00 he
    // accepted second.
    const pay = await api<{ amount: string }>('/order/paySubmit', { token: buyer, order_id: id });
    expect(pay.data.amount).toBe('90.00');
  });
});

describe('a publishing fee is paid once', () => {
  it('paid, the submission reply lost and the page reloaded: the request is published without a second payment', async () => {
    const user = await registerUser();
    const cats = await api<{ no_check_list: { id: number; name: string }[] }>('/index/subscribe', {
      start: 1,
      page: 70,
    });
    const title = '丢失回复的求购 ' + Date.now();
    // The whole request travels in the fee page's address, so it is still there after the reload
    // further down.
    const info = {
      order_id: '',
      type: 1,
      name: title,
      num: 1,
      images: await uploadPicture(),
      receiver: '王先生',
      mobile: '13800000009',
      address: '上海市浦东新区张江路88号',
      mark: '',
      ids: cats.data.no_check_list[0].id,
      names: cats.data.no_check_list[0].name,
      amount: '5.00',
    };
    const { page } = phone;
    await page.goto(`${BASE_URL}/#/pages/user/login/login-password/index`);
    const login = pageOf(page, 'pages/user/login/login-password/index');
    await typeLogin(login, user.mobile, user.password);
    await login.getByRole('checkbox').click();
    // Without `exact` the name would match as a substring, and a second button containing the same
    // word would make the locator ambiguous.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // Either tab counts as logged in. Going on to the fee page before one appears could cut the
    // login short.
    await pageOf(page, 'pages/tab/my/my/index').or(pageOf(page, 'pages/tab/home/shopindex/index')).waitFor();

    await page.goto(`${BASE_URL}/#/${FEE}?info=${encodeURIComponent(JSON.stringify(info))}`);
    const fee = pageOf(page, FEE);
    await fee.getByText('5.00').waitFor();
    // Collects the cashier submissions from before the first tap on; the listener survives the
    // reload because it belongs to the page object.
    const cashiers: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/addons/epay/api/submit')) cashiers.push(r.url());
    });

    // The browser's back closes the cashier sheet as its cancel does.
    await fee.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '确认支付' }).waitFor();
    await page.evaluate(() => history.back());
    await page.getByText('支付失败').waitFor();
    // The cancelled sheet must be gone before paying again, or the next tap on this button could
    // hit the old sheet.
    await page.getByRole('button', { name: '确认支付' }).waitFor({ state: 'hidden' });
    expect(await fee.isVisible()).toBe(true);

    // Paid; the reply of the submission never arrives.
    await page.route('**/order/orderSubmit', (r) => r.abort('connectionreset'), { times: 1 });
    // Registered before paying so the failure is not missed. The route drops one submission only,
    // so the one after the reload goes through.
    const lost = page.waitForEvent('requestfailed', (r) => r.url().includes('/order/orderSubmit'));
    await fee.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '确认支付' }).click();
    await lost;

    await page.reload();
    await pageOf(page, FEE).getByText('5.00').waitFor();
    const submitted = page.waitForResponse((r) => r.url().includes('/order/orderSubmit'));
    // Either label is accepted, since the point is what the tap causes and not how the button
    // reads after a reload.
    await pageOf(page, FEE)
      .getByRole('button', { name: /立即支付|重新提交/ })
      .click();
    expect((await (await submitted).json()).code).toBe(1);
    await pageOf(page, 'pages/tab/home/shopindex/releaseremark').getByText('发布成功').waitFor();
    // One submission for the cancelled sheet and one for the paid one; a third would mean the
    // reload led to another payment.
    expect(cashiers).toHaveLength(2);
    expect(await page.getByRole('button', { name: '确认支付' }).count()).toBe(0);

    const mine = await api<{ list: { name: string }[] }>('/order/seekOrderList', {
      token: user.token,
      status: 0,
      start: 1,
      page: 10,
    });
    // Exactly one: zero would be a lost request, two a request published twice.
    expect(mine.data.list.filter((o) => o.name === title)).toHaveLength(1);
  });
});
