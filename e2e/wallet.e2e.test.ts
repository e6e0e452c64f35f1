// The wallet in the browser: recharge through the sandbox cashier, binding WeChat with a QR picture, a
// withdrawal under review, a seller withdrawing what a received order earned, and buying a membership.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  apiLogin,
  BASE_URL,
  lastSms,
  logInFromHome,
  openPhone,
  pageOf,
  paidRequest,
  type Phone,
  png,
  registerUser,
  sandboxPay,
  tapDigits,
  top,
  uploadPicture,
} from './helpers';

/**
 * The accounts are logged in to, not registered, so they must exist before the run. What one test
 * does to a balance stays for the next, which is why amounts are compared with a balance read
 * first.
 */
const BUYER = { mobile: '13800000001', password: 'buyer123' };
const SELLER = { mobile: '13800000002', password: 'seller123' };
const PLAIN_SELLER = { mobile: '13800000003', password: 'seller123' };

const WALLET = 'pages/user/wallet/my-wallet/index';
const WITHDRAW = 'pages/user/wallet/withdraw/index';

let phone: Phone | undefined;
// The seller test does a lot through the API before it opens a phone; if it fails there, `phone`
// is still undefined and nothing is closed. Clearing it afterwards keeps the next test from
// closing the same phone twice.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Logs in through the password login page (reached from the home tab), then opens `route` (with its query). */
async function logInAndOpen(page: Page, who: { mobile: string; password: string }, route: string) {
  // Login comes first and starts from the home tab, so home stays below the opened route; the
  // withdrawal test counts on that when it goes back twice.
  await logInFromHome(page, who.mobile, who.password);
  await page.goto(`${BASE_URL}/#/${route}`);
  // Pages are found by route alone: `pages/tab/order/orderdetail?id=7` waits for
  // `pages/tab/order/orderdetail`.
  await pageOf(page, route.split('?')[0]).waitFor({ state: 'visible' });
}

/** The newest page of a route: the success screen opens a fresh wallet screen in its place. */
const balanceOf = (page: Page) => top(page, WALLET).locator('.wallet__money');

/** Withdraws `amount` by WeChat from the wallet screen and opens the records. */
async function withdrawFromWallet(page: Page, amount: string) {
  await pageOf(page, WALLET).getByRole('button', { name: '提现' }).click();
  const form = pageOf(page, WITHDRAW);
  // The placeholder is polled until the general wording has been replaced, so the amount isn't
  // typed into a form that is still loading.
  await expect
    .poll(() => form.locator('input[name="amount"]').getAttribute('placeholder'))
    .not.toBe('可提现余额');
  await form.locator('input[name="amount"]').fill(amount);
  // Playwright matches names by substring unless told otherwise; `exact` keeps out any longer name
  // that contains these characters.
  await form.getByRole('button', { name: '提现', exact: true }).click();
  // The wait is set up before the digits are tapped, because the last digit sends the request by
  // itself and a quick answer would otherwise be missed.
  const sent = page.waitForResponse((r) => r.url().includes('/api/user/opWithdraw'));
  await tapDigits(page.locator('.pwd-keyboard'), '123456');
  expect((await (await sent).json()).code).toBe(1);
  const done = pageOf(page, 'pages/user/wallet/withdraw-success/index');
  await done.getByText('提交申请成功').waitFor();
  // The success screen repeats the amount as it was typed, so the caller's spelling counts: '10'
  // must read 10元, and '36.00' must read 36.00元.
  await done.getByText(`提现金额：${amount}元`).waitFor();
  await done.getByText('提现方式：微信').waitFor();
}

/**
 * Takes the `order_no` that `/order/paySubmit` returned and settles it without a browser; a
 * refused payment fails here, not later at the shipping step.
 */
async function payInSandbox(out_trade_no: string) {
  expect((await sandboxPay(out_trade_no)).code).toBe(1);
}

describe('the wallet', () => {
  it('recharge 100 through the sandbox cashier: the balance and the money log change', async () => {
    phone = await openPhone();
    const { page } = phone;
    await logInAndOpen(page, BUYER, WALLET);
    // Reading while the field still shows '0' would make `before` wrong and, with it, the sum
    // expected at the end.
    await expect.poll(() => balanceOf(page).innerText()).not.toBe('0');
    const before = Number(await balanceOf(page).innerText());

    await pageOf(page, WALLET).getByRole('button', { name: '充值' }).click();
    const form = pageOf(page, 'pages/user/wallet/recharge/index');
    await form.getByRole('button', { name: '100.00元' }).click();
    // The preset button writes its amount into the field with two decimals; submitting waits for
    // that, so the recharge can't go out with an empty field.
    await expect.poll(() => form.locator('input[name="amount"]').inputValue()).toBe('100.00');
    await form.getByRole('button', { name: '充值', exact: true }).click();
    // The confirm button is looked up on the whole page, as the cashier isn't part of the recharge
    // form.
    await page.getByRole('button', { name: '确认支付' }).click();

    await pageOf(page, WALLET).waitFor({ state: 'visible' });
    // The expected text has two decimals like the screen: 250.5 before gives '350.50' after.
    // Polling allows for the wallet loading its new balance.
    await expect.poll(() => balanceOf(page).innerText()).toBe((before + 100).toFixed(2));
    // The log is expected newest first, so the recharge just made is the first row.
    const first = pageOf(page, WALLET).locator('.wallet__row').first();
    await expect.poll(() => first.innerText()).toContain('余额充值');
    expect(await first.locator('.wallet__amount').innerText()).toBe('+100.00');
  });

  it('withdraw 10 with the payment password: back is the wallet, then what lay below; the record reads "审核中"', async () => {
    phone = await openPhone();
    const { page } = phone;
    await logInAndOpen(page, BUYER, WALLET);
    await withdrawFromWallet(page, '10');
    // The finished form has left the stack: back goes to the wallet it came from, and on from there.
    expect(await pageOf(page, WITHDRAW).count()).toBe(0);
    await page.goBack();
    await top(page, WALLET).waitFor({ state: 'visible' });
    // Exactly one wallet may remain: a second one would mean the screen the withdrawal started
    // from still lies under the fresh one, and the next step back would show a wallet again
    // instead of home.
    expect(await pageOf(page, WALLET).count()).toBe(1);
    await page.goBack();
    await pageOf(page, 'pages/tab/home/shopindex/index').waitFor({ state: 'visible' });
    expect(await pageOf(page, WALLET).count()).toBe(0);

    await page.goto(`${BASE_URL}/#/${WITHDRAW}`);
    // The records are reached from the withdrawal form, which is opened anew because the finished
    // one is gone.
    await top(page, WITHDRAW).getByRole('button', { name: '明细' }).click();
    const records = pageOf(page, 'pages/user/wallet/withdraw-detail/index');
    const row = records.locator('.withdraw-log__row').first();
    // Money taken out reads as the money log has it.
    await expect.poll(() => row.innerText()).toContain('-10.00');
    expect(await row.locator('.withdraw-log__status').innerText()).toBe('审核中');
  });

  it('the money fields take a money amount only; 0 is refused before the password keyboard', async () => {
    phone = await openPhone();
    const { page } = phone;
    await logInAndOpen(page, BUYER, WITHDRAW);
    const form = pageOf(page, WITHDRAW);
    const amount = form.locator('input[name="amount"]');
    await expect.poll(() => amount.getAttribute('placeholder')).not.toBe('可提现余额');
    await form.getByText('到账账户：微信').waitFor();
    // Pairs of typed text and what the field keeps: letters and the minus sign are dropped, a
    // third decimal is cut (0.001 becomes 0.00), and a second point is left out while its digit
    // stays (12.3.4 becomes 12.34).
    for (const [typed, kept] of [
      ['abc', ''],
      ['-10', '10'],
      ['0.001', '0.00'],
      ['12.3.4', '12.34'],
    ]) {
      await amount.fill('');
      // Keys are sent one by one so the field's filter meets every intermediate value; `fill`
      // would hand over the whole text at once.
      await amount.pressSequentially(typed);
      expect(await amount.inputValue()).toBe(kept);
    }
    await amount.fill('');
    await amount.pressSequentially('0');
    await form.getByRole('button', { name: '提现', exact: true }).click();
    // The message is awaited before the keyboard is checked; checked straight after the click, the
    // keyboard could be absent merely because nothing had happened yet.
    await page.getByText('提现金额须大于0').waitFor();
    expect(await page.locator('.pwd-keyboard').isVisible()).toBe(false);

    await page.goto(`${BASE_URL}/#/pages/user/wallet/recharge/index`);
    const recharge = pageOf(page, 'pages/user/wallet/recharge/index');
    const field = recharge.locator('input[name="amount"]');
    // The recharge field filters letters as well, which leaves it empty, and the empty field is
    // then refused with a message of its own.
    await field.pressSequentially('abc');
    expect(await field.inputValue()).toBe('');
    await recharge.getByRole('button', { name: '充值', exact: true }).click();
    await page.getByText('请输入充值金额').waitFor();
  });

  it('bind a WeChat account with a QR picture', async () => {
    phone = await openPhone();
    const { page } = phone;
    await logInAndOpen(page, PLAIN_SELLER, 'pages/user/wallet/account-bind/index');
    await pageOf(page, 'pages/user/wallet/account-bind/index').getByText('绑定微信').click();
    const form = pageOf(page, 'pages/user/wallet/wechat-bind/index');
    // The form shows the account's own number with the middle masked: 13800000003 reads
    // 138****0003.
    await form.getByText('138****0003').waitFor();

    await form.getByRole('button', { name: '获取验证码' }).click();
    // The countdown shows that the code was requested; reading the last SMS any earlier could find
    // none or an older one.
    await form.getByText('重新获取(').waitFor();
    await form.locator('input[name="code"]').fill(await lastSms(PLAIN_SELLER.mobile));

    // Both the file chooser and the upload's answer are awaited from before the action that causes
    // them, since Playwright reports only events that come after the wait began.
    const picker = page.waitForEvent('filechooser');
    await form.getByLabel('上传二维码').click();
    const uploaded = page.waitForResponse((r) => r.url().includes('/addons/qiniu/index/upload'));
    await (await picker).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png(20, 180, 60) });
    await uploaded;
    // Submitting waits until the form shows the uploaded picture, not just until the upload is
    // answered.
    await form.locator('.qr-bind__picture').waitFor();
    await form.locator('input[name="name"]').fill('王小二');

    const bound = page.waitForResponse((r) => r.url().includes('/api/user/bindCard'));
    await form.getByRole('button', { name: '提交' }).click();
    expect((await (await bound).json()).code).toBe(1);
    const menu = pageOf(page, 'pages/user/wallet/account-bind/index');
    await menu.waitFor({ state: 'visible' });
    await expect.poll(() => menu.locator('[data-row="weixin"]').innerText()).toContain('已绑定');
    // The bound account is shown, and can be replaced.
    await menu.getByText('绑定微信').click();
    // The same menu row now opens a view of the account instead of the binding form.
    const view = page.locator('.account-view');
    await view.getByText('真实姓名：王小二').waitFor();
    await view.getByRole('button', { name: '更换账号' }).click();
    // The form of the first binding may still be in the page under the same route, so the newest
    // one is taken.
    await pageOf(page, 'pages/user/wallet/wechat-bind/index').last().waitFor({ state: 'visible' });
  });

  it('a seller paid for a received order withdraws it', async () => {
    const buyer = await apiLogin(BUYER.mobile, BUYER.password);
    const seller = await apiLogin(SELLER.mobile, SELLER.password);
    // The order: a request of the buyer, quoted by the seller, accepted, paid, shipped and received.
    const order_id = await paidRequest(buyer.token, '提现测试 ' + Date.now());
    expect((await api('/order/offerSubmit', { token: seller.token, order_id, money: '36.00' })).code).toBe(1);
    expect(
      (await api('/order/dealOfferSubmit', { token: buyer.token, order_id, business_id: seller.id })).code,
    ).toBe(1);
    const pay = await api<{ order_no: string }>('/order/paySubmit', { token: buyer.token, order_id });
    await payInSandbox(pay.data.order_no);
    // Any carrier the service lists will do, so the first is used. The parcel number is made from
    // the clock's last ten digits: 1712345678901 gives SF2345678901.
    const express = await api<{ name_short: string }[]>('/order/logisticName');
    expect(
      (
        await api('/order/deliverySubmit', {
          token: seller.token,
          order_id,
          delivery_company: express.data[0].name_short,
          delivery_no: 'SF' + String(Date.now()).slice(-10),
        })
      ).code,
    ).toBe(1);
    // Read after shipping but before the receipt, so the 36.00 that the receipt releases is the
    // only difference the wallet should show. The service sends the amount as text, hence
    // `Number`.
    const before = Number(
      (await api<{ withdraw_amount: string }>('/user/withdrawInfo', { token: seller.token })).data
        .withdraw_amount,
    );
    expect((await api('/order/receiptSubmit', { token: buyer.token, order_id })).code).toBe(1);
    // His receiving account, bound with an SMS code.
    await api('/sms/send', { mobile: SELLER.mobile, event: 'profile' });
    // The SMS has to be sent before this call, because `captcha` is read from the last message to
    // the same number.
    expect(
      (
        await api('/user/bindCard', {
          token: seller.token,
          weixin_name: '李卖家',
          weixin_img: await uploadPicture(),
          captcha: await lastSms(SELLER.mobile),
          mobile: SELLER.mobile,
        })
      ).code,
    ).toBe(1);

    phone = await openPhone();
    const { page } = phone;
    await logInAndOpen(page, SELLER, WALLET);
    // The receipt paid the seller the order's amount.
    await expect.poll(() => balanceOf(page).innerText()).toBe((before + 36).toFixed(2));
    const sale = top(page, WALLET).locator('.wallet__row').first();
    expect(await sale.innerText()).toContain('订单收入');
    expect(await sale.locator('.wallet__amount').innerText()).toBe('+36.00');
    await withdrawFromWallet(page, '36.00');
    await page.goBack();
    // The amount leaves the balance when the withdrawal is requested, not when it is approved:
    // 120.00 before the receipt becomes 156.00, then 120.00 again.
    await expect.poll(() => balanceOf(page).innerText()).toBe(before.toFixed(2));
  });

  it('a non-member buys a membership, and the order detail then shows the order in full', async () => {
    // A user of its own: the demo seller who is not a member must stay one for the other browser tests.
    const buyer = await registerUser();
    const member = { token: buyer.token };
    const market = await api<{ list: { id: number }[] }>('/order/orderIndex', {
      token: member.token,
      type: 1,
      start: 1,
      page: 10,
    });
    // Needs at least one order in the market list; with an empty list this line throws before a
    // phone is opened.
    const order_id = market.data.list[0].id;
    const detailRoute = 'pages/tab/order/orderdetail';

    phone = await openPhone();
    const { page } = phone;
    // The registered user carries the mobile and password for the browser login as well as the
    // token for the API, so both sides act as the same person.
    await logInAndOpen(page, buyer, `${detailRoute}?id=${order_id}`);
    const detail = top(page, detailRoute);
    await detail.getByText('您还不是会员，请先充值会员').waitFor();
    await detail.getByRole('button', { name: '现在就去' }).click();

    const vip = top(page, 'pages/user/morepages/membership/index');
    await vip.getByText('您当前未开通会员').waitFor();
    await vip.getByRole('button', { name: '立即购买' }).click();
    const pay = top(page, 'pages/order/order-process/pay-order/index');
    await pay.waitFor({ state: 'visible' });
    await pay.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '确认支付' }).click();
    await top(page, 'pages/order/order-process/pay-success/index')
      .getByRole('button', { name: '查看会员' })
      .click();
    const renewed = top(page, 'pages/user/morepages/membership/index');
    await renewed.getByText('有效期：').waitFor();
    await renewed.getByRole('button', { name: '立即续费' }).waitFor();

    // The member's view of the order: the address in full, as the detail shows it.
    const full = await api<{ info: { address: string } }>('/order/orderInfo', {
      token: member.token,
      order_id,
    });
    // The service's own answer is checked first; its unmasked address is then the exact text the
    // screen must show.
    expect(full.data.info.address).not.toContain('****');
    await page.goto(`${BASE_URL}/#/${detailRoute}?id=${order_id}`);
    const shown = top(page, detailRoute);
    await shown.getByText('邮寄地址').waitFor();
    await shown.getByText(full.data.info.address, { exact: true }).waitFor();
    // Counted only once the address is on screen, since a page still loading would have no
    // membership notice either.
    expect(await shown.getByText('您还不是会员，请先充值会员').count()).toBe(0);
  });
});
