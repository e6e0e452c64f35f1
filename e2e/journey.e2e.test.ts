// One purchase request from an empty database to the seller's withdrawal, on two phones whose users register
// themselves: the buyer publishes (categories, a picture, the fee through the sandbox cashier); the seller,
// subscribed and made a member in the app, is opened the order by the push and quotes; they chat; the buyer
// accepts and pays, the seller ships, the buyer tracks, receives and evaluates; the seller is paid the order's
// amount and withdraws it behind a payment password set through the phone verification. The buyer's page is
// reloaded on the order detail halfway, and the order carries on from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  acceptAndPay,
  addAddress,
  back,
  chatOverOffer,
  chooseCategories,
  confirmDialog,
  emptyService,
  type EmptyService,
  lastSms,
  openPhone,
  pageOf,
  type Phone,
  png,
  registerFromHome,
  subscribeAndJoin,
  tab,
  tapDigits,
  top,
} from './helpers';

const HOME = 'pages/tab/home/shopindex/index';
const RELEASE = 'pages/tab/home/shopindex/release';
const MY = 'pages/tab/my/my/index';
const MARKET = 'pages/tab/order/orderlist';
const DETAIL = 'pages/tab/order/orderdetail';
const OWN = 'pages/order/order-list/all-order/index';
const WALLET = 'pages/user/wallet/my-wallet/index';
const WITHDRAW = 'pages/user/wallet/withdraw/index';

const stamp = String(Date.now()).slice(-8);
const BUYER = { mobile: '137' + stamp, password: 'buyer123' };
const SELLER = { mobile: '136' + stamp, password: 'seller123' };

let service: EmptyService;
let phone: Phone;
let buyer: Page;
let seller: { context: BrowserContext; page: Page };
const errors: string[] = [];

function watch(page: Page, who: string) {
  page.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`${who} console: ${m.text()}`));
}

beforeAll(async () => {
  service = await emptyService();
  phone = await openPhone('', service.url);
  buyer = phone.page;
  seller = await phone.another();
  watch(buyer, 'buyer');
  watch(seller.page, 'seller');
  await seller.page.goto(service.url + '/');
});
afterAll(async () => {
  await phone?.close();
  service?.stop();
});

const openMy = async (page: Page) => {
  await page.goto(`${service.url}/#/${MY}`);
  await pageOf(page, MY).waitFor({ state: 'visible' });
};

describe('one purchase request, end to end, from an empty database', () => {
  it('two new users: publish, push, quote, chat, deal, pay, ship, track, receive, evaluate, withdraw', async () => {
    const title = '旅程大灯 ' + stamp;
    const sp = seller.page;

    // An empty marketplace shows no empty banner box and no empty notice strip, only what it has.
    const home = pageOf(sp, 'pages/tab/home/shopindex/index');
    await home.getByText('求购二手汽配').waitFor();
    await expect.poll(() => home.locator('.home__banner, .home__notice').count()).toBe(0);

    // The seller registers, subscribes to "大灯" and buys a membership through the sandbox cashier.
    await registerFromHome(sp, SELLER.mobile, SELLER.password, service.url);
    await subscribeAndJoin(sp, ['大灯']);
    await top(sp, 'pages/user/morepages/membership/index').getByText('有效期：').waitFor();

    // The buyer registers from the publish entry and publishes with two categories and a picture.
    await registerFromHome(buyer, BUYER.mobile, BUYER.password, service.url);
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
    await form.locator('.release__pic img').first().waitFor();
    await form.getByPlaceholder('请输入您要购买的数量').fill('1');
    await form.getByPlaceholder('关于需求你想说点什么？').fill('左前大灯总成，原厂件');
    // No address yet: one added to the book from the form's chooser fills the delivery lines.
    await form.getByRole('button', { name: '选择地址' }).click();
    const book = top(buyer, 'pages/user/address/address-list/index');
    await book.getByText('暂无收货地址').waitFor();
    await book.getByRole('button', { name: '新增收货地址' }).click();
    await addAddress(top(buyer, 'pages/user/address/address-add/index'), {
      name: '赵先生',
      phone: '13900000009',
      street: '东直门大街7号',
    });
    await book.getByText('赵先生').click();
    await form.waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        form.locator('input, textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(expect.arrayContaining(['北京市 东城区 东直门大街7号', '赵先生', '13900000009']));
    await buyer.getByRole('button', { name: '发布' }).click();
    const fee = pageOf(buyer, 'pages/tab/home/shopindex/payamount');
    await fee.getByText('5.00').waitFor();
    await fee.getByRole('button', { name: '立即支付' }).click();
    await buyer.getByRole('button', { name: '确认支付' }).click();
    await pageOf(buyer, 'pages/tab/home/shopindex/releaseremark').getByText('发布成功').waitFor();

    // The push opens the order for the seller, in full (he is a member); he quotes.
    let detail = top(sp, DETAIL);
    await detail.getByText(title).waitFor();
    await detail.getByText('订单编号').waitFor();
    await detail.getByText('北京市 东城区 东直门大街7号').waitFor();
    await detail.getByRole('button', { name: '报价' }).click();
    await sp.locator('.action-dialog__money input').fill('66.00');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('报价成功').waitFor();
    await detail.getByText('我的报价：￥66.00').waitFor();

    // The buyer finds the offer through the order tab; a reload of the detail loses nothing.
    await buyer.goto(`${service.url}/#/${HOME}`);
    await tab(buyer, '订单');
    const market = pageOf(buyer, MARKET);
    await market.getByRole('button', { name: '二手' }).click();
    await market.getByText(title).click();
    await top(buyer, DETAIL).getByText('￥66.00').waitFor();
    const orderId = new URLSearchParams(new URL(buyer.url()).hash.split('?')[1]).get('id');
    expect(orderId).toMatch(/^\d+$/);
    await buyer.reload();
    detail = top(buyer, DETAIL);
    await detail.getByText(title).waitFor();
    await detail.getByText('￥66.00').waitFor();

    // They chat: the buyer asks from the offer, the seller answers from the order.
    await chatOverOffer(detail, buyer, sp);

    // The buyer accepts the offer and pays it; the result leads to his orders awaiting shipment.
    const result = await acceptAndPay(buyer, detail);
    await result.getByRole('button', { name: '查看订单' }).click();
    const bought = top(buyer, OWN);
    await bought.locator('.own-orders__tab--on', { hasText: '待发货' }).waitFor();
    await bought.getByText(title).waitFor();

    // The seller ships from his orders awaiting shipment.
    await openMy(sp);
    await pageOf(sp, MY).locator('.my__box').nth(1).locator('.my__shortcut', { hasText: '待发货' }).click();
    const taken = top(sp, OWN);
    await taken.locator('.own-order', { hasText: title }).getByRole('button', { name: '发货' }).click();
    await sp.locator('.action-dialog__company').click();
    await sp.locator('.van-picker__confirm').click();
    await sp.locator('.action-dialog__number input').fill('SF1234567890');
    await sp.locator('.action-dialog__ok').click();
    await sp.getByText('发货成功').waitFor();

    // The buyer follows the parcel, confirms receipt and evaluates.
    await buyer.goto(`${service.url}/#/${DETAIL}?id=${orderId}`);
    detail = top(buyer, DETAIL);
    await detail.getByRole('button', { name: '查看物流' }).click();
    const track = top(buyer, 'pages/order/express-delivery/index');
    await track.getByText('物流单号: SF1234567890').waitFor();
    await track.getByText('快件已揽收', { exact: false }).first().waitFor();
    await back(track);
    await detail.getByRole('button', { name: '确认收货' }).click();
    await confirmDialog(buyer);
    await detail.getByRole('button', { name: '评价' }).click();
    const evaluate = top(buyer, 'pages/order/evaluation/order-evaluation/index');
    await evaluate.locator('textarea').fill('发货快，质量好');
    await evaluate.getByRole('button', { name: '提交' }).click();
    await buyer.getByText('评论成功').waitFor();
    await detail.getByText('已评价').waitFor();
    await detail.getByText('发货快，质量好').waitFor();

    // The buyer's wallet: he paid by WeChat, so his balance did not move.
    await openMy(buyer);
    await pageOf(buyer, MY).getByText('我的钱包').click();
    await expect.poll(() => top(buyer, WALLET).locator('.wallet__money').innerText()).toBe('0.00');

    // The seller's wallet: paid the order's amount on receipt.
    await openMy(sp);
    await pageOf(sp, MY).getByText('我的钱包').click();
    const wallet = top(sp, WALLET);
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('66.00');
    const sale = wallet.locator('.wallet__row').first();
    await expect.poll(() => sale.innerText()).toContain('订单收入');
    expect(await sale.locator('.wallet__amount').innerText()).toBe('+66.00');

    // Withdrawing asks first for a WeChat account: bound with a QR picture and an SMS code.
    await wallet.getByRole('button', { name: '提现' }).click();
    const withdraw = top(sp, WITHDRAW);
    await expect
      .poll(() => withdraw.locator('input[name="amount"]').getAttribute('placeholder'))
      .not.toBe('可提现余额');
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    await sp.getByText('请绑定微信账号').waitFor();
    const bind = top(sp, 'pages/user/wallet/wechat-bind/index');
    await bind.waitFor({ state: 'visible' });
    service.aMinuteLater(SELLER.mobile);
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await bind.getByText('重新获取(').waitFor();
    await bind.locator('input[name="code"]').fill(await lastSms(SELLER.mobile, service.url));
    const qr = sp.waitForEvent('filechooser');
    await bind.getByLabel('上传二维码').click();
    const qrUploaded = sp.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload'));
    await (await qr).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png(20, 180, 60) });
    await qrUploaded;
    await bind.locator('.qr-bind__picture').waitFor();
    await bind.locator('input[name="name"]').fill('李卖家');
    const bound = sp.waitForResponse((r) => r.url().includes('/api/user/bindCard'));
    await bind.getByRole('button', { name: '提交' }).click();
    expect((await (await bound).json()).code).toBe(1);

    // Then for a payment password: the phone verification with an SMS code, then six digits twice.
    await withdraw.waitFor({ state: 'visible' });
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    const verify = top(sp, 'pages/index/setting/modify-password-verify-phone/index');
    await verify.waitFor({ state: 'visible' });
    await verify.getByText(SELLER.mobile.slice(0, 3) + '****' + SELLER.mobile.slice(-4)).waitFor();
    service.aMinuteLater(SELLER.mobile);
    await verify.getByRole('button', { name: '获取验证码' }).click();
    await tapDigits(verify, await lastSms(SELLER.mobile, service.url));
    await verify.getByRole('button', { name: '确定' }).click();
    const set = top(sp, 'pages/index/setting/change-pay-password/index');
    await set.getByText('请设置新的支付密码').waitFor();
    await tapDigits(set, '246810');
    await set.getByText('请再次输入支付密码以确认').waitFor();
    const saved = sp.waitForResponse((r) => r.url().includes('/api/user/setPayPassword'));
    await tapDigits(set, '246810');
    expect((await (await saved).json()).code).toBe(1);

    // Back on the withdrawal it was set from: the whole amount, under the new password.
    await withdraw.waitFor({ state: 'visible' });
    await withdraw.getByText('到账账户：微信（李卖家）').waitFor();
    await withdraw.locator('input[name="amount"]').fill('66.00');
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    const sent = sp.waitForResponse((r) => r.url().includes('/api/user/opWithdraw'));
    await tapDigits(sp.locator('.pwd-keyboard'), '246810');
    expect((await (await sent).json()).code).toBe(1);
    const done = top(sp, 'pages/user/wallet/withdraw-success/index');
    await done.getByText('提交申请成功').waitFor();
    await done.getByText('提现金额：66.00元').waitFor();
    await done.getByText('提现方式：微信').waitFor();
    await sp.goBack();
    await expect.poll(() => top(sp, WALLET).locator('.wallet__money').innerText()).toBe('0.00');

    expect(errors).toEqual([]);
  }, 120_000);
});
