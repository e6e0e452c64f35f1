/*
 * Takes a request through its whole life over the real endpoints, from the publishing fee to the
 * evaluation, and then lets several payments for one order race. Requests are injected into the
 * service, but it also listens on a port because the push channel needs a real socket. Payments go
 * through the sandbox notify, which stands in for the payment network. Both tests use the same
 * market, so the second measures the buyer's balance as a difference and does not expect a fixed
 * sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createPayOrder } from '../src/shared/payOrders.ts';
import { Status } from '../../contract/orderStatus.ts';
import {
  BUYER,
  notify,
  openMarket,
  PLAIN_SELLER,
  requestForm,
  SELLER,
  statusOf,
  type Market,
} from './market.ts';

let m: Market;
let base: string;
beforeAll(async () => {
  m = await openMarket();
  base = (await m.svc.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
});
afterAll(() => m.svc.app.close());

/**
 * Asks for the payment data as the app does. The amount sent is 0 on purpose of the comparison
 * below: the signed data must carry 300.00, which can come only from the stored pay order. WeChat
 * data is answered as JSON, Alipay data as one query string.
 */
async function submitPayment(out_trade_no: string, type: 'wechat' | 'alipay') {
  const res = await m.svc.app.inject({
    method: 'POST',
    url: '/addons/epay/api/submit',
    payload: new URLSearchParams({
      out_trade_no,
      title: 'Quillon配件',
      amount: '0',
      type,
      method: 'app',
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return type === 'wechat' ? res.json() : res.body;
}

/**
 * The balance in fen, whole hundredths of a yuan: 50.00 is 5000. An unknown user makes it throw.
 */
const balanceOf = async (id: number) =>
  (await m.svc.db.one<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', id))!.money_fen;

describe('the marketplace', () => {
  it('runs a request from the paid fee to the evaluation', async () => {
    // Makes a call that has to succeed and hands back its data; the path goes along as the
    // message, so a failure names the step.
    const ok = async (user: number, path: string, params: Record<string, string | number> = {}) => {
      const res = await m.as(user, path, params);
      expect(res, path).toMatchObject({ code: 1 });
      return res.data;
    };

    // The member seller listens on his push channel.
    const push = new WebSocket(`${base}/ws/push?token=${m.token[SELLER]}`);
    // The handler is in place before the request is published, and the promise keeps the first
    // message only.
    const pushed = new Promise<unknown>((resolve) =>
      push.on('message', (d) => resolve(JSON.parse(String(d)))),
    );
    await new Promise((resolve) => push.on('open', resolve));

    // The buyer is no member: the request costs 5.00, paid through the sandbox before it exists.
    const form = await requestForm(m.svc);
    expect(await ok(BUYER, '/order/orderPrice', await form)).toBe('5.00');
    const fee = await ok(BUYER, '/order/orderPay');
    expect((await submitPayment(fee.order_no, 'wechat')).prepayid).toBe(fee.order_no);
    // The fee has to be paid before the request is submitted, as the submit passes the fee's order
    // number as proof of it.
    expect(await notify(m.svc, fee.order_no)).toMatchObject({ code: 1 });
    const id = await ok(BUYER, '/order/orderSubmit', await { ...form, order_no: fee.order_no });
    // The push to the seller is expected after this call by the buyer, not straight after the
    // submit.
    await ok(BUYER, '/chat/subscribe', { order_id: id });
    expect(await pushed).toEqual({ type: 'push', payload: { order_id: id } });
    push.close();
    // Type 2 lists the pushed orders the seller has not quoted on yet, so this has to come before
    // his offer.
    const pushList = await ok(SELLER, '/chat/pushList', { type: 2, start: 1, page: 10 });
    expect(pushList.list[0].order_id).toBe(id);

    // A seller who is not a member may not quote; the member seller does.
    expect(await m.as(PLAIN_SELLER, '/order/offerSubmit', { order_id: id, money: '280' })).toMatchObject({
      code: 0,
    });
    expect((await ok(PLAIN_SELLER, '/order/orderInfo', { order_id: id })).info.is_vip).toBe(0);
    await ok(SELLER, '/order/offerSubmit', { order_id: id, money: '300' });
    const quoted = await ok(BUYER, '/order/orderInfo', { order_id: id });
    expect(quoted.info.status).toBe(Status.quoted);
    expect(quoted.offer_list).toMatchObject([{ business_id: SELLER, money: '300.00', finishdata: 1 }]);

    // The buyer accepts and pays through the sandbox.
    await ok(BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER });
    const pay = await ok(BUYER, '/order/paySubmit', { order_id: id });
    expect(pay).toMatchObject({ amount: '300.00', order_id: id });
    // The Alipay data is a query string whose biz_content holds JSON, so it is decoded twice
    // before the amount can be read.
    const biz = JSON.parse(
      new URLSearchParams(await submitPayment(pay.order_no, 'alipay')).get('biz_content')!,
    );
    expect(biz.total_amount).toBe('300.00');
    await notify(m.svc, pay.order_no, 'alipay');
    // The way of paying is answered as a number: 2 after an Alipay notify, where a WeChat payment
    // gives 1.
    expect((await ok(BUYER, '/order/orderSuccess', { order_id: id })).paywaydata).toBe(2);
    expect(await statusOf(m.svc, id)).toBe(Status.paid);

    // Only the chosen seller ships; the buyer confirms and evaluates.
    const shipment = { order_id: id, delivery_no: 'YT9876543210', delivery_company: 'YTO' };
    // The other seller tries while the order is paid and not yet shipped, so the refusal is due to
    // who he is and not to the order's state.
    expect(await m.as(PLAIN_SELLER, '/order/deliverySubmit', shipment)).toMatchObject({ code: 0 });
    await ok(SELLER, '/order/deliverySubmit', shipment);
    const shipped = await ok(SELLER, '/order/takeOrderList', { status: 8, start: 1, page: 10 });
    expect(shipped.list.map((o: { id: number }) => o.id)).toContain(id);
    expect((await ok(BUYER, '/order/orderLogs', { order_id: id })).delivery_company).toBe('圆通速递');
    await ok(BUYER, '/order/receiptSubmit', { order_id: id });
    // is_appraise goes from 1, received and waiting for an evaluation, to 2 once it is given.
    expect((await ok(BUYER, '/order/orderInfo', { order_id: id })).info.is_appraise).toBe(1);
    await ok(BUYER, '/order/appraise', { order_id: id, star: 5, content: '很好', anonymous: 1 });
    const done = await ok(BUYER, '/order/orderInfo', { order_id: id });
    expect(done.info).toMatchObject({ status: Status.received, is_appraise: 2 });
    expect(done.appraise).toMatchObject({ star: 5, star_flag: 2, nickname: '演示买家' });
  });

  it('pays an order once when its payments race', async () => {
    const form = await requestForm(m.svc);
    const fee = (await m.as(BUYER, '/order/orderPay')).data;
    await notify(m.svc, fee.order_no);
    const id = (await m.as(BUYER, '/order/orderSubmit', await { ...form, order_no: fee.order_no })).data;
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '50' });
    await m.as(BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER });

    // A double tap on pay gets one pay order.
    const [p1, p2] = await Promise.all([1, 2].map(() => m.as(BUYER, '/order/paySubmit', { order_id: id })));
    // Both taps run at the same time and must come back with one number; two pay orders could each
    // be paid.
    expect(p1.data.order_no).toBe(p2.data.order_no);
    const no = p1.data.order_no as string;
    // A stale second pay order for the same order, paid by the network at the same moment.
    const stale = await createPayOrder(m.svc.db, {
      kind: 'order',
      userId: BUYER,
      amountFen: 5000,
      subjectId: id,
    });

    // Read after the fee is settled and right before the race, so that only the race can change
    // the difference.
    const before = await balanceOf(BUYER);
    // Three payments compete for the pay order no, two by notify and one from the balance, while
    // the fourth pays the stale one. One of the four may be refused, which is why three successes
    // are enough.
    const results = await Promise.all([
      notify(m.svc, no),
      notify(m.svc, no, 'alipay'),
      m.as(BUYER, '/v1/5e489f45a051d', { order_no: no, pay_password: '123456' }),
      notify(m.svc, stale.out_trade_no),
    ]);
    expect(results.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(3);
    expect(await statusOf(m.svc, id)).toBe(Status.paid);
    const paid = await m.svc.db.all(
      "SELECT method FROM pay_orders WHERE kind = 'order' AND subject_id = ? AND status = 1",
      id,
    );
    // Both pay orders end up paid, no and the stale one, because the network did take money for
    // the second. Its amount has to be given back.
    expect(paid).toHaveLength(2);
    // Whoever won, the buyer is out of pocket exactly once: the network's stale payment came back to the balance.
    const balancePaid =
      (await m.svc.db.one<{ method: string }>('SELECT method FROM pay_orders WHERE out_trade_no = ?', no))!
        .method === 'balance';
    // If the balance paid, 5000 fen went out and the 5000 of the surplus payment came in, which
    // makes 0. If the network paid both, nothing left the balance and 5000 came in. Either way the
    // order cost 50.00 once.
    expect((await balanceOf(BUYER)) - before).toBe(balancePaid ? 0 : 5000);
  });
});
