// The road of one purchase request between a buyer and a member seller on two phones: found in the push
// list, quoted, accepted, paid through the sandbox cashier, shipped, tracked, received and evaluated; the
// seller is paid on receipt. A seller who is not a member meets the membership prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  api,
  apiLogin,
  BASE_URL,
  confirmDialog,
  DEMO,
  logInFromHome,
  openPhone,
  pageOf,
  payAtCashier,
  type Phone,
  tab,
} from './helpers';

const { memberBuyer: BUYER, seller: SELLER, plainSeller: PLAIN_SELLER } = DEMO;

const MY = 'pages/tab/my/my/index';
const DETAIL = 'pages/tab/order/orderdetail';
const MARKET = 'pages/tab/order/orderlist';
const OWN = 'pages/order/order-list/all-order/index';

let phone: Phone;
let seller: { context: BrowserContext; page: Page };
let plain: { context: BrowserContext; page: Page };
let buyerPage: Page;

beforeAll(async () => {
  phone = await openPhone();
  buyerPage = phone.page;
  seller = await phone.another();
  plain = await phone.another();
});
afterAll(() => phone?.close());

const token = async (who: { mobile: string; password: string }) =>
  (await apiLogin(who.mobile, who.password)).token;
async function money(who: { mobile: string; password: string }): Promise<number> {
  const res = await api<{ money: string }>('/v1/5c78c4772da97', { token: await token(who) });
  return Math.round(Number(res.data.money) * 100);
}

/** Logs in by password from the home tab's publish entry and comes back to the home tab. */
async function logIn(page: Page, who: { mobile: string; password: string }) {
  await page.goto(BASE_URL + '/');
  await logInFromHome(page, who.mobile, who.password);
}

const visibleDetail = (page: Page) => pageOf(page, DETAIL).last();
const badgeOf = async (box: Locator, label: string) => {
  const s = box.locator('.my__shortcut', { hasText: label });
  const b = s.locator('.van-badge');
  return (await b.count()) ? (await b.innerText()).trim() : '';
};

/** The request, published by the member buyer for free and pushed to the sellers of "大灯" and "水箱". */
async function publishRequest(title: string): Promise<number> {
  const buyer = await token(BUYER);
  const picked: { id: number; name: string }[] = [];
  for (const name of ['大灯', '水箱']) {
    const found = await api<{ no_check_list: { id: number; name: string }[] }>('/index/subscribe', {
      start: 1,
      page: 70,
      name,
    });
    picked.push(found.data.no_check_list.find((c) => c.name === name)!);
  }
  const made = await api<number>('/order/orderSubmit', {
    token: buyer,
    order_id: '',
    type: 1,
    name: title,
    num: 1,
    images: '/seed/part-1.svg',
    receiver: '赵先生',
    mobile: '13900000009',
    address: '浙江省杭州市西湖区文三路1号',
    mark: '原厂件',
    ids: picked.map((c) => c.id).join(','),
    names: picked.map((c) => c.name).join(','),
  });
  expect(made).toMatchObject({ code: 1 });
  expect((await api('/chat/subscribe', { token: buyer, order_id: made.data })).code).toBe(1);
  return made.data;
}

describe('the road of a purchase request', () => {
  it('from the push list to the evaluation, the seller paid on receipt', async () => {
    const title = '路测大灯 ' + Date.now();
    const orderId = await publishRequest(title);
    const sellerBefore = await money(SELLER);

    // The member seller finds it in the push list ("未报价") and quotes.
    const sp = seller.page;
    await logIn(sp, SELLER);
    await sp.goto(`${BASE_URL}/#/pages/user/morepages/push/pushlist`);
    const push = pageOf(sp, 'pages/user/morepages/push/pushlist');
    await push.getByRole('button', { name: '未报价' }).click();
    await push.getByText(title).click();
    let detail = visibleDetail(sp);
    await detail.getByText('订单编号').waitFor();
    await detail.getByText('我的报价：--').waitFor();
    await detail.getByRole('button', { name: '报价' }).click();
    await sp.locator('.action-dialog__money input').fill('66.00');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('报价成功').waitFor();
    await detail.getByText('我的报价：￥66.00').waitFor();
    await detail.getByRole('button', { name: '改价' }).waitFor();

    // A seller who is not a member sees the membership prompt in place of the order.
    await logIn(plain.page, PLAIN_SELLER);
    await plain.page.goto(`${BASE_URL}/#/${DETAIL}?id=${orderId}`);
    await visibleDetail(plain.page).getByText('您还不是会员，请先充值会员').waitFor();
    expect(await visibleDetail(plain.page).getByText('订单编号').count()).toBe(0);

    // The buyer finds the offer through the order tab and accepts it.
    const bp = buyerPage;
    await logIn(bp, BUYER);
    await tab(bp, '订单');
    const market = pageOf(bp, MARKET);
    await market.getByRole('button', { name: '二手' }).click();
    await market.getByText(title).click();
    detail = visibleDetail(bp);
    await detail.getByText('出价详情').waitFor();
    await detail.getByText('￥66.00').waitFor();
    await detail.locator('.offer__deal').click();
    await confirmDialog(bp);
    await detail.getByText('已成交').waitFor();

    // Pays through the sandbox cashier; "查看订单" lands on the orders awaiting shipment.
    await detail.getByRole('button', { name: '付款' }).click();
    await confirmDialog(bp);
    await payAtCashier(bp);
    const result = pageOf(bp, 'pages/order/order-process/pay-success/index');
    await result.getByText('支付成功').waitFor();
    await result.getByRole('button', { name: '查看订单' }).click();
    const bought = pageOf(bp, OWN);
    await bought.locator('.own-orders__tab--on', { hasText: '待发货' }).waitFor();
    await bought.getByText(title).waitFor();

    // The seller's "我的" counts it as awaiting shipment; he ships from his list with a company and a number.
    await sp.goto(`${BASE_URL}/#/${MY}`);
    const sellerMy = pageOf(sp, MY);
    const takeBox = sellerMy.locator('.my__box').nth(1);
    await expect.poll(() => badgeOf(takeBox, '待发货')).not.toBe('');
    await takeBox.locator('.my__shortcut', { hasText: '待发货' }).click();
    const taken = pageOf(sp, OWN);
    const item = taken.locator('.own-order', { hasText: title });
    await item.getByRole('button', { name: '发货' }).click();
    await sp.locator('.action-dialog__company').click();
    await sp.locator('.van-picker__confirm').click();
    await sp.locator('.action-dialog__number input').fill('SF1234567890');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('发货成功').waitFor();
    await taken.locator('.own-order', { hasText: title }).waitFor({ state: 'detached' });

    // The buyer follows the parcel, confirms receipt and evaluates; the detail says "已评价" afterwards.
    await bp.goto(`${BASE_URL}/#/${MY}`);
    const buyerMy = pageOf(bp, MY);
    await expect.poll(() => badgeOf(buyerMy.locator('.my__box').first(), '待收货')).not.toBe('');
    await bp.goto(`${BASE_URL}/#/${DETAIL}?id=${orderId}`);
    detail = visibleDetail(bp);
    await detail.getByRole('button', { name: '查看物流' }).click();
    const track = pageOf(bp, 'pages/order/express-delivery/index');
    await track.getByText('物流单号: SF1234567890').waitFor();
    await track.getByText('快件已揽收', { exact: false }).first().waitFor();
    await track.locator('.title-bar__back').click();
    await detail.getByRole('button', { name: '确认收货' }).click();
    await confirmDialog(bp);
    await detail.getByRole('button', { name: '评价' }).click();
    const evaluate = pageOf(bp, 'pages/order/evaluation/order-evaluation/index');
    await evaluate.locator('textarea').fill('发货快，质量好');
    await evaluate.getByRole('button', { name: '提交' }).click();
    await bp.getByText('评论成功').waitFor();
    await detail.getByText('已评价').waitFor();
    await detail.getByText('发货快，质量好').waitFor();

    expect((await money(SELLER)) - sellerBefore).toBe(6600);

    // Logging out from the settings entry of "我的" (only where the settings screen is built yet).
    await bp.goto(`${BASE_URL}/#/${MY}`);
    await buyerMy.getByText('设置').click();
    const settings = pageOf(bp, 'pages/index/setting/setting/index');
    await settings.waitFor();
    const logout = settings.getByText('退出登录');
    if (await logout.count()) {
      await logout.click();
      await confirmDialog(bp);
      await bp.goto(`${BASE_URL}/#/${MY}`);
      await buyerMy.getByText('未登录，请先登录').waitFor();
    }
  });
});

describe('the own-order list on a phone', () => {
  it('keeps the filters in sight: the current tab on a narrow row, and the row under the title bar when scrolled', async () => {
    const other = await phone.another();
    await logIn(other.page, SELLER);
    await other.page.goto(`${BASE_URL}/#/${OWN}?type=orders&status=7`);
    const on = pageOf(other.page, OWN).locator('.own-orders__tab--on');
    await on.waitFor();
    expect((await on.innerText()).trim()).toBe('已取消');
    await expect
      .poll(async () => {
        const box = await on.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 390;
      })
      .toBe(true);

    // Scrolled down, the filter row stays in sight under the title bar, not behind it.
    await other.page.goto(`${BASE_URL}/#/${OWN}?type=orders&status=0`);
    const list = pageOf(other.page, OWN).last();
    await list.locator('.own-order').nth(3).waitFor();
    await list.locator('.page__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect
      .poll(async () => {
        const bar = await list.locator('.title-bar').boundingBox();
        const tabs = await list.locator('.own-orders__tabs').boundingBox();
        return bar && tabs ? tabs.y - (bar.y + bar.height) : -999;
      })
      .toBeGreaterThanOrEqual(-1);
    await other.context.close();
  });
});
