// The money of an order: the chosen seller is paid on receipt, once, with his money-log line; reads of one
// order are answered only to its buyer and its chosen seller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../contract/orderStatus.ts';
import { SALE_MEMO } from '../src/areas/orders/actions.ts';
import {
  BUYER,
  MEMBER_BUYER,
  notify,
  openMarket,
  orderAt,
  PLAIN_SELLER,
  SELLER,
  statusOf,
  type Market,
} from './market.ts';

let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(async () => {
  await m.svc.app.close();
});

/**
 * Balance in fen, read from the table. The tests compare it before and after, since the market's
 * users are shared and need not start at zero.
 */
const balance = async (user: number) =>
  ((await m.svc.db.one('SELECT money_fen FROM users WHERE id = ?', user)) as { money_fen: number }).money_fen;
/**
 * Counts only sale lines of exactly 12000 fen, the 120.00 of an order made by orderAt. A line with
 * another amount would not be counted and the test would fail.
 */
const saleLines = async (user: number) =>
  (
    (await m.svc.db.one(
      'SELECT COUNT(*) AS n FROM money_logs WHERE user_id = ? AND memo = ? AND money_fen = 12000',
      user,
      SALE_MEMO,
    )) as { n: number }
  ).n;

describe('paying the seller', () => {
  it('credits the chosen seller the order amount once under a double tap on "确认收货"', async () => {
    const id = await orderAt(m, Status.shipped);
    const before = await balance(SELLER);
    const lines = await saleLines(SELLER);
    // Both requests are started before either is awaited, so they can overlap as two quick taps
    // would.
    const replies = await Promise.all([
      m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: id }),
      m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: id }),
    ]);
    // Either request may win, so the codes are sorted: one is 1, the other 0.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await statusOf(m.svc, id)).toBe(Status.received);
    expect((await balance(SELLER)) - before).toBe(12000);
    // Balance and log are checked apart, because a credit without its line, or a line without its
    // credit, would pass one check only.
    expect((await saleLines(SELLER)) - lines).toBe(1);
    const log = await m.as(SELLER, '/user/moneyLog', { start: 1, page: 10 });
    expect(log.data.list[0]).toMatchObject({ memo: SALE_MEMO });
  });

  it('a repeated payment notify neither pays twice nor credits anyone before receipt', async () => {
    const id = await orderAt(m, Status.unpaid);
    const pay = await m.as(MEMBER_BUYER, '/order/paySubmit', { order_id: id });
    const buyerBefore = await balance(MEMBER_BUYER);
    const sellerBefore = await balance(SELLER);
    await notify(m.svc, pay.data.order_no);
    // The repeat must leave the order paid and both balances as they were: payment alone credits
    // nobody.
    await notify(m.svc, pay.data.order_no);
    expect(await statusOf(m.svc, id)).toBe(Status.paid);
    expect(await balance(MEMBER_BUYER)).toBe(buyerBefore);
    expect(await balance(SELLER)).toBe(sellerBefore);
    await m.as(SELLER, '/order/deliverySubmit', {
      order_id: id,
      delivery_no: 'SF99887766',
      delivery_company: 'SF',
    });
    // A late repeat after shipping must not set the order back to paid. The receipt on the next
    // line would then be refused.
    await notify(m.svc, pay.data.order_no);
    expect((await m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: id })).code).toBe(1);
    await notify(m.svc, pay.data.order_no);
    // After four notifies and one receipt the seller has gained 12000 fen in total.
    expect((await balance(SELLER)) - sellerBefore).toBe(12000);
    expect(await balance(MEMBER_BUYER)).toBe(buyerBefore);
  });

  it('no receipt before shipping, and none by anyone but the buyer', async () => {
    const paid = await orderAt(m, Status.paid);
    const before = await balance(SELLER);
    // The right buyer but the wrong status; the next case is the right status but the wrong
    // person.
    expect((await m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: paid })).code).toBe(0);
    const shipped = await orderAt(m, Status.shipped);
    expect((await m.as(SELLER, '/order/receiptSubmit', { order_id: shipped })).msg).toBe('无权操作此订单');
    expect(await balance(SELLER)).toBe(before);
  });
});

describe('reads of one order', () => {
  // Columns are path, user and expected code: 1 is answered, 0 refused, -201 not logged in. User 0
  // calls without a token.
  it.each([
    ['/order/orderLogs', MEMBER_BUYER, 1],
    ['/order/orderLogs', SELLER, 1],
    ['/order/orderLogs', PLAIN_SELLER, 0],
    ['/order/orderLogs', BUYER, 0],
    ['/order/orderLogs', 0, -201],
    ['/order/logisticInfo', SELLER, 1],
    ['/order/logisticInfo', PLAIN_SELLER, 0],
    ['/order/logisticInfo', 0, -201],
    ['/order/orderSuccess', MEMBER_BUYER, 1],
    ['/order/orderSuccess', PLAIN_SELLER, 0],
    ['/order/orderSuccess', 0, -201],
  ])('%s as user %i: code %i', async (path, user, code) => {
    // SELLER is the chosen seller of this order and PLAIN_SELLER is not, which is why the two get
    // different codes.
    const id = await orderAt(m, Status.shipped);
    expect((await m.as(user, path, { order_id: id })).code).toBe(code);
  });
});
