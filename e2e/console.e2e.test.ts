// The operator's console in a desktop browser beside the app on a phone: what the operator does, the app shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  api,
  apiLogin,
  BASE_URL,
  chooseCategories,
  DEMO,
  logInFromHome,
  pageOf,
  registerUser,
} from './helpers';

/**
 * The operator's account comes from the environment, unlike the demo users; beforeAll stops the
 * run when the mobile is not set.
 */
const OPERATOR = process.env.E2E_OPERATOR_MOBILE ?? '';
const PASSWORD = process.env.E2E_OPERATOR_PASSWORD ?? '';
const BUYER = DEMO.buyer;
const WALLET = 'pages/user/wallet/my-wallet/index';
const HOME = 'pages/tab/home/shopindex/index';
const MY = 'pages/tab/my/my/index';
/**
 * Six digits of the millisecond clock, so 1712345678901 gives 678901. They repeat after 1000
 * seconds, which is enough to tell this run's notice and category from those of a run shortly
 * before.
 */
const stamp = String(Date.now()).slice(-6);

let browser: Browser;
/**
 * One console page serves all the tests, which therefore depend on their order: the first signs
 * the operator in and the later ones work in that session.
 */
let desk: Page;
const errors: string[] = [];

/**
 * Each call opens a context of its own, so the phone shares no cookies or storage with the console
 * and starts logged out. Callers close the context and not just the page, or it would stay open
 * until the browser closes.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(BASE_URL + '/');
  return page;
}

const menu = (name: string) => desk.locator(`.el-menu-item[data-page="${name}"]`).click();
/**
 * Several messages can be stacked at the same time; first() keeps a strict locator from failing
 * when two carry the same text.
 */
const toast = (text: string) => desk.locator('.el-message', { hasText: text }).first().waitFor();

beforeAll(async () => {
  expect(OPERATOR).not.toBe('');
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  desk = await context.newPage();
  // Only the console page is listened to, and what it reports is gathered over all the tests and
  // compared once, at the end of the last one.
  desk.on('pageerror', (e) => errors.push(e.message));
  desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
});
afterAll(async () => {
  // The browser is still undefined when the check on the operator's mobile, or the launch, has
  // failed in beforeAll.
  await browser?.close();
});

describe('the operator console', () => {
  it('is served under its own path with its own policy, and signs an operator in', async () => {
    const res = await desk.goto(`${BASE_URL}/console/`);
    expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Element Plus wears the app's accent, not its own blue.
    expect(
      await desk.getByRole('button', { name: '登录' }).evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(42, 98, 253)');
    await desk.locator('input[name="mobile"]').fill(OPERATOR);
    await desk.locator('input[name="password"]').fill('wrong-password');
    await desk.getByRole('button', { name: '登录' }).click();
    await toast('账号或密码错误');
    // Only the password is typed again, so the form has to keep the mobile after a refused
    // attempt.
    await desk.locator('input[name="password"]').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await desk.getByText('退出登录').waitFor();
    await desk.locator('.el-table.withdrawals').waitFor();
    // A reload keeps the session (the cookie), not a token in the page.
    await desk.reload();
    await desk.getByText('退出登录').waitFor();
    // Script cannot read HttpOnly cookies, so this shows whether the page could get at the session
    // that has just survived the reload.
    expect(await desk.evaluate(() => document.cookie)).toBe('');
  });

  it('rejects a withdrawal with a reason: the user sees his balance restored in the app', async () => {
    // The balance is read before the request is made, because the wallet must show exactly this
    // text again after the rejection.
    const buyer = await apiLogin(BUYER.mobile, BUYER.password);
    const before = (await api<{ withdraw_amount: string }>('/user/withdrawInfo', { token: buyer.token })).data
      .withdraw_amount;
    const made = await api<{ id: number }>('/user/opWithdraw', {
      token: buyer.token,
      type: 1,
      amount: '1.00',
      paypassword: '123456',
    });
    expect(made.code).toBe(1);

    await menu('withdrawals');
    // The withdrawal was made through the API while the console was already open, so the table has
    // to be read again to list it.
    await desk.getByRole('button', { name: '刷新' }).click();
    // The row whose first cell is the request's id (other ids, amounts and phones hold the same digits).
    const row = desk
      .locator('.el-table.withdrawals .el-table__row')
      .filter({ has: desk.locator('td:first-child', { hasText: new RegExp(`^\\s*${made.data.id}\\s*$`) }) });
    // The pattern is anchored at both ends: id 12 matches a cell holding 12 but not 112 or 120.
    // Exactly one row must appear once the refresh has landed.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '驳回' }).click();
    const box = desk.locator('.el-message-box');
    await box.getByPlaceholder('请填写驳回原因').fill('收款账号与实名不符');
    // The row and the message box both have a button of this name; searching inside the box
    // presses the one that confirms.
    await box.getByRole('button', { name: '驳回' }).click();
    await toast('已驳回');
    // The locator is queried afresh on each poll, so it reaches zero when the rejected request
    // leaves the table.
    await expect.poll(() => row.count()).toBe(0);

    // The phone is opened only after the rejection, so the first balance it loads should already
    // be the restored one.
    const phone = await phonePage();
    await logInFromHome(phone, BUYER.mobile, BUYER.password);
    await phone.goto(`${BASE_URL}/#/${WALLET}`);
    const wallet = pageOf(phone, WALLET).last();
    await wallet.waitFor({ state: 'visible' });
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe(before);
    await expect.poll(() => wallet.innerText()).toContain('提现驳回');
    await phone.context().close();
  });

  it("publishes a notice that shows on the app's home tab, and hides it again", async () => {
    const title = `系统维护通知 ${stamp}`;
    await menu('content');
    await desk.getByRole('tab', { name: '公告' }).click();
    await desk.getByRole('button', { name: '新增公告' }).click();
    const dialog = desk.locator('.el-dialog');
    await dialog.locator('input[name="name"]').fill(title);
    await dialog.locator('textarea').fill('<p>今晚 23:00 至 24:00 暂停服务</p><script>alert(1)</script>');
    // The preview is checked before saving. A tag shown as escaped text would still contain the
    // word, so the script has to be dropped and not merely made harmless.
    await expect.poll(() => dialog.locator('.preview').innerHTML()).not.toContain('script');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('已新增');
    const row = desk.locator('.content-table .el-table__row', { hasText: title }).first();
    await row.waitFor();

    // Nobody logs in on this phone: the notice has to reach a guest on the home tab.
    const phone = await phonePage();
    const home = pageOf(phone, HOME);
    await expect
      .poll(() => home.locator('.home__notice-line', { hasText: title }).count())
      .toBeGreaterThan(0);

    await row.getByRole('button', { name: '隐藏' }).click();
    await toast('已隐藏');
    await phone.reload();
    // count() does not wait, so a zero taken before the notices load would prove nothing. Waiting
    // for any line first means the demo world must hold at least one other visible notice.
    await home.locator('.home__notice-line').first().waitFor();
    expect(await home.locator('.home__notice-line', { hasText: title }).count()).toBe(0);
    await phone.context().close();
  });

  it('adds a category that a seller then subscribes to in the app', async () => {
    const name = `氢能配件${stamp}`;
    await menu('content');
    await desk.getByRole('tab', { name: '类目' }).click();
    await desk.getByRole('button', { name: '新增类目' }).click();
    const dialog = desk.locator('.el-dialog');
    await dialog.locator('input[name="name"]').fill(name);
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast('已新增');

    // A new user: no subscriptions of his own yet.
    const seller = await registerUser();
    const phone = await phonePage();
    await logInFromHome(phone, seller.mobile, seller.password);
    await phone.goto(`${BASE_URL}/#/${MY}`);
    const my = pageOf(phone, MY);
    await my.waitFor({ state: 'visible' });
    await my.getByText('订阅').click();
    const chooser = pageOf(phone, 'pages/user/morepages/push/index').last();
    await chooser.waitFor({ state: 'visible' });
    await chooseCategories(chooser, [name]);
    await expect
      .poll(async () => {
        // The service is asked and not the screen, which proves the choice was stored. The save
        // may still be running when the chooser returns, hence the poll.
        const r = await api<{ check_list: { name: string }[] }>('/index/subscribe', {
          token: seller.token,
          start: 1,
        });
        return r.data.check_list.map((c) => c.name);
      })
      .toContain(name);
    await phone.context().close();
    // As the last step of the last test this covers the console's errors from all the tests above;
    // a test added below it would need its own check.
    expect(errors).toEqual([]);
  });
});
