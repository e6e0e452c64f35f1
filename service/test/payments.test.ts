/*
 * Drives order payment through one shared service: a submission signs the data of a pay order, the
 * sandbox notify settles it, and the balance route pays without either. Tests that need an order
 * make their own at 120.00, but the buyer's balance carries over between tests, so it is compared
 * as a difference or set back afterwards. Amounts are yuan strings at the API and whole fen in the
 * database, 120.00 being 12000. The two restart tests open services of their own on a database
 * file, because they must close one and start another on the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshService } from './helpers.ts';
import { createPayOrder, newTradeNo } from '../src/shared/payOrders.ts';
import { yuan } from '../src/shared/money.ts';
import { Status } from '../../contract/orderStatus.ts';
import { BUYER, MEMBER_BUYER, notify, openMarket, orderAt, statusOf, type Market } from './market.ts';

/**
 * Filled in beforeAll, so case tables, which are built earlier, may touch it only inside
 * functions.
 */
let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

/**
 * Fields given by the caller come after the defaults and can replace them. The raw response is
 * returned because one method answers JSON and the other plain text.
 */
async function submit(fields: Record<string, string>) {
  const res = await m.svc.app.inject({
    method: 'POST',
    url: '/addons/epay/api/submit',
    payload: new URLSearchParams({ title: 'Torvane', method: 'app', ...fields }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res;
}

const balanceOf = async (id: number) =>
  ((await m.svc.db.one('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;

/** An accepted order of the buyer (user 1, balance 200.00) at 120.00, with its pay order number. */
async function buyerOrder(): Promise<{ id: number; no: string }> {
  const id = await orderAt(m, Status.unpaid);
  // The order is handed to the buyer by writing the row, before he asks to pay it.
  await m.svc.db.run('UPDATE orders SET user_id = ? WHERE id = ?', BUYER, id);
  const pay = await m.as(BUYER, '/order/paySubmit', { order_id: id });
  return { id, no: pay.data.order_no };
}

describe('payment submission', () => {
  it('answers the seven WeChat Pay fields for a pay order the service made', async () => {
    const { no } = await buyerOrder();
    // The fields are the whole body, as a real submission answers: no envelope around them.
    const res = (await submit({ out_trade_no: no, type: 'wechat', amount: '0.01' })).json();
    // Comparing the full key list makes an extra field fail as well, which toMatchObject would let
    // through.
    expect(Object.keys(res).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    );
    expect(res).toMatchObject({ prepayid: no, package: 'Sign=WXPay' });
  });

  it("answers an Alipay order string whose amount is the service's own, not the request's", async () => {
    const { no } = await buyerOrder();
    const res = await submit({ out_trade_no: no, type: 'alipay', amount: '0.01', title: 'Quillon配件' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The order string is a URL-encoded query with JSON in one of its values, so it is decoded in
    // two steps.
    const biz = JSON.parse(new URLSearchParams(res.body).get('biz_content')!);
    expect(biz).toMatchObject({ out_trade_no: no, total_amount: '120.00', subject: 'Quillon配件' });
  });

  it.each([
    ['an unknown order', async () => 'nope', '订单不存在'],
    [
      'a paid order',
      async () => {
        const { no } = await buyerOrder();
        await notify(m.svc, no);
        return no;
      },
      '订单已支付',
    ],
    [
      'an order cancelled meanwhile',
      async () => {
        const { id, no } = await buyerOrder();
        // The pay order outlives the cancellation: its number is answered as closed, not as
        // unknown.
        await m.as(BUYER, '/order/cancelOrder', { order_id: id });
        return no;
      },
      '订单已关闭,无法支付',
    ],
  ])('refuses %s', async (_what, make, msg) => {
    expect((await submit({ out_trade_no: await make(), type: 'wechat' })).json()).toMatchObject({
      code: 0,
      msg,
    });
  });
});

describe('sandbox notify', () => {
  it('pays once: a repeated notify answers paid and changes nothing', async () => {
    const { id, no } = await buyerOrder();
    expect(await notify(m.svc, no, 'alipay')).toMatchObject({ code: 1, data: { paid: true } });
    const paidAt = (await m.svc.db.one<{ paid_at: number }>('SELECT paid_at FROM orders WHERE id = ?', id))!
      .paid_at;
    // The repeat names another method, so applying it again would show in pay_method even if both
    // notifies fell in the same millisecond.
    expect(await notify(m.svc, no, 'wxpay')).toMatchObject({ code: 1, data: { paid: true } });
    expect(await m.svc.db.one('SELECT paid_at, pay_method, status FROM orders WHERE id = ?', id)).toEqual({
      paid_at: paidAt,
      pay_method: 'alipay',
      status: Status.paid,
    });
    // The value is 2 for an order paid by alipay; the balance test below expects 3.
    expect((await m.as(BUYER, '/order/orderSuccess', { order_id: id })).data.paywaydata).toBe(2);
  });

  it('refunds to the balance a payment that arrives after its order closed', async () => {
    const { id, no } = await buyerOrder();
    await m.as(BUYER, '/order/cancelOrder', { order_id: id });
    // Read after the cancellation, so the difference holds only what the late payment brings:
    // 12000 fen, the full 120.00.
    const before = await balanceOf(BUYER);
    await notify(m.svc, no);
    expect(await statusOf(m.svc, id)).toBe(Status.cancelled);
    expect((await balanceOf(BUYER)) - before).toBe(12000);
  });

  // Sends just the fields it is given, so a case can leave out or alter signed data.
  const postNotify = async (fields: Record<string, string>) =>
    (
      await m.svc.app.inject({
        method: 'POST',
        url: '/sandbox/pay/notify',
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).json();

  it('pays with the data the submission signed, sent back as the cashier does', async () => {
    const { id, no } = await buyerOrder();
    const fields = (await submit({ out_trade_no: no, type: 'wechat' })).json();
    expect(await postNotify({ ...fields, out_trade_no: no, method: 'wechat' })).toMatchObject({ code: 1 });
    expect(await statusOf(m.svc, id)).toBe(Status.paid);
    const ali = await buyerOrder();
    // Here the signed data is one string, so it goes back whole under order_string and not as
    // separate fields.
    const order_string = (await submit({ out_trade_no: ali.no, type: 'alipay' })).body;
    expect(await postNotify({ order_string, out_trade_no: ali.no, method: 'alipay' })).toMatchObject({
      code: 1,
    });
  });

  // Each change starts from data the service really signed for this order, so the refusal is due
  // to the change alone.
  it.each([
    ['without payment data', () => ({})],
    ['with an altered field', (f: Record<string, string>) => ({ ...f, noncestr: 'x' + f.noncestr })],
    ['with a sign of its own', (f: Record<string, string>) => ({ ...f, sign: 'A'.repeat(64) })],
  ])('refuses a notify %s', async (_name, change) => {
    const { id, no } = await buyerOrder();
    const fields = (await submit({ out_trade_no: no, type: 'wechat' })).json();
    // The trade number and method are added after the change and stay correct in all three cases.
    const res = await postNotify({ ...change(fields), out_trade_no: no, method: 'wechat' });
    expect(res).toMatchObject({ code: 0, msg: '支付数据签名无效' });
    expect(await statusOf(m.svc, id)).toBe(Status.unpaid);
  });

  it("refuses one order's signed data for another", async () => {
    const first = await buyerOrder();
    const second = await buyerOrder();
    // The signature is genuine; only the trade named beside it differs from the one it was made
    // for.
    const fields = (await submit({ out_trade_no: first.no, type: 'wechat' })).json();
    expect(await postNotify({ ...fields, out_trade_no: second.no, method: 'wechat' })).toMatchObject({
      code: 0,
    });
    expect(await statusOf(m.svc, second.id)).toBe(Status.unpaid);
  });

  it('keeps its signing key across a restart, so a pending payment still goes through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-key-'));
    // A database file, unlike one in memory, is still there for the second service to open.
    const dbPath = path.join(dir, 't.db');
    const first = await freshService({ dbPath, seed: true });
    const pay = await createPayOrder(first.db, { kind: 'recharge', userId: 1, amountFen: 100 });
    const res = await first.app.inject({
      method: 'POST',
      url: '/addons/epay/api/submit',
      payload: new URLSearchParams({ out_trade_no: pay.out_trade_no, type: 'wechat' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await first.app.close();
    // Opened without seeding, on the rows the first service left behind.
    const again = await freshService({ dbPath });
    const paid = await again.app.inject({
      method: 'POST',
      url: '/sandbox/pay/notify',
      payload: new URLSearchParams({
        ...(res.json() as Record<string, string>),
        out_trade_no: pay.out_trade_no,
        method: 'wechat',
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.json()).toMatchObject({ code: 1, msg: '支付成功' });
    await again.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('numbers trades on after a restart, never from the first serial again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-serial-'));
    const dbPath = path.join(dir, 't.db');
    // Compares only what follows the first 14 characters, as a number. Whole trade numbers could
    // differ in their front part even if the serial had started over.
    const serial = (no: string) => Number(no.slice(14));
    try {
      const first = await freshService({ dbPath, seed: true });
      const before = await newTradeNo(first.db);
      await first.app.close();
      // The engine is closed too, so the file is released before the second service opens it.
      await first.db.engine.close();
      const again = await freshService({ dbPath });
      expect(serial(await newTradeNo(again.db))).toBeGreaterThan(serial(before));
      await again.app.close();
      await again.db.engine.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an unknown order or method', async () => {
    expect(await notify(m.svc, 'nope')).toMatchObject({ code: 0 });
    const { no } = await buyerOrder();
    // Needs a real order, so that the refusal is about the method and not about the trade number.
    expect(await notify(m.svc, no, 'cash')).toMatchObject({ code: 0, msg: '支付方式错误' });
  });
});

describe('balance payment', () => {
  const payWays = (no: string) => m.as(BUYER, '/v1/5fd081091c411', { order_no: no });
  const payByBalance = (no: string, pay_password: string, user = BUYER) =>
    m.as(user, '/v1/5e489f45a051d', { order_no: no, pay_password });

  it('offers the balance when it covers the amount', async () => {
    const { no } = await buyerOrder();
    // The expected balance is read live: after the late-payment refund above it is 320.00 and no
    // longer 200.00.
    expect((await payWays(no)).data).toMatchObject({
      payable_money: '120.00',
      balance: yuan(await balanceOf(BUYER)),
      can_use_balance: true,
      list: [{ pay_type: 'wechat' }, { pay_type: 'alipay' }, { pay_type: 'balance' }],
    });
  });

  it('checks the payment password, then deducts once and pays the order', async () => {
    const { id, no } = await buyerOrder();
    // Taken before the first refused attempt, so a deduction by any of the refused calls would
    // break the total below.
    const start = await balanceOf(BUYER);
    expect(await payByBalance(no, '000000')).toMatchObject({
      code: 0,
      msg: '支付密码错误',
      data: { reason: 'password' },
    });
    // Another user's attempt gets the same answer as an order that does not exist.
    expect(await payByBalance(no, '123456', MEMBER_BUYER)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await payByBalance(no, '123456')).toMatchObject({ code: 1, data: { paid: true, order_id: id } });
    expect(await payByBalance(no, '123456')).toMatchObject({ code: 0, msg: '订单已支付' });
    // An outside notify for an order already paid must neither deduct nor refund, or the
    // difference below would not be exactly 12000.
    await notify(m.svc, no);
    expect(start - (await balanceOf(BUYER))).toBe(12000);
    expect(await statusOf(m.svc, id)).toBe(Status.paid);
    expect((await m.as(BUYER, '/order/orderSuccess', { order_id: id })).data.paywaydata).toBe(3);
    const log = await m.svc.db.one(
      'SELECT money_fen, memo FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      BUYER,
    );
    expect(log).toEqual({ money_fen: -12000, memo: '订单支付' });
  });

  it('refuses what the balance cannot cover and leaves it untouched', async () => {
    const { no } = await buyerOrder();
    // 100 fen is 1.00, well short of the 120.00 due.
    await m.svc.db.run('UPDATE users SET money_fen = 100 WHERE id = ?', BUYER);
    expect(await payByBalance(no, '123456')).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await balanceOf(BUYER)).toBe(100);
    expect((await payWays(no)).data.can_use_balance).toBe(false);
    // Puts back 200.00, so the next test is not refused for lack of money.
    await m.svc.db.run('UPDATE users SET money_fen = 20000 WHERE id = ?', BUYER);
  });

  it('never pays a recharge from the balance', async () => {
    // The balance covers this 1.00 and the password is right, which leaves the kind of pay order
    // as the only ground for refusal.
    const pay = await createPayOrder(m.svc.db, { kind: 'recharge', userId: BUYER, amountFen: 100 });
    expect(await payByBalance(pay.out_trade_no, '123456')).toMatchObject({
      code: 0,
      msg: '充值不能使用余额支付',
    });
  });
});
