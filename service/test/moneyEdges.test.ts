// Money at the edges: closed accounts, fees no request took up, the amount the payment page is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEE_KEPT_MS, returnUnspentFees } from '../src/areas/orders/publish.ts';
import { Status } from '../../contract/orderStatus.ts';
import { issueToken } from '../src/shared/auth.ts';
import { listUnclaimed } from '../src/shared/payOrders.ts';
import {
  BUYER,
  type Market,
  MEMBER_BUYER,
  notify,
  openMarket,
  orderAt,
  publish,
  requestForm,
  SELLER,
  statusOf,
} from './market.ts';

/**
 * One market serves the whole run of these tests, so balances, fees and orders left by one test
 * are still there for the next. It is assigned in beforeAll and can be read only inside hooks and
 * tests, not while the describe blocks are being collected.
 */
let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

/**
 * Reads the stored balance in fen, a hundredth of a yuan, so 30.00 is 3000 here. Going to the
 * table keeps the check independent of any endpoint.
 */
const balance = async (id: number) =>
  ((await m.svc.db.one('SELECT money_fen FROM users WHERE id = ?', id)) as { money_fen: number }).money_fen;
/**
 * The highest id is taken as the newest line, so two lines written in the same millisecond still
 * have a clear order.
 */
const lastLog = async (id: number) =>
  await m.svc.db.one('SELECT memo, money_fen FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT 1', id);

/** A new account with nothing, as a user registered today. */
async function newUser(): Promise<{ id: number; token: string }> {
  // The columns not named here, among them money_fen and vip_expire_at, are left to the table,
  // which is what makes this a plain account. slice(2, 8) drops the "0." of the random number and
  // keeps up to six base-36 characters as the invite code.
  const id = Number(
    await m.svc.db.insert(
      "INSERT INTO users (nickname, invite_code, status, created_at) VALUES ('新用户', ?, 1, ?)",
      Math.random().toString(36).slice(2, 8),
      Date.now(),
    ),
  );
  // The tests send this token as a parameter and pass 0 as the user, because this account is not
  // one of the market's fixed users.
  return { id, token: await issueToken(m.svc.db, id, 3600_000) };
}

describe('closing an account', () => {
  // Buyer and seller get the same sentence, so one constant serves both roles.
  const REFUSED = '您有进行中的订单(待付款、待发货或待收货),请完成后再注销';
  // The member seller's balance is emptied first so that only the order can hold him.
  const cases: [string, number, number, string][] = [
    ['the buyer of an order awaiting payment', Status.unpaid, MEMBER_BUYER, REFUSED],
    ['the buyer of a paid order', Status.paid, MEMBER_BUYER, REFUSED],
    ['the chosen seller of a paid order', Status.paid, SELLER, REFUSED],
    ['the chosen seller of a shipped order', Status.shipped, SELLER, REFUSED],
  ];
  // Each case makes its own order, tries to close the account, then brings the order to its end.
  // Without that last part, the next case for the same user could be refused because of the
  // earlier order and would prove nothing about its own status.
  it.each(cases)('is refused to %s', async (_name, status, user, msg) => {
    const id = await orderAt(m, status);
    // This has to be repeated per case: the receipt that ends a paid or shipped case credits the
    // seller again.
    await m.svc.db.run('UPDATE users SET money_fen = 0 WHERE id = ?', user);
    const res = await m.as(user, '/user/destroy');
    expect(res).toMatchObject({ code: 0, msg });
    // A refused closing must leave the order where it was.
    expect(await statusOf(m.svc, id)).toBe(status);
    // Done or cancelled, the order holds nobody any more.
    if (status === Status.unpaid) await m.as(MEMBER_BUYER, '/order/cancelOrder', { order_id: id });
    else {
      // Receipt is refused before shipping, so a paid order is shipped first; a shipped one goes
      // straight to receipt.
      if (status === Status.paid)
        await m.as(SELLER, '/order/deliverySubmit', {
          order_id: id,
          delivery_no: 'SF1234567890',
          delivery_company: 'SF',
        });
      await m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: id });
    }
  });

  it('takes his offers off open requests; a request left without one awaits quotes again', async () => {
    const seller = await newUser();
    // Quoting needs a membership, so the new account gets one that runs out a day from now.
    await m.svc.db.run('UPDATE users SET vip_expire_at = ? WHERE id = ?', Date.now() + 86400_000, seller.id);
    const alone = await publish(m);
    const shared = await publish(m);
    for (const id of [alone, shared])
      await m.as(0, '/order/offerSubmit', { token: seller.token, order_id: id, money: '50.00' });
    // The shared request now has two offers, 50.00 and 60.00, while the other has only the one
    // that is about to go.
    await m.as(SELLER, '/order/offerSubmit', { order_id: shared, money: '60.00' });
    expect((await m.as(0, '/user/destroy', { token: seller.token })).code).toBe(1);
    // Losing its only offer takes this request from quoted back to open. The shared one stays
    // quoted because the 60.00 offer remains.
    expect(await statusOf(m.svc, alone)).toBe(Status.open);
    expect(await statusOf(m.svc, shared)).toBe(Status.quoted);
    // The status alone would not show that the right offer went, so the buyer tries to accept the
    // closed account's offer and finds it missing.
    const accept = await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', {
      order_id: shared,
      business_id: seller.id,
    });
    expect(accept).toMatchObject({ code: 0, msg: '报价不存在' });
  });

  it('a recharge paid after closing reaches no balance and is listed for the operator', async () => {
    const user = await newUser();
    // The recharge is ordered while the account is still open; only its payment arrives after
    // closing.
    const rc = await m.as(0, '/User/opRecharge', { token: user.token, amount: '30.00', order_type: 1 });
    expect((await m.as(0, '/user/destroy', { token: user.token })).code).toBe(1);
    // The notify is still answered with 1 although the money cannot be credited.
    expect((await notify(m.svc, rc.data.order_no)).code).toBe(1);
    expect(await balance(user.id)).toBe(0);
    // The sum is kept for the operator in fen: 30.00 appears as 3000, with the closed user's id to
    // trace it by.
    expect(await listUnclaimed(m.svc.db)).toContainEqual(
      expect.objectContaining({ out_trade_no: rc.data.order_no, amount_fen: 3000, user_id: user.id }),
    );
  });
});

describe('a paid fee no request took up', () => {
  it('is answered as paid to the next publication, which uses it without a second payment', async () => {
    const fee = await m.as(BUYER, '/order/orderPay');
    await notify(m.svc, fee.data.order_no);
    // The submission's reply was lost: the page asks again and is told the fee is paid.
    const again = await m.as(BUYER, '/order/orderPay');
    // The same order number comes back, so the second call found the paid fee instead of opening
    // another.
    expect(again.data).toMatchObject({ order_no: fee.data.order_no, paid: 1 });
    const res = await m.as(
      BUYER,
      '/order/orderSubmit',
      await { ...(await requestForm(m.svc)), order_no: '' },
    );
    expect(res.code).toBe(1);
    // Once the publication has used the fee, asking again answers a fee still to be paid.
    expect((await m.as(BUYER, '/order/orderPay')).data.paid).toBe(0);
  });

  it('goes back to the balance after a day, once, with its money-log line', async () => {
    const fee = await m.as(BUYER, '/order/orderPay');
    await notify(m.svc, fee.data.order_no);
    // Read after the fee was paid, so the later difference is the refund alone.
    const before = await balance(BUYER);
    // Without a third argument the fee is judged at the present time and is too young to go back.
    expect(await returnUnspentFees(m.svc.db, null)).toBe(0);
    // One millisecond past the keeping time, handed in as the current time, so the test need not
    // wait a day.
    const later = Date.now() + FEE_KEPT_MS + 1;
    expect(await returnUnspentFees(m.svc.db, null, later)).toBe(1);
    // A second run at the same moment finds nothing left, which is what keeps the refund from
    // being paid twice.
    expect(await returnUnspentFees(m.svc.db, null, later)).toBe(0);
    // The fee of 5.00 is 500 fen, and the log line below must carry the same sum.
    expect(await balance(BUYER)).toBe(before + 500);
    expect(await lastLog(BUYER)).toEqual({ memo: '发布费用退回', money_fen: 500 });
    // A returned fee counts as used. If it could still be spent, the buyer would have both the
    // money and the request.
    const spent = await m.as(
      BUYER,
      '/order/orderSubmit',
      await {
        ...(await requestForm(m.svc)),
        order_no: fee.data.order_no,
      },
    );
    expect(spent).toMatchObject({ code: 0, msg: '该笔发布费用已使用,请重新支付' });
  });
});

describe('the payment page is answered the amount of the order it names', () => {
  const ways = (params: Record<string, string | number>) => m.as(MEMBER_BUYER, '/v1/5fd081091c411', params);
  it('answers the pay order amount and refuses an address naming another or a paid order', async () => {
    const id = await orderAt(m, Status.unpaid);
    const pay = await m.as(MEMBER_BUYER, '/order/paySubmit', { order_id: id });
    // 120.00 is the amount of the order that orderAt builds; the pay order number and the order id
    // are sent together and must belong together.
    expect((await ways({ order_no: pay.data.order_no, order_id: id })).data.amount).toBe('120.00');
    const cases: [Record<string, string | number>, string][] = [
      [{ order_no: pay.data.order_no, order_id: id + 1000 }, '订单不存在'],
      [{ order_no: 'nothing', order_id: id }, '订单不存在'],
    ];
    // The first pair joins a real pay order to another order id, the second a real order to an
    // unknown pay number. Both get the same answer, so the reply does not tell which half was
    // wrong.
    for (const [params, msg] of cases) expect(await ways(params)).toMatchObject({ code: 0, msg });
    // This comes last because payment changes the answer: the pair that was given an amount above
    // is refused from here on.
    await notify(m.svc, pay.data.order_no);
    expect(await ways({ order_no: pay.data.order_no, order_id: id })).toMatchObject({
      code: 0,
      msg: '订单已支付',
    });
  });
});
