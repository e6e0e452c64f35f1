// Two service instances on one PostgreSQL database, as behind a load balancer: the buyer's phone talks to
// instance A, the seller's to instance B. They register, the seller subscribes and buys a membership, the
// buyer publishes; the push reaches the seller on B, he quotes, they chat, the buyer accepts and pays, the
// seller ships. Every sandbox payment notice is posted to the other instance than the one the phone paid
// through, as a payment network's callback lands wherever the balancer sends it. Last, the seller's logout
// sent to A closes his sockets held by B before the phone has even heard the reply.
// scripts/e2e.mjs starts the pair (E2E_INSTANCE_A, E2E_INSTANCE_B) when it can have a PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import {
  acceptAndPay,
  addAddress,
  chatOverOffer,
  chooseCategories,
  confirmDialog,
  openPhone,
  pageOf,
  type Phone,
  png,
  registerFromHome,
  subscribeAndJoin,
  tab,
  top,
} from './helpers';

const A = process.env.E2E_INSTANCE_A ?? '';
const B = process.env.E2E_INSTANCE_B ?? '';

const HOME = 'pages/tab/home/shopindex/index';
const RELEASE = 'pages/tab/home/shopindex/release';
const MY = 'pages/tab/my/my/index';
const MARKET = 'pages/tab/order/orderlist';
const DETAIL = 'pages/tab/order/orderdetail';
const OWN = 'pages/order/order-list/all-order/index';
const SETTINGS = 'pages/index/setting/setting/index';

const stamp = String(Date.now()).slice(-8);
const BUYER = { mobile: '135' + stamp, password: 'buyer123' };
const SELLER = { mobile: '134' + stamp, password: 'seller123' };

/** The request a route holds, sent to the instance at `base` instead, as a balancer would send it. */
function forward(route: Route, base: string) {
  const req = route.request();
  const { host: _host, ...headers } = req.headers();
  return route.fetch({ url: base + new URL(req.url()).pathname, headers, postData: req.postData() });
}

type Sent = { code: number; msg: string; body: string };

/** Sends the page's requests to `pathname` to the instance at `base`; answers the replies seen. */
async function sendTo(page: Page, pathname: string, base: string) {
  const replies: Sent[] = [];
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      const res = await forward(route, base);
      replies.push({ ...((await res.json()) as Sent), body: route.request().postData() ?? '' });
      await route.fulfill({ response: res });
    },
  );
  return replies;
}

/** The context's live sockets through the test, each with the close code its service sent, once it did. */
async function watchSockets(context: BrowserContext) {
  const sockets: { url: string; closedBy?: 'page' | 'service'; code?: number }[] = [];
  await context.routeWebSocket(/\/ws\/(im|push)\b/, (ws) => {
    const seen: (typeof sockets)[number] = { url: ws.url() };
    sockets.push(seen);
    const server = ws.connectToServer();
    server.onClose((code, reason) => {
      seen.closedBy ??= 'service';
      seen.code = code;
      void ws.close({ code, reason });
    });
    ws.onClose((code, reason) => {
      seen.closedBy ??= 'page';
      seen.code = code;
      void server.close({ code, reason });
    });
  });
  return {
    open: () => sockets.filter((s) => !s.closedBy),
    all: sockets,
  };
}

let phone: Phone;
let buyer: Page;
let seller: { context: BrowserContext; page: Page };
let sellerSockets: Awaited<ReturnType<typeof watchSockets>>;
const errors: string[] = [];
// Payment notices each phone's cashier sent, as the other instance answered them.
let buyerNotices: Sent[] = [];
let sellerNotices: Sent[] = [];

function watch(page: Page, who: string) {
  page.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`${who} console: ${m.text()}`));
}

describe.skipIf(!A || !B)('two instances on one database', () => {
  beforeAll(async () => {
    phone = await openPhone('', A);
    buyer = phone.page;
    seller = await phone.another();
    sellerSockets = await watchSockets(seller.context);
    watch(buyer, 'buyer');
    watch(seller.page, 'seller');
    buyerNotices = await sendTo(buyer, '/sandbox/pay/notify', B);
    sellerNotices = await sendTo(seller.page, '/sandbox/pay/notify', A);
    await seller.page.goto(B + '/');
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('buyer on A, seller on B: publish, push, quote, chat, pay through the other, ship, logout', async () => {
    const title = '双实例大灯 ' + stamp;
    const sp = seller.page;

    // The seller registers on B, subscribes to "大灯" and buys a membership; B's cashier notice goes to A.
    await registerFromHome(sp, SELLER.mobile, SELLER.password, B);
    await subscribeAndJoin(sp, ['大灯']);
    // B shows the membership A recorded.
    await top(sp, 'pages/user/morepages/membership/index').getByText('有效期：').waitFor();
    expect(sellerNotices.map((r) => r.code)).toEqual([1]);

    // The buyer registers on A and publishes; the fee's notice goes to B.
    await registerFromHome(buyer, BUYER.mobile, BUYER.password, A);
    await pageOf(buyer, HOME).getByText('求购二手汽配').click();
    const form = pageOf(buyer, RELEASE);
    await form.getByText('发布购买二手汽配').waitFor();
    await form.getByPlaceholder('请输入标题').fill(title);
    await form.getByText('订阅类型').click();
    await chooseCategories(pageOf(buyer, 'pages/tab/home/shopindex/choosepush'), ['奥迪', '大灯']);
    await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toBe('奥迪,大灯');
    const picker = buyer.waitForEvent('filechooser');
    await form.getByLabel('添加图片').click();
    const uploaded = buyer.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload'));
    await (await picker).setFiles({ name: 'part.png', mimeType: 'image/png', buffer: png(200, 40, 40) });
    expect((await (await uploaded).json()).code).toBe(1);
    // The picture was stored by A; B serves it from the same upload folder.
    const picture = await form.locator('.release__pic img').first().getAttribute('src');
    expect((await fetch(new URL(new URL(picture!, A).pathname, B))).status).toBe(200);
    await form.getByPlaceholder('请输入您要购买的数量').fill('1');
    await form.getByPlaceholder('关于需求你想说点什么？').fill('左前大灯总成，原厂件');
    await form.getByRole('button', { name: '选择地址' }).click();
    const book = top(buyer, 'pages/user/address/address-list/index');
    await book.getByText('暂无收货地址').waitFor();
    await book.getByRole('button', { name: '新增收货地址' }).click();
    await addAddress(top(buyer, 'pages/user/address/address-add/index'), {
      name: '钱先生',
      phone: '13900000008',
      street: '王府井大街1号',
    });
    await book.getByText('钱先生').click();
    await form.waitFor({ state: 'visible' });
    await buyer.getByRole('button', { name: '发布' }).click();
    const fee = pageOf(buyer, 'pages/tab/home/shopindex/payamount');
    await fee.getByText('5.00').waitFor();
    await fee.getByRole('button', { name: '立即支付' }).click();
    await buyer.getByRole('button', { name: '确认支付' }).click();
    await pageOf(buyer, 'pages/tab/home/shopindex/releaseremark').getByText('发布成功').waitFor();
    expect(buyerNotices.map((r) => r.code)).toEqual([1]);

    // The push of A's new request reaches the seller's socket on B and opens the order; he quotes on B.
    let detail = top(sp, DETAIL);
    await detail.getByText(title).waitFor();
    await detail.getByText('北京市 东城区 王府井大街1号').waitFor();
    await detail.getByRole('button', { name: '报价' }).click();
    await sp.locator('.action-dialog__money input').fill('66.00');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('报价成功').waitFor();
    await detail.getByText('我的报价：￥66.00').waitFor();

    // A's market and detail show B's offer (A's kept replies were dropped by B's write).
    await buyer.goto(`${A}/#/${HOME}`);
    await tab(buyer, '订单');
    const market = pageOf(buyer, MARKET);
    await market.getByRole('button', { name: '二手' }).click();
    await market.getByText(title).click();
    detail = top(buyer, DETAIL);
    await detail.getByText('￥66.00').waitFor();
    const orderId = new URLSearchParams(new URL(buyer.url()).hash.split('?')[1]).get('id');
    expect(orderId).toMatch(/^\d+$/);

    // They chat: each message crosses from one instance's socket to the other's.
    await chatOverOffer(detail, buyer, sp);

    // The buyer accepts on A and pays; the notice goes to B, and A's result page shows it paid.
    const result = await acceptAndPay(buyer, detail);
    expect(buyerNotices.map((r) => r.code)).toEqual([1, 1]);
    // The same notice arriving again, now at A, pays nothing twice.
    const again = await fetch(`${A}/sandbox/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: buyerNotices[1].body,
    });
    expect(await again.json()).toMatchObject({ code: 1, msg: '订单已支付' });
    await result.getByRole('button', { name: '查看订单' }).click();
    const bought = top(buyer, OWN);
    await bought.locator('.own-orders__tab--on', { hasText: '待发货' }).waitFor();
    await bought.getByText(title).waitFor();

    // The seller ships from B's list of orders awaiting shipment.
    await sp.goto(`${B}/#/${MY}`);
    await pageOf(sp, MY).waitFor({ state: 'visible' });
    await pageOf(sp, MY).locator('.my__box').nth(1).locator('.my__shortcut', { hasText: '待发货' }).click();
    const taken = top(sp, OWN);
    await taken.locator('.own-order', { hasText: title }).getByRole('button', { name: '发货' }).click();
    await sp.locator('.action-dialog__company').click();
    await sp.locator('.van-picker__confirm').click();
    await sp.locator('.action-dialog__number input').fill('SF2222222222');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('发货成功').waitFor();

    // A shows the parcel B recorded.
    await buyer.goto(`${A}/#/${DETAIL}?id=${orderId}`);
    detail = top(buyer, DETAIL);
    await detail.getByRole('button', { name: '查看物流' }).click();
    await top(buyer, 'pages/order/express-delivery/index').getByText('物流单号: SF2222222222').waitFor();

    // The seller logs out, the request landing on A. His sockets are held by B: B closes them as
    // unauthorised, and does so before the phone hears the reply (held until then), so the phone did not.
    const live = sellerSockets.open();
    expect(live.map((s) => new URL(s.url).pathname).sort()).toEqual(['/ws/im', '/ws/push']);
    expect(live.every((s) => s.url.startsWith(B.replace(/^http/, 'ws')))).toBe(true);
    let closedFirst: boolean | undefined;
    await sp.route(
      (url) => url.pathname === '/api/user/logout',
      async (route) => {
        const res = await forward(route, A);
        const deadline = Date.now() + 10_000;
        while (live.some((s) => !s.closedBy) && Date.now() < deadline) await sp.waitForTimeout(50);
        closedFirst = live.every((s) => s.closedBy === 'service');
        await route.fulfill({ response: res });
      },
    );
    await sp.goto(`${B}/#/${MY}`);
    await pageOf(sp, MY).getByText('设置').click();
    const settings = pageOf(sp, SETTINGS);
    await settings.getByText('退出登录').click();
    await confirmDialog(sp);
    await expect.poll(() => closedFirst).toBeDefined();
    expect(closedFirst).toBe(true);
    expect(live.map((s) => s.code)).toEqual([4001, 4001]);
    await sp.goto(`${B}/#/${MY}`);
    await pageOf(sp, MY).getByText('未登录，请先登录').waitFor();

    expect(errors).toEqual([]);
  }, 150_000);
});
