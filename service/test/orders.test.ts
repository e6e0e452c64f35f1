/*
 * Drives the order endpoints over one shared market, from publishing a request through quotes,
 * choice, payment, shipping and receipt to evaluation. Tests bring an order to the status they
 * need, act on it as a given user, then check the reply and often the stored row or another user's
 * view of it. The database is not reset between tests, so they look for the ids they made or
 * compare before and after instead of expecting exact totals. A test that changes a shared user's
 * membership has to put it back. The last block compares the kept counters with the tables after
 * the earlier changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../contract/orderStatus.ts';
import {
  BUYER,
  categoryId,
  MEMBER_BUYER,
  notify,
  openMarket,
  orderAt,
  PLAIN_SELLER,
  publish,
  requestForm,
  SELLER,
  statusOf,
  type Market,
} from './market.ts';

/**
 * Filled in by beforeAll, so code run while tests are collected, such as the it.each tables,
 * cannot use it.
 */
let m: Market;
beforeAll(async () => {
  m = await openMarket();
});
afterAll(() => m.svc.app.close());

describe('publishing', () => {
  it('prices a request free for members and 5.00 for everyone else', async () => {
    // The same form is priced for both users, so only the membership makes the difference between
    // 0.00 and 5.00.
    expect((await m.as(MEMBER_BUYER, '/order/orderPrice', await requestForm(m.svc))).data).toBe('0.00');
    expect((await m.as(BUYER, '/order/orderPrice', await requestForm(m.svc))).data).toBe('5.00');
  });

  // Each row spoils a form that is otherwise valid and gives the message expected for it. Blank
  // text counts as missing, and the limits are tested one past the edge: six types for five, seven
  // pictures for six, eleven characters for ten.
  it.each([
    [{ name: ' ' }, '请输入发布标题'],
    [{ ids: '' }, '请选择订阅类型'],
    [{ ids: '999999' }, '订阅类型无效'],
    [{ ids: '1,2,3,4,5,6' }, '最多可选择5个'],
    [{ images: '' }, '请上传相关图片'],
    [{ images: 'https://evil.example/x.png' }, '图片无效,请重新上传'],
    [{ images: Array(7).fill('/seed/part-1.svg').join(',') }, '最多上传6张图片'],
    [{ num: '1.5' }, '输入有效的购买数量'],
    [{ num: '0' }, '输入有效的购买数量'],
    [{ address: '' }, '请输入邮寄地址'],
    [{ receiver: '' }, '请输入邮寄联系人'],
    [{ receiver: '一二三四五六七八九十一' }, '联系人最多10个字'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1234' }, '请输入正确的手机号'],
    // The one phone rule: the second digit is 3 to 9, as in the app's form.
    [{ mobile: '12800000001' }, '请输入正确的手机号'],
    [{ type: 3 }, '参数错误'],
  ])('refuses %o with "%s" before any fee is paid', async (bad, msg) => {
    // The price request checks the form too, so a bad one is refused before the user is asked to
    // pay.
    const res = await m.as(BUYER, '/order/orderPrice', await requestForm(m.svc, bad));
    expect(res).toMatchObject({ code: 0, msg });
  });

  it('accepts a picture this service stored and answers it as an absolute address', async () => {
    // 32 hexadecimal characters and an extension; the file is written to the upload folder under
    // this name before the request is published.
    const name = 'ab'.repeat(16) + '.png';
    fs.mkdirSync(m.svc.config.uploadDir, { recursive: true });
    const file = path.join(m.svc.config.uploadDir, name);
    fs.writeFileSync(file, 'x');
    // The file is removed whether publishing succeeds or fails, so a failed run leaves nothing
    // behind in the folder.
    const id = await publish(m, { images: `http://localhost/upload/${name}` }).finally(() => fs.rmSync(file));
    const info = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data.info;
    // Sent without a port and answered with :80, so the address is put together for the reply and
    // not echoed.
    expect(info.images).toEqual([`http://localhost:80/upload/${name}`]);
    expect(info.names).toBe('奥迪,大灯');
  });

  // The steps build on one another: no fee named, a fee not yet paid, a paid fee tried by a
  // stranger, the rightful use, and a second use. The order matters, as the notify in the middle
  // turns the refused fee into a good one.
  it('creates a non-member request only against a paid, unspent fee of his own', async () => {
    const form = await requestForm(m.svc);
    const fee = (await m.as(BUYER, '/order/orderPay')).data;
    expect(fee.amount).toBe('5.00');
    expect(await m.as(BUYER, '/order/orderSubmit', await form)).toMatchObject({
      code: 0,
      msg: '请先支付发布费用',
    });
    // Naming the fee is not enough; until the notify arrives it gets the same refusal as no fee at
    // all.
    expect(await m.as(BUYER, '/order/orderSubmit', await { ...form, order_no: fee.order_no })).toMatchObject({
      code: 0,
      msg: '请先支付发布费用',
    });
    await notify(m.svc, fee.order_no);
    // Another user cannot spend it.
    const stranger = await m.as(
      PLAIN_SELLER,
      '/order/orderSubmit',
      await { ...form, order_no: fee.order_no },
    );
    // The stranger is told to pay, not that the fee is used, and his attempt must leave it unspent
    // for the owner's submission next.
    expect(stranger).toMatchObject({ code: 0, msg: '请先支付发布费用' });
    const first = await m.as(BUYER, '/order/orderSubmit', await { ...form, order_no: fee.order_no });
    expect(first.code).toBe(1);
    expect(await statusOf(m.svc, first.data)).toBe(Status.open);
    // One fee buys one request, also after that request is deleted.
    await m.as(BUYER, '/order/delOrder', { order_id: first.data });
    expect(await m.as(BUYER, '/order/orderSubmit', await { ...form, order_no: fee.order_no })).toMatchObject({
      code: 0,
      msg: '该笔发布费用已使用,请重新支付',
    });
  });

  // A fee may be used up only together with a request that is really created. If checking the form
  // came after spending, a typing mistake would cost the user 5.00.
  it('keeps a paid fee usable when the submission is refused', async () => {
    const fee = (await m.as(BUYER, '/order/orderPay')).data;
    await notify(m.svc, fee.order_no);
    const refused = await m.as(
      BUYER,
      '/order/orderSubmit',
      await requestForm(m.svc, { name: '', order_no: fee.order_no }),
    );
    expect(refused.code).toBe(0);
    // The same fee number with a valid form now goes through.
    const again = await m.as(
      BUYER,
      '/order/orderSubmit',
      await requestForm(m.svc, { order_no: fee.order_no }),
    );
    expect(again.code).toBe(1);
  });

  it('lets the owner edit a request only while it has no quote', async () => {
    const id = await publish(m);
    // The edit sends the complete form with a new title and one category, so the same call serves
    // the stranger, the owner and the late attempt.
    const edit = async (user: number) =>
      m.as(
        user,
        '/order/orderEdit',
        await requestForm(m.svc, { order_id: id, name: '改过的标题', ids: await categoryId(m.svc, '宝马') }),
      );
    expect(await edit(BUYER)).toMatchObject({ code: 0, msg: '无权操作此订单' });
    expect((await edit(MEMBER_BUYER)).code).toBe(1);
    const info = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data.info;
    // The two default categories are replaced by the single new one, not added to. The owner is
    // reading, so real_mobile is filled.
    expect(info).toMatchObject({ name: '改过的标题', names: '宝马', real_mobile: '13900000009' });
    // A single quote closes the request to editing, so a seller's price cannot end up under a
    // changed request.
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '10' });
    expect(await edit(MEMBER_BUYER)).toMatchObject({ code: 0, msg: '当前状态不能编辑' });
  });

  it('fills the default address from the address book only, the one source the book page shows', async () => {
    await publish(m, { address: '江苏省南京市鼓楼区1号', receiver: '钱女士', mobile: '13700000007' });
    const empty = { address: '', receiver: '', mobile: '' };
    // Publishing with an address must not make it the default. The user's address book is empty,
    // as the total of 0 on the next line confirms, so the three fields come back empty.
    expect((await m.as(MEMBER_BUYER, '/order/defaultAddress')).data).toEqual(empty);
    expect((await m.as(MEMBER_BUYER, '/address/list', { start: 1 })).data.total).toBe(0);
  });
});

describe('order lists', () => {
  it('lists open requests of one type in the market, newest first', async () => {
    const used = await publish(m, { type: 1 });
    const fresh = await publish(m, { type: 2 });
    // Published after the other two but already accepted, so it has left the market.
    const taken = await orderAt(m, Status.unpaid);
    // Asked as user 0, since the market list is open to visitors. The page size of 100 keeps the
    // missing ids from being absent merely because they fell on a second page.
    const list = (type: number) =>
      m
        .as(0, '/order/orderIndex', { type, start: 1, page: 100 })
        .then((r) => r.data.list.map((o: { id: number }) => o.id));
    const usedIds = await list(1);
    // First place shows the order of the list: this is the newest request of type 1 still open.
    expect(usedIds[0]).toBe(used);
    expect(usedIds).not.toContain(fresh);
    expect(usedIds).not.toContain(taken);
    expect((await list(2))[0]).toBe(fresh);
  });

  it('filters the buyer and the seller lists by status, 8 being the shipped orders', async () => {
    // Maps each status to the order made for it, so a filter can be checked by looking up the one
    // id it must hold.
    const ids: Record<number, number> = {};
    for (const s of [
      Status.open,
      Status.quoted,
      Status.unpaid,
      Status.paid,
      Status.shipped,
      Status.received,
      Status.cancelled,
    ]) {
      ids[s] = await orderAt(m, s);
    }
    const seek = async (status: number) =>
      (await m.as(MEMBER_BUYER, '/order/seekOrderList', { status, start: 1, page: 100 })).data.list.map(
        (o: { id: number }) => o.id,
      );
    const take = async (status: number) =>
      (await m.as(SELLER, '/order/takeOrderList', { status, start: 1, page: 100 })).data.list;
    // For the buyer, filter values 1 to 7 are the statuses themselves.
    for (const s of [1, 2, 3, 4, 5, 6, 7]) expect(await seek(s)).toContain(ids[s]);
    expect(await seek(3)).not.toContain(ids[4]);
    // 0 means no filter, so the orders of all seven statuses must appear, cancelled included.
    expect(await seek(0)).toEqual(expect.arrayContaining(Object.values(ids)));

    // In the seller's list the shipped orders are asked for with 8, and a received one must not be
    // among them.
    expect((await take(8)).map((o: { id: number }) => o.id)).toContain(ids[Status.shipped]);
    expect((await take(8)).map((o: { id: number }) => o.id)).not.toContain(ids[Status.received]);
    const quoted = (await take(2)).find((o: { id: number }) => o.id === ids[Status.quoted]);
    // business_offer_money is the seller's own quote, shown as yuan with two decimals.
    expect(quoted).toMatchObject({ status: 2, business_offer_money: '120.00' });
    const all = (await take(0)).map((o: { id: number }) => o.id);
    // Even unfiltered, the seller's list leaves out the open request, on which he has made no
    // offer.
    expect(all).not.toContain(ids[Status.open]);
  });

  it('keeps an order out of a seller list once another seller was chosen', async () => {
    const id = await publish(m);
    // PLAIN_SELLER is made a member for a day because otherwise his quote would be refused.
    await await m.svc.db.run(
      'UPDATE users SET vip_expire_at = ? WHERE id = ?',
      Date.now() + 86400_000,
      PLAIN_SELLER,
    );
    await m.as(PLAIN_SELLER, '/order/offerSubmit', { order_id: id, money: '99' });
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '100' });
    await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER });
    // The membership is taken back at once: later tests rely on PLAIN_SELLER not being a member,
    // for the public view and for the refused quote.
    await await m.svc.db.run('UPDATE users SET vip_expire_at = 0 WHERE id = ?', PLAIN_SELLER);
    const other = (await m.as(PLAIN_SELLER, '/order/takeOrderList', { status: 0 })).data.list;
    expect(other.map((o: { id: number }) => o.id)).not.toContain(id);
    const offers = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data.offer_list;
    // Keyed by seller, so the order of the offers does not matter. After the choice finishdata is
    // 2 for the chosen seller and 3 for the other; while the choice is open it is 1.
    expect(
      Object.fromEntries(
        offers.map((o: { business_id: number; finishdata: number }) => [o.business_id, o.finishdata]),
      ),
    ).toEqual({
      [SELLER]: 2,
      [PLAIN_SELLER]: 3,
    });
  });
});

describe('order detail', () => {
  // kind and view are separate: both sellers get kind 2, but only the member gets the quoting
  // view. The view column is used by the test alone to choose the expected contact data.
  it.each([
    ['a visitor without a token', 0, 3, 'public'],
    ['the buyer', MEMBER_BUYER, 1, 'owner'],
    ['a member seller', SELLER, 2, 'quoting'],
    ['a seller who is not a member', PLAIN_SELLER, 2, 'public'],
  ] as const)('shows %s kind %i and the %s view', async (_who, user, kind, view) => {
    const id = await orderAt(m, Status.quoted);
    const d = (await m.as(user, '/order/orderInfo', { order_id: id })).data;
    expect(d.kind).toBe(kind);
    // Before a choice is made even a quoting member sees the number masked, first three and last
    // four digits only.
    expect(d.info.mobile).toBe(view === 'owner' ? '13900000009' : '139****0009');
    // The address is less strict than the number: the member seller reads it in full, others see
    // no more than the city.
    expect(d.info.address).toBe(view === 'public' ? '浙江省杭州市****' : '浙江省杭州市西湖区文三路1号');
    expect(d.info.real_mobile).toBe(view === 'owner' ? '13900000009' : '');
    // Only the buyer sees the offers; a seller learns of his own through is_offer and
    // business_offer_money below.
    expect(d.offer_list.length).toBe(view === 'owner' ? 1 : 0);
    // The order is the same kind in all four rows, so is_vip follows the person reading, not the
    // one who published.
    expect(d.info.is_vip).toBe(user === SELLER || user === MEMBER_BUYER ? 1 : 0);
    expect(d.is_offer).toBe(user === SELLER ? 1 : 0);
    expect(d.business_offer_money).toBe(user === SELLER ? '120.00' : '');
  });

  it('shows the chosen seller the full contact and other sellers nothing to act on', async () => {
    const id = await orderAt(m, Status.paid);
    const chosen = (await m.as(SELLER, '/order/orderInfo', { order_id: id })).data;
    expect(chosen.kind).toBe(2);
    // Being chosen lifts the mask: at quoted the same seller was shown 139****0009.
    expect(chosen.info.mobile).toBe('13900000009');
    // The seller who was not chosen drops from kind 2 to 3, the kind a visitor gets.
    expect((await m.as(PLAIN_SELLER, '/order/orderInfo', { order_id: id })).data.kind).toBe(3);
  });

  it('answers login expired for a stale token and refuses an unknown order', async () => {
    // A stale token is not treated like a missing one. Without a token the page is shown to a
    // visitor; with a bad one the answer is -201, so the app can ask for a new login.
    expect((await m.as(0, '/order/orderInfo', { order_id: 1, token: 'stale' })).code).toBe(-201);
    expect(await m.as(BUYER, '/order/orderInfo', { order_id: 999999 })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });

  it('cancels an accepted order whose payment time ran out', async () => {
    const id = await orderAt(m, Status.unpaid);
    const first = await m.as(MEMBER_BUYER, '/order/paySubmit', { order_id: id });
    // The remaining time is in seconds, and more than 23 hours of it must be left just after
    // acceptance.
    expect(first.data.order_surplus_time).toBeGreaterThan(23 * 3600);
    // Moves the deadline one millisecond into the past instead of waiting for it to run out.
    await m.svc.db.run('UPDATE orders SET pay_deadline = ? WHERE id = ?', Date.now() - 1, id);
    expect(await m.as(MEMBER_BUYER, '/order/paySubmit', { order_id: id })).toMatchObject({
      code: 0,
      msg: '订单已取消',
    });
    // The refused payment has also stored the cancellation, so the order does not stay unpaid.
    expect(await statusOf(m.svc, id)).toBe(Status.cancelled);
  });
});

describe('order roles', () => {
  // Each action by someone it does not belong to, or at a status that does not offer it.
  it.each([
    [
      'a quote by the buyer',
      Status.open,
      MEMBER_BUYER,
      '/order/offerSubmit',
      { money: '1' },
      '不能给自己的订单报价',
    ],
    [
      'a quote by a seller who is not a member',
      Status.open,
      PLAIN_SELLER,
      '/order/offerSubmit',
      { money: '1' },
      '您还不是会员，请先充值会员',
    ],
    [
      'a quote after acceptance',
      Status.unpaid,
      SELLER,
      '/order/offerSubmit',
      { money: '1' },
      '该订单已不能报价',
    ],
    ['a quote of nothing', Status.open, SELLER, '/order/offerSubmit', { money: '0' }, '请输入有效的金额'],
    [
      'acceptance by a seller',
      Status.quoted,
      SELLER,
      '/order/dealOfferSubmit',
      { business_id: SELLER },
      '无权操作此订单',
    ],
    [
      'acceptance of a seller who did not quote',
      Status.quoted,
      MEMBER_BUYER,
      '/order/dealOfferSubmit',
      { business_id: PLAIN_SELLER },
      '报价不存在',
    ],
    ['payment by a seller', Status.unpaid, SELLER, '/order/paySubmit', {}, '无权操作此订单'],
    ['payment before acceptance', Status.quoted, MEMBER_BUYER, '/order/paySubmit', {}, '当前状态不能付款'],
    ['cancelling by a seller', Status.unpaid, SELLER, '/order/cancelOrder', {}, '无权操作此订单'],
    ['cancelling a paid order', Status.paid, MEMBER_BUYER, '/order/cancelOrder', {}, '当前状态不能取消'],
    ['deleting a quoted order', Status.quoted, MEMBER_BUYER, '/order/delOrder', {}, '当前状态不能删除'],
    ['deleting by another user', Status.open, BUYER, '/order/delOrder', {}, '无权操作此订单'],
    [
      'shipping by the buyer',
      Status.paid,
      MEMBER_BUYER,
      '/order/deliverySubmit',
      { delivery_no: 'SF123456', delivery_company: 'SF' },
      '无权操作此订单',
    ],
    [
      'shipping by a seller not chosen',
      Status.paid,
      PLAIN_SELLER,
      '/order/deliverySubmit',
      { delivery_no: 'SF123456', delivery_company: 'SF' },
      '无权操作此订单',
    ],
    [
      'shipping an unpaid order',
      Status.unpaid,
      SELLER,
      '/order/deliverySubmit',
      { delivery_no: 'SF123456', delivery_company: 'SF' },
      '当前状态不能发货',
    ],
    [
      'shipping with an unknown company',
      Status.paid,
      SELLER,
      '/order/deliverySubmit',
      { delivery_no: 'SF123456', delivery_company: 'XX' },
      '请选择快递',
    ],
    ['receipt by the seller', Status.shipped, SELLER, '/order/receiptSubmit', {}, '无权操作此订单'],
    [
      'receipt before shipping',
      Status.paid,
      MEMBER_BUYER,
      '/order/receiptSubmit',
      {},
      '当前状态不能确认收货',
    ],
    [
      'evaluation by the seller',
      Status.received,
      SELLER,
      '/order/appraise',
      { star: 5, content: '好' },
      '无权操作此订单',
    ],
    [
      'evaluation before receipt',
      Status.shipped,
      MEMBER_BUYER,
      '/order/appraise',
      { star: 5, content: '好' },
      '该订单不能评价或已评价',
    ],
    ['tracking by another seller', Status.shipped, PLAIN_SELLER, '/order/logisticInfo', {}, '无权操作此订单'],
    ["pushing another buyer's order", Status.open, BUYER, '/chat/subscribe', {}, '无权操作此订单'],
  ] as const)('refuses %s', async (_what, status, user, url, params, msg) => {
    // Each row gets its own order, and its parameters are added to the order id. A row therefore
    // differs from a valid call only in the user, the status or one value.
    const id = await orderAt(m, status);
    // The whole row is kept, not just the status, so a refused call that still changed a price, a
    // seller or a time would be noticed.
    const before = await m.svc.db.one('SELECT * FROM orders WHERE id = ?', id);
    expect(await m.as(user, url, { order_id: id, ...params })).toMatchObject({ code: 0, msg });
    expect(await m.svc.db.one('SELECT * FROM orders WHERE id = ?', id)).toEqual(before);
  });

  it('answers -201 to every order action without a token', async () => {
    for (const url of [
      '/order/offerSubmit',
      '/order/dealOfferSubmit',
      '/order/paySubmit',
      '/order/deliverySubmit',
    ]) {
      // The order id hardly matters here: the login is what has to be refused, before anything is
      // said about the order.
      expect((await m.as(0, url, { order_id: 1 })).code).toBe(-201);
    }
  });

  it('changes a quote instead of adding a second one', async () => {
    // At this status SELLER has already quoted 120.00, so his next offer is a change of price.
    const id = await orderAt(m, Status.quoted);
    expect(await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '99.5' })).toMatchObject({
      code: 1,
      msg: '改价成功',
    });
    const offers = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data.offer_list;
    // Still one offer, now at the new price: 99.5 is stored and shown as 99.50, and finishdata 1
    // says it is still waiting for a choice.
    expect(offers).toHaveLength(1);
    expect(offers[0]).toMatchObject({ business_id: SELLER, money: '99.50', finishdata: 1 });
  });
});

describe('delivery and evaluation', () => {
  it('tracks a shipped parcel oldest event first and signs for it on receipt', async () => {
    const id = await orderAt(m, Status.shipped);
    const logs = await m.as(MEMBER_BUYER, '/order/orderLogs', { order_id: id });
    // The order was shipped with the short code SF; the reply carries the company's full name.
    expect(logs.data).toMatchObject({ delivery_company: '顺丰速运', delivery_no: 'SF1234567890' });
    // The tracking reply has Traces at its top level and not under data, so it does not fit the
    // usual reply type and is cast through unknown.
    type Tracking = { Traces: { AcceptStation: string; AcceptTime: string }[] };
    const before = (await m.as(SELLER, '/order/logisticInfo', { order_id: id })) as unknown as Tracking;
    expect(before.Traces[0].AcceptStation).toContain('揽收');
    // Receipt is what adds the closing event, so the tracking is read once before and once after
    // it.
    await m.as(MEMBER_BUYER, '/order/receiptSubmit', { order_id: id });
    const after = (await m.as(MEMBER_BUYER, '/order/logisticInfo', { order_id: id })) as unknown as Tracking;
    // Oldest first means the signature is the last entry, while the pick-up checked above was the
    // first.
    expect(after.Traces.at(-1)?.AcceptStation).toContain('已签收');
    // Every event time must be a full date and time with leading zeros, as in 2024-01-05 09:03:00.
    expect(
      after.Traces.every((t: { AcceptTime: string }) =>
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t.AcceptTime),
      ),
    ).toBe(true);
  });

  it('takes one evaluation, shows it and counts it for the seller', async () => {
    const id = await orderAt(m, Status.received);
    // The seller is shared with other tests, so his figure is read first and only the change is
    // checked.
    const before = (await m.as(0, '/order/businessInfo', { business_id: SELLER })).data;
    // A score of 0 is refused and must not use up the order's single evaluation, which the next
    // call still needs.
    expect(
      await m.as(MEMBER_BUYER, '/order/appraise', { order_id: id, star: 0, content: '好' }),
    ).toMatchObject({ msg: '请选择评分' });
    expect(
      await m.as(MEMBER_BUYER, '/order/appraise', { order_id: id, star: 3, content: '一般', anonymous: 2 }),
    ).toMatchObject({ code: 1 });
    // The second evaluation is refused, and the checks below must still find the first one's 3
    // stars and text.
    expect(
      (await m.as(MEMBER_BUYER, '/order/appraise', { order_id: id, star: 5, content: '再评' })).code,
    ).toBe(0);
    const d = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data;
    // is_appraise is 2 once the order has been evaluated.
    expect(d.info.is_appraise).toBe(2);
    // anonymous was sent as 2, so the nickname is replaced in the reply, even when the author
    // himself reads it.
    expect(d.appraise).toMatchObject({ star: 3, star_flag: 1, content: '一般', nickname: '匿名用户' });
    const after = (await m.as(0, '/order/businessInfo', { business_id: SELLER })).data;
    // Despite its name, average goes up by exactly 1 after an evaluation of 3 stars: it behaves as
    // a count, not as a mean score.
    expect(after.average - before.average).toBe(1);
    const summary = (await m.as(MEMBER_BUYER, '/order/orderAppraise', { order_id: id })).data;
    expect(summary).toMatchObject({ num: 1, payamount: '120.00' });
  });

  it('reports how an order was paid on the result page', async () => {
    const id = await orderAt(m, Status.paid);
    const res = await m.as(MEMBER_BUYER, '/order/orderSuccess', { order_id: id });
    expect(res.data).toMatchObject({ paywaydata: 1, amount: '120.00' });
    // The result page belongs to the buyer of the order; another logged-in buyer is refused.
    expect(await m.as(BUYER, '/order/orderSuccess', { order_id: id })).toMatchObject({ code: 0 });
  });
});

describe('pushing a request to subscribed sellers', () => {
  it("records it once in each subscribed seller's push list, never the buyer's own", async () => {
    // The buyer subscribes to the category of his own request. Only then does his absence from the
    // push list show that he is left out on purpose and not for want of a subscription. An
    // existing subscription is left as it is.
    await m.svc.db.run(
      'INSERT INTO subscriptions (user_id, category_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      MEMBER_BUYER,
      await categoryId(m.svc, '奥迪'),
      Date.now(),
    );
    const pushed: number[] = [];
    const hub = m.svc.hub;
    const remove = hub.track(SELLER, {
      token: '',
      close: () => {},
      push: (text) => pushed.push(JSON.parse(text).payload.order_id),
    });
    const id = await publish(m);
    expect((await m.as(MEMBER_BUYER, '/chat/subscribe', { order_id: id })).data.num).toBeGreaterThan(0);
    // Pushing the same request again is allowed but must send nothing more; the check below
    // expects the id exactly once.
    await m.as(MEMBER_BUYER, '/chat/subscribe', { order_id: id });
    // Taken off before the checks, so a failing one does not leave the connection registered for
    // later tests.
    remove();
    expect(pushed).toEqual([id]);
    // The given parameters are spread last, so a caller can replace the default start and page.
    const list = async (user: number, params: Record<string, string | number>) =>
      (await m.as(user, '/chat/pushList', { start: 1, page: 100, ...params })).data;
    // Type 2 lists the pushed requests this seller has not quoted on; type 1, used further down,
    // those he has.
    const unquoted = await list(SELLER, { type: 2 });
    expect(unquoted.list[0]).toMatchObject({ order_id: id, type: 1, name: '奥迪A6L 右前大灯' });
    expect(unquoted.push_amount).toBe('0.00');
    expect(
      (await list(PLAIN_SELLER, { type: 2 })).list.map((o: { order_id: number }) => o.order_id),
    ).not.toContain(id);
    expect(
      (await list(MEMBER_BUYER, { type: 2 })).list.map((o: { order_id: number }) => o.order_id),
    ).not.toContain(id);

    // Quoting moves the request from the second list to the first.
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '8' });
    expect((await list(SELLER, { type: 1 })).list[0].order_id).toBe(id);
    // Days are counted at UTC+8: eight hours are added before the date is cut from the UTC text.
    // At 20:00 UTC on the 1st, this gives the 2nd.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // The same clock one day earlier, 8 minus 24 being -16 hours.
    const yesterday = new Date(Date.now() - 16 * 3600_000).toISOString().slice(0, 10);
    // Start and end are the same day, so the end date has to include the whole day; otherwise the
    // range would be empty.
    expect((await list(SELLER, { type: 1, starttime: today, endtime: today })).total).toBeGreaterThan(0);
    expect(
      (await list(SELLER, { type: 1, starttime: yesterday, endtime: yesterday })).list.map(
        (o: { order_id: number }) => o.order_id,
      ),
    ).not.toContain(id);
    // A date that cannot be read is refused and not ignored, since ignoring it would silently
    // return the unfiltered list.
    expect(await m.as(SELLER, '/chat/pushList', { starttime: 'soon' })).toMatchObject({
      code: 0,
      msg: '日期格式错误',
    });
  });
});

describe('the demo world', () => {
  it('holds requests in every status, quoted ones with offers, and the express companies', async () => {
    // A set removes the repeats, leaving the distinct statuses to compare with 1 to 7.
    const statuses = new Set(
      (await m.svc.db.all<{ status: number }>('SELECT status FROM orders')).map((r) => r.status),
    );
    expect([...statuses].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const shipped = (await m.as(SELLER, '/order/takeOrderList', { status: 8 })).data.list;
    expect(shipped.length).toBeGreaterThan(0);
    const quoted = (await m.as(BUYER, '/order/seekOrderList', { status: 2 })).data.list[0];
    // Asked as the request's buyer, because the offers are listed for nobody else.
    expect(
      (await m.as(BUYER, '/order/orderInfo', { order_id: quoted.id })).data.offer_list.length,
    ).toBeGreaterThan(0);
    const companies = (await m.as(0, '/order/logisticName')).data;
    expect(companies).toContainEqual({ name: '顺丰速运', name_short: 'SF' });
    // The member seller needs something to see in his push list that he has not quoted on yet.
    expect((await m.as(SELLER, '/chat/pushList', { type: 2 })).data.total).toBeGreaterThan(0);
    expect((await m.as(0, '/order/lampList')).data.list[0].text).toContain('发布了求购');
  });
});

describe('kept order counts', () => {
  it('match a fresh count after publishing, quoting, choosing, paying, shipping, deleting', async () => {
    // Published and deleted again, so a counter that is raised on publishing but not lowered on
    // deleting would show up as one too many.
    const gone = await publish(m);
    await m.as(MEMBER_BUYER, '/order/delOrder', { order_id: gone });
    await orderAt(m, Status.shipped);
    // Counts afresh from the tables, per user, role and status: role 1 is the buyer, 2 the chosen
    // seller, 3 a seller who made an offer. One seller can count the same order under both 2 and
    // 3. As whole tables are compared, the changes of the earlier tests are covered too.
    const fresh = await m.svc.db
      .all(`SELECT user_id, 1 AS role, status, COUNT(*) AS n FROM orders GROUP BY user_id, status
         UNION ALL SELECT business_id, 2, status, COUNT(*) FROM orders WHERE business_id IS NOT NULL
           GROUP BY business_id, status
         UNION ALL SELECT f.business_id, 3, o.status, COUNT(*) FROM offers f JOIN orders o ON o.id = f.order_id
           GROUP BY f.business_id, o.status
         ORDER BY 1, 2, 3`);
    // A kept row stays at 0 when its last order moves on, while GROUP BY yields no row for an
    // empty group, so the zeros are left out. Both queries sort by user, role and status, which
    // lets the lists be compared entry by entry.
    const kept = await m.svc.db.all(
      'SELECT user_id, role, status, n FROM order_counts WHERE n > 0 ORDER BY 1, 2, 3',
    );
    expect(kept).toEqual(fresh);
    // The filter above would also hide negative counts, the sign of an order subtracted twice, so
    // they are looked for separately.
    expect(await m.svc.db.one('SELECT COUNT(*) AS n FROM order_counts WHERE n < 0')).toEqual({ n: 0 });
  });
});
