/*
 * Runs the life of a request against one shared market: publishing, quoting, closing, accepting,
 * rating. Most steps use in-process calls, while tests of simultaneous requests post to a port the
 * service really listens on. Closing times are reached by replacing Date.now, so the logins and
 * the seller's membership are first made to last longer than that. Results are checked through the
 * replies and, where counts or times matter, against the database.
 */
import { inThisThread } from './helpers.ts';
import { countOf } from '../src/core/statements.ts';
// Requests that stop taking offers, the sellers told of the outcome, the vehicle number on a request and the
// sellers' standing beside their offers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser } from '../src/areas/accounts/queries.ts';
import { closeDueRequests, LOST_DEAL, OFFERS_CLOSED } from '../src/areas/orders/closing.ts';
import { Status } from '../../contract/orderStatus.ts';
import { issueToken } from '../src/shared/auth.ts';
import {
  MEMBER_BUYER,
  openMarket,
  orderAt,
  publish,
  requestForm,
  SELLER,
  statusOf,
  type Market,
} from './market.ts';

let m: Market;
let base: string;
beforeAll(async () => {
  m = await openMarket();
  // Tokens and memberships that outlast the closing times the tests move the clock past.
  for (const u of Object.keys(m.token).map(Number))
    m.token[u] = await issueToken(m.svc.db, u, 30 * 86400_000);
  await m.svc.db.run('UPDATE users SET vip_expire_at = ? WHERE id = ?', Date.now() + 365 * 86400_000, SELLER);
  // Port 0 lets the system pick a free port, and listen answers with the address that post builds
  // on.
  base = await m.svc.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => m.svc.app.close());

/** Member sellers of their own, each with a token. */
let made = 0;
/**
 * The counter runs across all calls in the module, so each seller gets a mobile number of his own:
 * the first is 15500000001. The tokens last an hour and the memberships a day, so these sellers
 * suit tests on the real clock.
 */
async function sellers(n: number): Promise<{ id: number; token: string }[]> {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const id = await createUser(m.svc.db, {
        mobile: `155${String(++made).padStart(8, '0')}`,
        passwordHash: null,
        nickname: `商家${i}`,
        gender: 0,
        status: 1,
      });
      await m.svc.db.run('UPDATE users SET vip_expire_at = ? WHERE id = ?', Date.now() + 86400_000, id);
      return { id, token: await issueToken(m.svc.db, id, 3600_000) };
    }),
  );
}

/** A form post over the network, as a phone sends it. */
async function post(path: string, params: Record<string, string | number>) {
  // URLSearchParams encodes the values, and its string is sent as the form body, the same format
  // the content type announces.
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

const closeAt = async (id: number) =>
  (await m.svc.db.one<{ close_at: number | null }>('SELECT close_at FROM orders WHERE id = ?', id))!.close_at;
const detail = async (user: number, id: number) =>
  (await m.as(user, '/order/orderInfo', { order_id: id })).data as {
    info: { status: number; closetime: string; is_closed: number; vin: string };
    offer_list: { business_id: number; average_star: number; appraise_num: number; sale_num: number }[];
  };
const messages = async (token: string) =>
  (await post('/index/articleList', { token })).data as {
    id: string | number;
    name: string;
    order_id?: number;
    is_read: boolean;
  }[];

describe('the closing time of a request', () => {
  it.each([
    [undefined, 3],
    ['1', 1],
    ['7', 7],
  ])('closes after close_days=%s: %i days from publishing', async (days, expected) => {
    // Taken before publishing, so the measured span is slightly longer than the whole number of
    // days. Rounding removes that excess; without close_days the result is 3.
    const before = Date.now();
    const id = await publish(m, days ? { close_days: days } : {});
    const at = (await closeAt(id))!;
    expect(Math.round((at - before) / 86400_000)).toBe(expected);
    expect((await detail(MEMBER_BUYER, id)).info).toMatchObject({ status: 1, is_closed: 0 });
  });

  it('refuses a closing time the form does not offer', async () => {
    const form = await requestForm(m.svc, { close_days: '2' });
    expect(await m.as(MEMBER_BUYER, '/order/orderSubmit', await form)).toMatchObject({
      code: 0,
      msg: '请选择报价截止时间',
    });
  });

  it('takes no offer after the buyer closes it early, however many arrive at once', async () => {
    const id = await publish(m);
    const crowd = await sellers(24);
    // Half the sellers quote, the buyer closes, everyone else quotes and the first half change prices:
    // all in flight together over the network.
    const first = crowd
      .slice(0, 12)
      .map((s) => post('/order/offerSubmit', { token: s.token, order_id: id, money: '88' }));
    // The first twelve offers are already on their way when the close is sent. It is awaited here,
    // so the late quotes and the price changes leave only after it has been answered.
    const close = await post('/order/closeOffer', { token: m.token[MEMBER_BUYER], order_id: id });
    const late = crowd
      .slice(12)
      .map((s) => post('/order/offerSubmit', { token: s.token, order_id: id, money: '77' }));
    const changes = crowd
      .slice(0, 12)
      .map((s) => post('/order/offerSubmit', { token: s.token, order_id: id, money: '66' }));
    const [firstReplies, closed, lateReplies, changeReplies] = await Promise.all([
      Promise.all(first),
      close,
      Promise.all(late),
      Promise.all(changes),
    ]);
    expect(closed.code).toBe(1);
    const at = (await closeAt(id))!;
    const all = [...firstReplies, ...lateReplies, ...changeReplies];
    // Every reply is a success or the closing, and the offers kept are exactly those accepted before it.
    for (const r of all) expect(r.code === 1 || r.msg === OFFERS_CLOSED, r.msg).toBe(true);
    const rows = (await m.svc.db.all('SELECT money_fen, updated_at FROM offers WHERE order_id = ?', id)) as {
      money_fen: number;
      updated_at: number;
    }[];
    // A price change updates the seller's existing offer and adds no row, so its successes are not
    // counted here. With 5 first and 0 late successes there must be 5 rows.
    expect(rows.length).toBe(
      firstReplies.filter((r) => r.code === 1).length + lateReplies.filter((r) => r.code === 1).length,
    );
    // Times are whole milliseconds, so less than at + 1 means no later than the closing itself; an
    // offer in the same millisecond is still allowed.
    for (const r of rows) expect(r.updated_at).toBeLessThan(at + 1);
    // After the closing, nothing moves: a price change and a new offer are both refused.
    for (const s of crowd.slice(0, 2)) {
      expect(await post('/order/offerSubmit', { token: s.token, order_id: id, money: '1' })).toMatchObject({
        code: 0,
        msg: OFFERS_CLOSED,
      });
    }
    // The close may win against all twelve offers. Then only is_closed can be checked, since an
    // order without offers does not stand at quoted.
    const shown = await detail(MEMBER_BUYER, id);
    expect(shown.info.is_closed).toBe(1);
    // The buyer still chooses among the offers he has.
    if (rows.length > 0) expect(shown.info.status).toBe(Status.quoted);
    // Closing a second time is refused with the same message that sellers get.
    expect(await m.as(MEMBER_BUYER, '/order/closeOffer', { order_id: id })).toMatchObject({
      code: 0,
      msg: OFFERS_CLOSED,
    });
  });

  it('lets only the buyer close his request', async () => {
    const id = await publish(m);
    expect((await m.as(SELLER, '/order/closeOffer', { order_id: id })).code).toBe(0);
    // A refused attempt must leave the closing time where it was, still ahead.
    expect(await closeAt(id)).toBeGreaterThan(Date.now());
  });

  inThisThread(
    'cancels a request that reaches its closing time without an offer, and tells its buyer once',
    async () => {
      // One request without an offer and one with: the same closing time cancels the first and
      // only ends the quoting on the second.
      const unquoted = await publish(m, { name: '无人报价的后视镜' });
      const quoted = await orderAt(m, Status.quoted);
      // The later of the two closing times plus one millisecond, so both requests are due at once.
      const due = Math.max(await (await closeAt(unquoted))!, (await closeAt(quoted))!) + 1;
      const clock = vi.spyOn(Date, 'now').mockReturnValue(due);
      try {
        // The service's own round finds it without anyone opening it; a second round finds nothing more.
        expect(await closeDueRequests(m.svc.db)).toBeGreaterThanOrEqual(1);
        // The quoted request is also past its closing time but must not be counted again and
        // again, so the second round answers 0.
        expect(await closeDueRequests(m.svc.db)).toBe(0);
        expect(await statusOf(m.svc, unquoted)).toBe(Status.cancelled);
        expect(await statusOf(m.svc, quoted)).toBe(Status.quoted);
        expect((await detail(SELLER, quoted)).info.is_closed).toBe(1);
        expect((await m.as(SELLER, '/order/offerSubmit', { order_id: quoted, money: '1' })).msg).toBe(
          OFFERS_CLOSED,
        );
        const told = (await messages(m.token[MEMBER_BUYER])).filter((x) => x.order_id === unquoted);
        // Exactly one message after two rounds, which shows that the second did not tell the buyer
        // again.
        expect(told).toEqual([expect.objectContaining({ name: '求购已取消', is_read: false })]);
        // Opening the order reads its message.
        await detail(MEMBER_BUYER, unquoted);
        expect((await messages(m.token[MEMBER_BUYER])).find((x) => x.order_id === unquoted)?.is_read).toBe(
          true,
        );
        // The buyer still accepts one of the offers he got before the closing.
        expect(
          (await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: quoted, business_id: SELLER }))
            .code,
        ).toBe(1);
      } finally {
        clock.mockRestore();
      }
    },
  );

  it('cancels on opening too, when the round has not run yet', async () => {
    const id = await publish(m);
    const clock = vi.spyOn(Date, 'now').mockReturnValue((await closeAt(id))! + 1);
    try {
      // The test does not run the round itself, so the buyer's own read has to find that the time
      // has passed.
      expect((await detail(MEMBER_BUYER, id)).info.status).toBe(Status.cancelled);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('the sellers who lost the deal', () => {
  it('each hears that the buyer chose another, the chosen one does not, and a replayed accept tells no one twice', async () => {
    const id = await publish(m, { name: '丰田凯美瑞 左后尾灯' });
    const crowd = await sellers(4);
    // Four offers go out together at prices from 50 to 53. The seller chosen below is the third,
    // so the choice follows neither the first offer nor the lowest price.
    await Promise.all(
      (await crowd).map((s, i) =>
        post('/order/offerSubmit', { token: s.token, order_id: id, money: 50 + i }),
      ),
    );
    const chosen = crowd[2];
    const accept = () =>
      post('/order/dealOfferSubmit', { token: m.token[MEMBER_BUYER], order_id: id, business_id: chosen.id });
    // Three identical accepts are in flight together. One may succeed, and each loser must still
    // find a single message, so the notices have to hang on the accept that won.
    const replies = await Promise.all([accept(), accept(), accept()]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    for (const s of await crowd) {
      const about = (await messages(s.token)).filter((x) => x.order_id === id);
      if (s === chosen) expect(about).toEqual([]);
      else expect(about).toEqual([expect.objectContaining({ name: LOST_DEAL, is_read: false })]);
    }
    // Their count reaches the messages tab.
    const loser = crowd[0];
    // At least one, not exactly one, because the tab's number is not limited to this order.
    const tab = await post('/index/msgTab', { token: loser.token });
    expect((tab.data as { banner_num: number }).banner_num).toBeGreaterThanOrEqual(1);
  });
});

describe('the vehicle number of a request', () => {
  // The ninth character is the check digit, here X; the third row puts a 1 there and fails on it
  // alone. The fourth ends in the letter O instead of a digit, and the fifth has 15 characters.
  it.each([
    ['LSVAU218XN2183294', 1, ''],
    ['lsvau218xn2183294', 1, ''],
    ['LSVAU2181N2183294', 0, '车架号校验位不符，请核对后重新输入'],
    ['LSVAU218XN218329O', 0, '车架号不含字母I、O、Q，请核对'],
    ['LSVAU218XN21832', 0, '车架号应为17位数字和字母'],
  ])('%s: code %i %s', async (vin, code, msg) => {
    const res = await m.as(MEMBER_BUYER, '/order/orderPrice', await requestForm(m.svc, { vin }));
    expect(res.code).toBe(code);
    // An accepted number has an empty expected message, and then only the code is compared.
    if (msg) expect(res.msg).toBe(msg);
  });

  it('is kept upper case, shown to the sellers who may quote, hidden from visitors, and found by the search', async () => {
    const id = await publish(m, { vin: 'jhmcm56557c404453', name: '雅阁 前保险杠' });
    // The number was submitted in lower case, so this shows that it is turned to upper case on the
    // way in.
    expect((await detail(SELLER, id)).info.vin).toBe('JHMCM56557C404453');
    expect((await detail(0, id)).info.vin).toBe('');
    const search = async (title: string) =>
      (
        (await m.as(0, '/index/search', { title, start: 1, page: 10 })).data as {
          list: { id: number }[];
        }
      ).list.map((o) => o.id);
    expect(await search('JHMCM56557C404453')).toEqual([id]);
    // Lower case and a space inside the number still find the order, so the search has to bring
    // its text into the kept form first.
    expect(await search('jhmcm 56557c404453')).toEqual([id]);
    // A title search is untouched by the number.
    expect(await search('前保险杠')).toContain(id);
  });
});

describe('the standing of the sellers beside their offers', () => {
  it('matches the evaluations and the completed sales in the database', async () => {
    // The member seller completes sales and is evaluated through the real endpoints.
    for (const star of [5, 4, 2]) {
      // Each round completes a separate order and rates it, adding one sale and one star value for
      // the member seller.
      const done = await orderAt(m, Status.received);
      const res = await m.as(MEMBER_BUYER, '/order/appraise', {
        order_id: done,
        star,
        content: '好',
      });
      expect(res.code).toBe(1);
    }
    // This order is paid but not received, so it must not raise the number of sales.
    await orderAt(m, Status.paid);
    // A seller without any sale or evaluation covers the empty case, where his numbers must be 0
    // and not missing.
    const [fresh] = await sellers(1);
    const id = await publish(m);
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money: '10' });
    await post('/order/offerSubmit', { token: fresh.token, order_id: id, money: '9' });
    const offers = (await detail(MEMBER_BUYER, id)).offer_list;
    const db = m.svc.db;
    for (const o of offers) {
      const stars = (
        await db.all<{ star: number }>('SELECT star FROM appraisals WHERE business_id = ?', o.business_id)
      ).map((r) => r.star);
      const sales = await countOf(
        db,
        'SELECT COUNT(*) AS n FROM orders WHERE business_id = ? AND status = ?',
        o.business_id,
        Status.received,
      );
      // The average is rounded to one decimal: the stars 5, 4 and 2 alone give 11 / 3 = 3.67,
      // shown as 3.7. Without stars the division is skipped, since 0 / 0 would be NaN.
      const avg = stars.length ? Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 : 0;
      expect(o).toMatchObject({ average_star: avg, appraise_num: stars.length, sale_num: sales });
    }
    const seller = offers.find((o) => o.business_id === SELLER)!;
    // At least three, because the shared market may hold evaluations of this seller from
    // elsewhere.
    expect(seller.appraise_num).toBeGreaterThanOrEqual(3);
    expect(offers.find((o) => o.business_id === fresh.id)).toMatchObject({
      average_star: 0,
      appraise_num: 0,
      sale_num: 0,
    });
  });
});

describe('the amount per piece', () => {
  // 120.00 divides evenly into three times 40.00, so the unit price is exact. 360.50 / 3 is
  // 120.1667, rounded to 120.17, and three times that is 360.51, so the flag is 0.
  it.each([
    ['120.00', 3, '40.00', 1],
    ['360.50', 3, '120.17', 0],
  ])('%s for %i pieces: %s each (exact %i)', async (money, num, unit, exact) => {
    const id = await publish(m, { num });
    await m.as(SELLER, '/order/offerSubmit', { order_id: id, money });
    await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: SELLER });
    expect((await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: id })).data.info).toMatchObject({
      payamount: money,
      unit_price: unit,
      unit_exact: exact,
    });
  });
});

describe('the fee before publishing', () => {
  it('answers the fee of an empty form when asked for a preview, and still checks a real pricing', async () => {
    // User 1 would pay 5.00, while the member buyer below pays nothing. The preview flag is what
    // lets the form stay empty.
    expect(await m.as(1, '/order/orderPrice', { preview: 1 })).toMatchObject({ code: 1, data: '5.00' });
    expect(await m.as(MEMBER_BUYER, '/order/orderPrice', { preview: 1 })).toMatchObject({
      code: 1,
      data: '0.00',
    });
    // The same empty form without the flag is refused, so a preview cannot stand in for a checked
    // request.
    expect((await m.as(1, '/order/orderPrice', {})).code).toBe(0);
    expect((await m.as(0, '/order/orderPrice', { preview: 1 })).code).not.toBe(1);
  });
});
