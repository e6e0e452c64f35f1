// Screens that follow what the user just did elsewhere: the seller card gives way to the chat room it opens,
// the own-order list reads again after an evaluation, and its filter survives a reload.
import { describe, expect, it } from 'vitest';
import {
  api,
  apiLogin,
  BASE_URL,
  DEMO,
  logInFromHome,
  pageOf,
  paidRequest,
  phoneForEachTest,
  sandboxPay,
} from './helpers';

/**
 * The demo pair supplies the mobiles and passwords. The API steps below log in with them
 * separately from the browser, so the phone still starts logged out.
 */
const { buyer: BUYER, seller: SELLER } = DEMO;
const DETAIL = 'pages/tab/order/orderdetail';
const OWN = 'pages/order/order-list/all-order/index';

const phone = phoneForEachTest();

/** A request of the demo buyer, quoted by the demo seller; `upTo` "received" takes it through to receipt. */
async function quotedRequest(title: string, upTo: 'quoted' | 'received') {
  const buyer = await apiLogin(BUYER.mobile, BUYER.password);
  const seller = await apiLogin(SELLER.mobile, SELLER.password);
  const order_id = await paidRequest(buyer.token, title);
  // Each setup call is checked for code 1, so a refused step fails here and not later as a screen
  // that never appears.
  expect((await api('/order/offerSubmit', { token: seller.token, order_id, money: '12.00' })).code).toBe(1);
  // At this point the order has an offer but no accepted deal, which is all the seller card needs.
  if (upTo === 'quoted') return order_id;
  const deal = await api('/order/dealOfferSubmit', { token: buyer.token, order_id, business_id: seller.id });
  expect(deal.code).toBe(1);
  // Payment goes by the order_no this call returns, not by order_id, so it has to come after the
  // deal and before sandboxPay.
  const pay = await api<{ order_no: string }>('/order/paySubmit', { token: buyer.token, order_id });
  expect((await sandboxPay(pay.data.order_no)).code).toBe(1);
  const express = await api<{ name_short: string }[]>('/order/logisticName');
  // The tracking number takes the last ten digits of the millisecond clock: 1712345678901 gives
  // SF2345678901, so later runs send a different one.
  const shipped = await api('/order/deliverySubmit', {
    token: seller.token,
    order_id,
    delivery_company: express.data[0].name_short,
    delivery_no: 'SF' + String(Date.now()).slice(-10),
  });
  expect(shipped.code).toBe(1);
  expect((await api('/order/receiptSubmit', { token: buyer.token, order_id })).code).toBe(1);
  return order_id;
}

describe('screens that follow the state', () => {
  it('the seller card closes when its "聊一聊" opens the chat room', async () => {
    const orderId = await quotedRequest('名片测试 ' + Date.now(), 'quoted');
    const { page } = phone;
    await logInFromHome(page, BUYER.mobile, BUYER.password);
    await page.goto(`${BASE_URL}/#/${DETAIL}?id=${orderId}`);
    const detail = pageOf(page, DETAIL).last();
    await detail.getByText('出价详情').waitFor();
    await detail.locator('.offer__avatar-button').first().click();
    // Looked up from the whole page and not inside the order, so the same locator still works once
    // the chat room covers the order.
    const card = page.locator('.seller-pop');
    await card.getByText('总单数').waitFor();
    await card.getByRole('button', { name: '聊一聊' }).click();
    await pageOf(page, 'pages/chatroom/chatroom').waitFor({ state: 'visible' });
    await card.waitFor({ state: 'hidden' });
    // Back on the order, the card stays closed.
    await page.goBack();
    // isVisible() answers at once without waiting, so the order must be drawn again before its
    // answer means anything.
    await detail.getByText('出价详情').waitFor();
    expect(await card.isVisible()).toBe(false);
  });

  it('after "评论成功" the own-order list offers no "评价" for that order; a filter survives a reload', async () => {
    // The timestamp makes the title unique, and the row is found by it among the buyer's other
    // orders.
    const title = '评价测试 ' + Date.now();
    await quotedRequest(title, 'received');
    const { page } = phone;
    await logInFromHome(page, BUYER.mobile, BUYER.password);
    await page.goto(`${BASE_URL}/#/${OWN}?type=buy&status=0`);
    const list = pageOf(page, OWN);
    const row = list.locator('.own-order', { hasText: title });
    // Without exact, the name would also match any longer label that contains these two
    // characters.
    await row.getByRole('button', { name: '评价', exact: true }).click();
    const evaluate = pageOf(page, 'pages/order/evaluation/order-evaluation/index');
    await evaluate.locator('textarea').fill('配件完好');
    await evaluate.getByRole('button', { name: '提交' }).click();
    await page.getByText('评论成功').waitFor();
    await list.waitFor({ state: 'visible' });
    // The list can be visible before its second read has arrived, so the count is polled until the
    // button goes.
    await expect.poll(() => row.getByRole('button', { name: '评价', exact: true }).count()).toBe(0);

    // The chosen filter is in the address, so a reload opens on it.
    await list.getByRole('button', { name: '待付款' }).click();
    // The router keeps its query behind the #, where URL.searchParams would not find it, so the
    // hash itself is searched.
    await expect.poll(() => new URL(page.url()).hash).toContain('status=3');
    await page.reload();
    const again = pageOf(page, OWN);
    // Nothing is clicked after the reload, so the highlighted tab can only come from what the app
    // restored.
    await again.locator('.own-orders__tab--on', { hasText: '待付款' }).waitFor();
  });
});
