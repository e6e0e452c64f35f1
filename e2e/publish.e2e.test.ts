// A buyer publishes a used-parts request with two pictures and two categories: the plain buyer pays the
// publishing fee through the sandbox cashier, the member buyer publishes free. Both requests reach the market.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  apiLogin,
  BASE_URL,
  logInFromHome,
  openPhone,
  paidRequest,
  type Phone,
  png,
  tapDigits,
} from './helpers';

/**
 * Shared with `afterEach`, which closes the phone even when a test fails. It is reset to undefined
 * so that a test whose phone never opened does not close the previous one again.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The locator is looked up anew at each use, so it can be created before its page is opened.
 */
const pageOf = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`);
// The result page's own line: the service's "发布成功" toast may still be up beside it.
const publishedLine = (page: Page) =>
  pageOf(page, 'pages/tab/home/shopindex/releaseremark').getByText('发布成功');

/**
 * Returns right after the tap, without waiting for the form; `fillRequest` does that first.
 */
async function logInAndOpenForm(page: Page, mobile: string, password: string): Promise<void> {
  await logInFromHome(page, mobile, password);
  await pageOf(page, 'pages/tab/home/shopindex/index').getByText('求购二手汽配').click();
}

/**
 * Expects the form to be opening and leaves it filled but not submitted. Tapping "发布" is left to
 * the caller, because what follows differs between a plain buyer and a member.
 */
async function fillRequest(page: Page, title: string): Promise<void> {
  const form = pageOf(page, 'pages/tab/home/shopindex/release');
  await form.getByText('发布购买二手汽配').waitFor();

  await form.getByPlaceholder('请输入标题').fill(title);

  // Two categories from the chooser.
  await form.getByText('订阅类型').click();
  const chooser = pageOf(page, 'pages/tab/home/shopindex/choosepush');
  const tags = chooser.locator('.tags__group').last().locator('button');
  await tags.first().waitFor();
  const first = (await tags.nth(0).innerText()).trim();
  await tags.nth(0).click();
  // Position 0 is used twice on purpose: the code counts on a picked tag leaving this group, so
  // that the next one moves up. The "已选 2/" below confirms that two different tags were taken.
  const second = (await tags.nth(0).innerText()).trim();
  await tags.nth(0).click();
  await chooser.getByText('已选 2/').waitFor();
  await chooser.getByRole('button', { name: '确认选择' }).click();
  // The form joins the names with a bare comma in the order they were picked. It is polled because
  // the value arrives only once the chooser has handed it back.
  await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toBe(`${first},${second}`);

  // Two pictures, uploaded as soon as they are picked. The tiles fit their columns: the card keeps its height.
  const card = form.locator('.release__pictures');
  // Measured while the card holds no picture, as the reference for the height check after the
  // upload.
  const heightBefore = (await card.boundingBox())!.height;
  // The wait must exist before the tap, or the file chooser could open unnoticed.
  const picker = page.waitForEvent('filechooser');
  await form.getByLabel('添加图片').click();
  const uploads = Promise.all([
    page.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload')),
    page.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload')),
  ]);
  await (
    await picker
  ).setFiles([
    { name: 'part.png', mimeType: 'image/png', buffer: png(200, 40, 40) },
    { name: 'vin.png', mimeType: 'image/png', buffer: png(40, 40, 200) },
  ]);
  await uploads;
  // Measuring starts only when both pictures have a tile; before that the layout would still
  // change.
  await expect.poll(() => form.locator('.release__pic').count()).toBe(2);
  await form.locator('.release__pic img').first().waitFor();
  const box = (await card.boundingBox())!;
  // With 0 digits `toBeCloseTo` allows a difference below 0.5 px: 120 against 120.4 passes, 120
  // against 120.6 fails.
  expect(box.height).toBeCloseTo(heightBefore, 0);
  // The card's edges moved in by 12 px on each side. A card at x = 10 and 370 wide gives 22 to
  // 368, so with the half-pixel tolerance a tile may span 21.5 to 368.5.
  const inner = { left: box.x + 12, right: box.x + box.width - 12 };
  for (const tile of await form.locator('.release__pic, .release__add, .release__pic-del').all()) {
    const t = (await tile.boundingBox())!;
    expect(t.x).toBeGreaterThanOrEqual(inner.left - 0.5);
    expect(t.x + t.width).toBeLessThanOrEqual(inner.right + 0.5);
  }
  // The delete buttons are left out here: they must stay inside the card, but need not match the
  // tiles in size.
  const tiles = await form.locator('.release__pic, .release__add').all();
  const sizes = await Promise.all(tiles.map(async (t) => (await t.boundingBox())!));
  // Tiles must be as wide as the first one and square, each within half a pixel, so a stretched
  // picture or a different add button fails.
  for (const t of sizes) {
    expect(Math.abs(t.width - sizes[0].width)).toBeLessThan(0.5);
    expect(Math.abs(t.height - t.width)).toBeLessThan(0.5);
  }

  await form.getByPlaceholder('请输入您要购买的数量').fill('2');
  await form.getByPlaceholder('关于需求你想说点什么？').fill('左前大灯总成，成色九成新以上');
  await form.getByPlaceholder('输入有效的联系地址').fill('上海市浦东新区张江路88号');
  await form.getByPlaceholder('输入联系电话').fill('13800000009');
  await form.getByPlaceholder('输入联系人').fill('王先生');
}

/**
 * Asks the service, not the screen. Only the first ten entries are read, so call it right after
 * publishing. A failed reply gives false before its data is touched.
 */
async function inMarket(mobile: string, password: string, title: string): Promise<boolean> {
  const t = (await apiLogin(mobile, password)).token;
  const res = await api<{ list: { name: string; type: number | string }[] }>('/order/orderIndex', {
    token: t,
    type: 1,
    start: 1,
    page: 10,
  });
  // The type may come as a number or a string, so it is compared as text.
  return res.code === 1 && res.data.list.some((o) => o.name === title && String(o.type) === '1');
}

describe('publishing a used-parts request', () => {
  it('a buyer who is not a member pays "5.00" through the sandbox cashier and lands on "发布成功"', async () => {
    phone = await openPhone();
    const { page } = phone;
    const title = '二手大灯求购 ' + Date.now();
    await logInAndOpenForm(page, '13800000001', 'buyer123');
    await fillRequest(page, title);

    await page.getByRole('button', { name: '发布' }).click();
    const fee = pageOf(page, 'pages/tab/home/shopindex/payamount');
    await fee.getByText('5.00').waitFor();
    await fee.getByText('微信支付').waitFor();
    await fee.getByRole('button', { name: '立即支付' }).click();

    await page.getByRole('button', { name: '确认支付' }).click();
    await publishedLine(page).waitFor();
    // The success page alone is not enough; the request must also be in the list the service
    // returns.
    expect(await inMarket('13800000001', 'buyer123', title)).toBe(true);
  });

  it('a member buyer publishes free, without the fee page', async () => {
    phone = await openPhone();
    const { page } = phone;
    const title = '会员求购变速箱 ' + Date.now();
    await logInAndOpenForm(page, '13800000004', 'buyer123');
    await fillRequest(page, title);

    // Listening starts before the tap so a quick reply is not missed.
    const submitted = page.waitForResponse((r) => r.url().includes('/order/orderSubmit'));
    await page.getByRole('button', { name: '发布' }).click();
    expect((await (await submitted).json()).code).toBe(1);
    await publishedLine(page).waitFor();
    // Counts the section whether visible or not, so a fee page lying hidden under the result would
    // fail too.
    expect(await page.locator('section.page[data-route="pages/tab/home/shopindex/payamount"]').count()).toBe(
      0,
    );
    expect(await inMarket('13800000004', 'buyer123', title)).toBe(true);
  });
});

describe('paying an accepted order', () => {
  /** A request of the plain buyer (fee paid in the sandbox), quoted by the member seller and accepted. */
  async function acceptedOrder(): Promise<{ order_id: number; info: Record<string, unknown> }> {
    // Everything here runs over the API before a phone is opened. The order matters: publish,
    // quote, accept, then ask for payment, each step using the order the one before left.
    const buyer = (await apiLogin('13800000001', 'buyer123')).token;
    const seller = await apiLogin('13800000002', 'seller123');
    const order_id = await paidRequest(buyer, '余额付款测试 ' + Date.now());
    expect((await api('/order/offerSubmit', { token: seller.token, order_id, money: '10.00' })).code).toBe(1);
    expect(
      (await api('/order/dealOfferSubmit', { token: buyer, order_id, business_id: seller.id })).code,
    ).toBe(1);
    const pay = await api<{ amount: string; order_no: string; order_surplus_time: number }>(
      '/order/paySubmit',
      {
        token: buyer,
        order_id,
      },
    );
    expect(pay.code).toBe(1);
    // `info` has the shape the cashier page takes from its address, filled with the service's own
    // amount, number and remaining time.
    return {
      order_id,
      info: {
        amount: pay.data.amount,
        order_no: pay.data.order_no,
        cancel_time: pay.data.order_surplus_time,
        order_id,
        typein: 'order',
      },
    };
  }

  /** The plain buyer, logged in, on the cashier of `info` once its count-down shows. */
  async function openCashier(info: Record<string, unknown>): Promise<{ page: Page; pay: Locator }> {
    // Stored in the shared variable, not a local one, so that `afterEach` closes it.
    phone = await openPhone();
    const { page } = phone;
    await logInFromHome(page, '13800000001', 'buyer123');
    // The JSON is encoded because its quotes, braces and any "&" would otherwise break the query
    // value.
    await page.goto(
      `${BASE_URL}/#/pages/order/order-process/pay-order/index?info=${encodeURIComponent(JSON.stringify(info))}`,
    );
    const pay = pageOf(page, 'pages/order/order-process/pay-order/index');
    await pay.getByText('支付剩余时间').waitFor();
    return { page, pay };
  }

  it('the browser back and the title-bar arrow both ask "确认要离开收银台?"', async () => {
    const { info } = await acceptedOrder();
    const { page, pay } = await openCashier(info);
    const ask = pay.getByText('确认要离开收银台?');

    await page.evaluate(() => history.back());
    await ask.waitFor({ state: 'visible' });
    await pay.getByRole('button', { name: '继续支付' }).click();
    // The first question must be gone before the arrow is tapped, or the next visible check could
    // be met by the old dialog.
    await ask.waitFor({ state: 'hidden' });

    await pay.locator('.title-bar__back').click();
    await ask.waitFor({ state: 'visible' });
    await pay.getByRole('button', { name: '确认离开' }).click();
    // Detached, not just hidden: leaving must remove the cashier from the document.
    await pay.waitFor({ state: 'detached' });
  });

  it('from the balance: a wrong password offers "重试", the right one pays and shows "余额"', async () => {
    const { order_id, info } = await acceptedOrder();
    const { page, pay } = await openCashier(info);
    await pay.getByText('余额支付').click();
    await pay.getByRole('button', { name: '立即支付' }).click();

    await tapDigits(page.locator('.pwd-keyboard'), '111111');
    await pay.getByText('支付密码错误，请重试').waitFor();
    await pay.getByRole('button', { name: '重试' }).click();
    // Set up only after the wrong attempt is over, so the refused reply cannot be taken for this
    // one.
    const paid = page.waitForResponse((r) => r.url().includes('/v1/5e489f45a051d'));
    await tapDigits(page.locator('.pwd-keyboard'), '123456');
    expect((await (await paid).json()).code).toBe(1);

    const result = pageOf(page, 'pages/order/order-process/pay-success/index');
    await result.getByText('支付成功').waitFor();
    // `\s*` allows for a line break between label and value in the rendered text, and polling
    // allows for facts that fill in late.
    await expect.poll(() => result.locator('.pay-done__facts').innerText()).toMatch(/支付方式：\s*余额/);
    // Read back over the API with a fresh login, so the payment is confirmed by the order itself
    // and not only by the result page.
    const detail = await api<{ info: { status: number } }>('/order/orderInfo', {
      token: (await apiLogin('13800000001', 'buyer123')).token,
      order_id,
    });
    expect(Number(detail.data.info.status)).toBe(4);
  });
});
