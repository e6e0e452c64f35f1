/*
 * Exercises the replies, list records and logins that the service keeps between requests. The
 * usual pattern is to read once so that something is kept, change the data through an endpoint, a
 * raw statement, a second connection or a moved clock, and read again to see the change. Later
 * groups also compare the kept keys before and after a write, which shows exactly what it dropped.
 * Groups that open a market in beforeAll share it among their tests, so those run in order and
 * later ones build on earlier writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken, MAX_TOKENS_PER_USER } from '../src/shared/auth.ts';
import { call, freshService, otherConnection } from './helpers.ts';
import { dropAllReplies, dropReplies, keptReplies, keptValues } from '../src/core/replyCache.ts';
import {
  BUYER,
  MEMBER_BUYER,
  notify,
  openMarket,
  orderAt,
  PLAIN_SELLER,
  publish,
  SELLER,
  type Market,
} from './market.ts';
import { login } from './session.ts';
import { Status } from '../../contract/orderStatus.ts';

/**
 * Asks as a visitor for the first ten orders of type 1 and returns whole rows, newest first, so
 * callers can compare row 0 with the order they have just published. The host is a parameter
 * because the picture addresses in the reply are made from it.
 */
const marketIds = async (m: Market, host = 'localhost') => {
  const res = await m.svc.app.inject({
    method: 'POST',
    url: '/api/order/orderIndex',
    payload: 'type=1&start=1&page=10',
    headers: { 'content-type': 'application/x-www-form-urlencoded', host },
  });
  // Checked on every read, so a reply served as kept must carry the same content type as a freshly
  // built one.
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json().data.list as { id: number; status: number; cover: string }[];
};

// Market pages are kept as JSON between writes: every change must show on the next read.
describe('the kept market pages', () => {
  let m: Market;
  beforeAll(async () => {
    m = await openMarket();
  });
  afterAll(() => m.svc.app.close());

  it('shows a new request, a quote and an accepted offer on the next read', async () => {
    // Without this read nothing would be kept yet, and the read after publishing would be built
    // anew whatever the service did.
    await marketIds(m);
    const id = await publish(m);
    expect((await marketIds(m))[0]).toMatchObject({ id, status: 1 });
    await m.as(2, '/order/offerSubmit', { order_id: id, money: '99.00' });
    expect((await marketIds(m))[0]).toMatchObject({ id, status: 2 });
    // Accepting takes the order to a status the market does not list, so it has to vanish from the
    // page rather than change on it.
    expect((await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: 2 })).code).toBe(
      1,
    );
    expect((await marketIds(m)).map((r) => r.id)).not.toContain(id);
  });

  it('shows a change written straight to the database', async () => {
    const id = await publish(m);
    expect((await marketIds(m))[0].id).toBe(id);
    // The statement goes round the endpoints, so the page can only be dropped by something that
    // watches the database object, not by a call in a route.
    await m.svc.db.run('DELETE FROM orders WHERE id = ?', id);
    expect((await marketIds(m)).map((r) => r.id)).not.toContain(id);
  });

  it('answers each host its own picture addresses', async () => {
    await publish(m);
    // The same page is read for two hosts in a row with no write between. A page kept without
    // regard to the host would hand the second one the first one's addresses.
    expect((await marketIds(m, 'a.example:8080'))[0].cover).toMatch(/^http:\/\/a\.example:8080\//);
    expect((await marketIds(m, 'b.example'))[0].cover).toMatch(/^http:\/\/b\.example\//);
  });
});

describe('the kept market pages with a second connection', () => {
  it('shows a change another process committed', async () => {
    // The second connection needs a database file to open. The uploads lie in the same temporary
    // directory, so one removal at the end clears both.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-cache-'));
    const m = await openMarket({ dbPath: path.join(dir, 'db.sqlite'), uploadDir: path.join(dir, 'up') });
    try {
      const id = await publish(m);
      // The page has to be kept before the other connection writes, or the later read would prove
      // nothing.
      expect((await marketIds(m))[0].id).toBe(id);
      const other = await otherConnection(path.join(dir, 'db.sqlite'));
      await other.run('UPDATE orders SET status = 7 WHERE id = ?', id);
      await other.close();
      // The service need not hear of a foreign commit by the very next read, so this polls until
      // the order is gone and fails only when the wait runs out.
      await vi.waitFor(async () => expect((await marketIds(m)).map((r) => r.id)).not.toContain(id));
    } finally {
      // The service is closed first, since it holds the database file open in the directory
      // removed next.
      await m.svc.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  it('refuses a remembered token another process deleted or whose account it closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-cache-'));
    const m = await openMarket({ dbPath: path.join(dir, 'db.sqlite'), uploadDir: path.join(dir, 'up') });
    try {
      const other = await otherConnection(path.join(dir, 'db.sqlite'));
      // Two users with one token each keep the two ways of ending a login apart: user 3 loses his
      // token row, user 4 his account.
      const deleted = await issueToken(m.svc.db, 3, 3600_000);
      const closed = await issueToken(m.svc.db, 4, 3600_000);
      // Both tokens are used once, so the service remembers them before the other connection
      // touches anything.
      expect([await works(m, deleted), await works(m, closed)]).toEqual([true, true]);
      await publish(m);
      await other.run('DELETE FROM tokens WHERE token = ?', deleted);
      await vi.waitFor(async () => expect(await works(m, deleted)).toBe(false));
      // Deleting one token must not end the other. This also shows that the later refusal comes
      // from closing the account.
      expect(await works(m, closed)).toBe(true);
      await other.run('UPDATE users SET status = 0 WHERE id = 4');
      await other.close();
      await vi.waitFor(async () => expect(await works(m, closed)).toBe(false));
    } finally {
      await m.svc.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Tells whether a token still logs in by reading a list that needs one. The group above already
 * uses this constant, which holds because test bodies run only after the whole module has been
 * evaluated.
 */
const works = async (m: Market, token: string) =>
  (await call(m.svc, '/order/seekOrderList', { token, status: 0, start: 1, page: 10 })).code === 1;

// Remembered logins outlast writes that touch no token and no account's status; any statement that does
// touch one ends them at once, whoever wrote it.
describe('the remembered login tokens', () => {
  let m: Market;
  beforeAll(async () => {
    m = await openMarket();
  });
  afterAll(() => m.svc.app.close());

  // Counts how often one request looks its token up in the database: 1 means the login was read
  // afresh, 0 that it was remembered. The request itself must succeed, so a 0 cannot come from a
  // refused login.
  const joins = async (token: string) => {
    const one = vi.spyOn(m.svc.db, 'one');
    try {
      expect(await works(m, token)).toBe(true);
      return one.mock.calls.filter(([text]) => /FROM tokens t JOIN users/.test(text)).length;
    } finally {
      one.mockRestore();
    }
  };

  it('keeps a token across writes that touch no token or account status', async () => {
    const token = await issueToken(m.svc.db, 3, 3600_000);
    expect(await joins(token)).toBe(1);
    await publish(m);
    await m.svc.db.run('UPDATE users SET money_fen = money_fen + 1 WHERE id = 3');
    await issueToken(m.svc.db, 4, 3600_000);
    // Three writes lie between the two counts: a publication, a change to the balance in the
    // user's own row, and a token issued to someone else. None of them may cost user 3 a new
    // lookup.
    expect(await joins(token)).toBe(0);
  });

  it.each([
    ['its row deleted', (t: string) => m.svc.db.run('DELETE FROM tokens WHERE token = ?', t)],
    [
      'its expiry moved back',
      (t: string) => m.svc.db.run('UPDATE tokens SET expires_at = 1 WHERE token = ?', t),
    ],
    ['the account closed', () => m.svc.db.run('UPDATE users SET status = 0 WHERE id = 4')],
  ])('refuses a remembered token at once with %s by any statement', async (_, write) => {
    // The last case leaves account 4 closed, and each case starts by opening it again, so the
    // cases do not depend on their order.
    await m.svc.db.run('UPDATE users SET status = 1 WHERE id = 4');
    const token = await issueToken(m.svc.db, 4, 3600_000);
    expect(await works(m, token)).toBe(true);
    await write(token);
    // There is no polling here, unlike with the second connection: the statement ran through the
    // service's own database object, so the very next request must be refused.
    expect(await works(m, token)).toBe(false);
  });
});

// Own lists are kept per user: another user's page, a write or a payment running out must each show.
describe('the kept own-order lists', () => {
  let m: Market;
  beforeAll(async () => {
    m = await openMarket();
  });
  afterAll(() => m.svc.app.close());

  // Tokens that outlast the payment time, for reads after the clock moves on.
  const long: Record<number, string> = {};
  // Issues a token on a user's first read and reuses it afterwards. It lives 30 days (30 *
  // 86400_000 ms), so a read after the clock has moved fails for no reason of login.
  const list = async (user: number, path: string) =>
    (
      await call(m.svc, path, {
        token: (long[user] ??= await issueToken(m.svc.db, user, 30 * 86400_000)),
        status: 0,
        start: 1,
        page: 10,
      })
    ).data.list as {
      id: number;
      status: number;
    }[];

  it('answers each user his own page and shows an accepted offer', async () => {
    const id = await publish(m);
    await m.as(2, '/order/offerSubmit', { order_id: id, money: '99.00' });
    expect((await list(MEMBER_BUYER, '/order/seekOrderList'))[0]).toMatchObject({ id, status: 2 });
    expect((await list(2, '/order/takeOrderList'))[0]).toMatchObject({ id, status: 2 });
    // User 1 is another buyer asking for the same path with the same parameters. Only the user
    // differs, so a page kept without him in its key would show this order here.
    expect((await list(1, '/order/seekOrderList')).map((r) => r.id)).not.toContain(id);
    // One write has to move two kept lists, the buyer's and the seller's, from status 2 to 3.
    await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: 2 });
    expect((await list(MEMBER_BUYER, '/order/seekOrderList'))[0]).toMatchObject({ id, status: 3 });
    expect((await list(2, '/order/takeOrderList'))[0]).toMatchObject({ id, status: 3 });
  });

  it('shows an unpaid order cancelled once its payment time runs out, with no write between', async () => {
    // Builds on the test before: the top order is the one accepted there, still unpaid at status
    // 3.
    const [top] = await list(MEMBER_BUYER, '/order/seekOrderList');
    expect(top.status).toBe(3);
    // Reads the seller's list too, so that both pages are kept as unpaid before the clock moves.
    await list(2, '/order/takeOrderList');
    const { pay_deadline } = (await m.svc.db.one('SELECT pay_deadline FROM orders WHERE id = ?', top.id)) as {
      pay_deadline: number;
    };
    // One millisecond past the deadline. Only Date.now is replaced and nothing is written, so the
    // kept pages have to give way to time alone.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(pay_deadline + 1);
    try {
      expect((await list(2, '/order/takeOrderList')).find((r) => r.id === top.id)?.status).toBe(7);
      expect((await list(MEMBER_BUYER, '/order/seekOrderList'))[0]).toMatchObject({ id: top.id, status: 7 });
    } finally {
      clock.mockRestore();
    }
  });
});

// A seller's pages of every status, one order a page: a change in place drops only the page showing the
// order; an order joining or leaving his list drops all his pages.
describe("the kept seller's lists of every status", () => {
  let m: Market;
  let x: number;
  let y: number;
  beforeAll(async () => {
    m = await openMarket();
    // Gives the plain seller 30 days of membership before he quotes, so both sellers can be set up
    // alike below.
    await m.svc.db.run(
      'UPDATE users SET vip_expire_at = ? WHERE id = ?',
      Date.now() + 30 * 86400_000,
      PLAIN_SELLER,
    );
    x = await publish(m);
    y = await publish(m);
    // Both sellers quote both orders, which gives each of them a list of two pages with one order
    // on each.
    for (const seller of [SELLER, PLAIN_SELLER])
      for (const id of [x, y]) await m.as(seller, '/order/offerSubmit', { order_id: id, money: '90.00' });
  });
  afterAll(() => m.svc.app.close());

  // Page 1 shows y, page 2 shows x, for both sellers.
  const page = (seller: number, start: number) =>
    m.as(seller, '/order/takeOrderList', { status: 0, start, page: 1 });
  // Fills all four pages, and runs again at the start of each case because the case before has
  // dropped some of them.
  const reads = async () => {
    for (const seller of [SELLER, PLAIN_SELLER]) for (const start of [1, 2]) await page(seller, start);
  };
  // "2 p1": the seller 2's first page
  const kept = () =>
    keptReplies(m.svc.db)
      .filter((k) => k.startsWith('own business_id'))
      .map((k) => k.split(' '))
      .map((w) => `${w[3]} p${Number(w[6]) + 1}`)
      .sort();

  // Each row holds the write, the pages it must drop and a check of what the next read shows. The
  // rows run in order on the same two orders, so moving one changes what the later ones start
  // from.
  it.each<[string, () => Promise<unknown>, string[], () => Promise<void>]>([
    [
      'a new price',
      () => m.as(SELLER, '/order/offerSubmit', { order_id: x, money: '80.00' }),
      ['2 p2', '3 p2'],
      async () => {
        // Order x stands on page 2 of both sellers. One seller's new price therefore drops the
        // other's page 2 as well, although his own price has not changed.
        expect((await page(SELLER, 2)).data.list[0]).toMatchObject({ id: x, business_offer_money: '80.00' });
      },
    ],
    [
      "the buyer accepting the other seller's offer",
      () => m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: x, business_id: SELLER }),
      ['2 p2', '3 p1', '3 p2'],
      async () => {
        // For the chosen seller x changes in place, so only his page 2 is dropped. It leaves the
        // other seller's list, so both his pages go: page 1 still shows y and page 2 is now empty.
        expect((await page(SELLER, 2)).data.list[0]).toMatchObject({ id: x, status: Status.unpaid });
        expect((await page(PLAIN_SELLER, 1)).data.list.map((r: { id: number }) => r.id)).toEqual([y]);
        expect((await page(PLAIN_SELLER, 2)).data.list).toEqual([]);
      },
    ],
    [
      'an order deleted straight from the database',
      () => m.svc.db.run('DELETE FROM orders WHERE id = ?', y),
      ['2 p1', '2 p2', '3 p1', '3 p2'],
      async () => {
        // y stood on both lists, so its removal drops all four pages and x moves up to page 1.
        // Seller 3's page 2 was already empty, which shows that empty pages are kept and dropped
        // like others.
        expect((await page(SELLER, 1)).data.list.map((r: { id: number }) => r.id)).toEqual([x]);
      },
    ],
  ])('%s', async (_what, write, dropped, shows) => {
    await reads();
    const before = kept();
    await write();
    const after = kept();
    // Filtering keeps the sorted order of kept(), so the expected labels have to be written
    // sorted. No read may come between the write and the second look, or a dropped page could
    // already be back.
    expect(before.filter((k) => !after.includes(k))).toEqual(dropped);
    await shows();
  });
});

// Details are kept per viewer: each sees only what his role shows, and time alone may change the view.
describe('the kept order details', () => {
  let m: Market;
  let id: number;
  const long: Record<number, string> = {};
  beforeAll(async () => {
    m = await openMarket();
    id = await publish(m);
    // No closing time, so only the membership and the payment time move this order's view here.
    await m.svc.db.run('UPDATE orders SET close_at = NULL WHERE id = ?', id);
    // Three years, so that the logins still hold when a test moves the clock to the end of a
    // membership.
    for (const u of [1, 2, MEMBER_BUYER]) long[u] = await issueToken(m.svc.db, u, 3 * 365 * 86400_000);
  });
  afterAll(() => m.svc.app.close());

  // User 0 stands for a visitor: the token is left out of the request altogether, not sent empty.
  const detail = async (user: number) =>
    (await call(m.svc, '/order/orderInfo', user ? { token: long[user], order_id: id } : { order_id: id }))
      .data as { kind: number; info: { address: string; mobile: string; status: number; is_vip: number } };

  it('answers each viewer his own view of the same order', async () => {
    const owner = await detail(MEMBER_BUYER);
    expect(owner).toMatchObject({ kind: 1, info: { mobile: '13900000009' } });
    const visitor = await detail(0);
    expect(visitor.info.address).toMatch(/\*{4}$/);
    expect(visitor.info.mobile).not.toBe('13900000009');
    // The member seller sees the same full address as the owner, where the visitor before him got
    // one ending in four asterisks.
    expect((await detail(2)).info).toMatchObject({ is_vip: 1, address: owner.info.address });
    // The owner reads once more after the others, so that a view kept for one of them and served
    // to him would be noticed.
    expect((await detail(MEMBER_BUYER)).info.mobile).toBe('13900000009');
  });

  it("shows the public view once the viewer's membership ends, with no write between", async () => {
    expect((await detail(2)).info.is_vip).toBe(1);
    const { vip_expire_at } = (await m.svc.db.one('SELECT vip_expire_at FROM users WHERE id = 2')) as {
      vip_expire_at: number;
    };
    // The clock stands exactly on the expiry time, not after it: a membership is already over at
    // that instant, so a kept view may not outlive it by even a millisecond.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(vip_expire_at);
    try {
      const after = await detail(2);
      expect(after.info.is_vip).toBe(0);
      expect(after.info.address).toMatch(/\*{4}$/);
    } finally {
      clock.mockRestore();
    }
  });

  it('shows the order cancelled once its payment time runs out', async () => {
    // Takes the shared request from open to unpaid, so tests that need it still open have to come
    // before this one.
    await m.as(2, '/order/offerSubmit', { order_id: id, money: '99.00' });
    await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: id, business_id: 2 });
    expect((await detail(MEMBER_BUYER)).info.status).toBe(3);
    const { pay_deadline } = (await m.svc.db.one('SELECT pay_deadline FROM orders WHERE id = ?', id)) as {
      pay_deadline: number;
    };
    const clock = vi.spyOn(Date, 'now').mockReturnValue(pay_deadline + 1);
    try {
      // The read before the clock moved kept this view with status 3, and nothing was written
      // since.
      expect((await detail(MEMBER_BUYER)).info.status).toBe(7);
    } finally {
      clock.mockRestore();
    }
  });
});

// A seller's standing shows beside his offers on every order: a sale or an evaluation elsewhere moves it.
describe("the kept details and a seller's standing", () => {
  let m: Market;
  beforeAll(async () => {
    m = await openMarket();
  });
  afterAll(() => m.svc.app.close());

  it('shows a sale completed and an evaluation given on another order', async () => {
    // This order is only watched. It has an offer of the seller whose numbers move, while the
    // writes below concern other orders.
    const quoted = await orderAt(m, Status.quoted);
    const standing = async () =>
      (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: quoted })).data.offer_list[0] as {
        sale_num: number;
        appraise_num: number;
      };
    const before = await standing();
    // Bringing another order as far as received completes a sale for the same seller. The quoted
    // order itself is untouched, so its kept detail has to be dropped on account of the seller.
    const sold = await orderAt(m, Status.received);
    expect(await standing()).toMatchObject({ sale_num: before.sale_num + 1 });
    await m.as(MEMBER_BUYER, '/order/appraise', { order_id: sold, star: 4, content: '好' });
    expect(await standing()).toMatchObject({ appraise_num: before.appraise_num + 1 });
  });
});

// Good tokens are remembered between requests: no way of ending a login may leave one working.
describe('remembered login tokens', () => {
  let m: Market;
  beforeAll(async () => {
    m = await openMarket();
  });
  afterAll(() => m.svc.app.close());

  // Hides the module's function of the same name within this group and uses the group's own
  // market.
  const works = async (token: string) =>
    (await call(m.svc, '/order/seekOrderList', { token, status: 0, start: 1, page: 10 })).code === 1;

  it.each([
    ['logout', (t: string) => call(m.svc, '/user/logout', { token: t })],
    ['a deleted row', async (t: string) => await m.svc.db.run('DELETE FROM tokens WHERE token = ?', t)],
    ['a closed account', async () => await m.svc.db.run('UPDATE users SET status = 0 WHERE id = 3')],
  ])('refuses a token after %s', async (_what, end) => {
    const token = await issueToken(m.svc.db, 3, 3600000);
    // This use makes the service remember the token; without it the refusal below would only test
    // an ordinary lookup.
    expect(await works(token)).toBe(true);
    await end(token);
    expect(await works(token)).toBe(false);
    // Opens the account again after each case, so that the next token issued to user 3 can work.
    await m.svc.db.run('UPDATE users SET status = 1 WHERE id = 3');
  });

  it('refuses a token once it expires', async () => {
    // The token lives 50 ms and the wait below takes 80 ms of real time. Nothing is written
    // between, so the remembered login itself has to observe the expiry.
    const token = await issueToken(m.svc.db, 3, 50);
    expect(await works(token)).toBe(true);
    await new Promise((r) => setTimeout(r, 80));
    expect(await works(token)).toBe(false);
  });

  it('refuses the oldest token once newer logins push it out', async () => {
    const first = await login(m.svc, '13800000002', 'seller123');
    expect(await works(first)).toBe(true);
    // As many further tokens as a user may hold leave no place for the first. Adding i gives each
    // one a lifetime that differs by a millisecond.
    for (let i = 0; i < MAX_TOKENS_PER_USER; i++) await issueToken(m.svc.db, 2, 400 * 86400_000 + i);
    expect(await works(first)).toBe(false);
  });
});

// Each write drops only the kept replies it can change; the rest are served as kept, and what was dropped
// shows the change on the next read.
describe('what each write drops', () => {
  let m: Market;
  let a: number;
  let b: number;
  beforeAll(async () => {
    m = await openMarket();
    a = await publish(m);
    b = await publish(m, { type: 2 });
  });
  afterAll(() => m.svc.app.close());

  const page = { status: 0, start: 1, page: 10 };
  // Fills every page the cases speak of. Only a visitor reads order b, so b/- is the one label it
  // can contribute.
  const reads = async () => {
    for (const type of [1, 2]) await m.as(0, '/order/orderIndex', { type, start: 1, page: 10 });
    for (const u of [MEMBER_BUYER, BUYER]) await m.as(u, '/order/seekOrderList', page);
    // One order a page: the second page shows one order only.
    await m.as(MEMBER_BUYER, '/order/seekOrderList', { status: 0, start: 2, page: 1 });
    for (const u of [SELLER, PLAIN_SELLER]) await m.as(u, '/order/takeOrderList', page);
    for (const u of [MEMBER_BUYER, 0, SELLER]) await m.as(u, '/order/orderInfo', { order_id: a });
    await m.as(0, '/order/orderInfo', { order_id: b });
  };
  // "market 1", "buyer 4", "buyer 4 p2" (the page of one order), "seller 2", "a/4" (order a as user 4; "-"
  // a visitor)
  const label = (key: string) => {
    // The words of a key are read by position. For an own list, word 1 tells buyer from seller,
    // word 3 is the user and word 6 is 0 on the first page. For a detail, word 2 is the viewer and
    // word 3 the order.
    const w = key.split(' ');
    if (w[0] === 'market') return `market ${w[2]}`;
    if (w[0] === 'own')
      return `${w[1] === 'user_id' ? 'buyer' : 'seller'} ${w[3]}${w[6] === '0' ? '' : ' p2'}`;
    // Any order other than a is labelled b, which holds only as long as reads asks for the details
    // of these two alone.
    return `${Number(w[3]) === a ? 'a' : 'b'}/${w[2]}`;
  };
  // The pages only: what is kept beneath them is tested on its own.
  const kept = () =>
    keptReplies(m.svc.db)
      .filter((k) => !/^((buyer|seller)-record|pay-deadline|list-head) /.test(k))
      .map(label)
      .sort();
  const ALL_A = ['a/-', 'a/2', 'a/4'];

  // The cases follow a through its life: quoted, repriced, accepted, paid. Each starts from the
  // state the one before left, so their order matters.
  it.each<[string, () => Promise<unknown>, string[], (() => Promise<void>)?]>([
    ['a recharge', () => m.as(SELLER, '/User/opRecharge', { order_type: 1, amount: '10' }), []],
    [
      'a chat message stored for a recipient away',
      async () =>
        await m.svc.db.run(
          "INSERT INTO im_messages (sender, recipient, kind, msg_id, frame, created_at) VALUES ('x', 'y', 'msg', 'm1', '{}', 0)",
        ),
      [],
    ],
    [
      'a first quote',
      () => m.as(SELLER, '/order/offerSubmit', { order_id: a, money: '99.00' }),
      ['market 1', 'buyer 4', 'buyer 4 p2', 'seller 2', ...ALL_A],
      async () => {
        // Order a is the older of buyer 4's two new requests, so it stands on his second page of
        // one order, and both his pages are dropped. Seller 3 has no part in it and keeps his
        // list.
        const row = (await m.as(SELLER, '/order/takeOrderList', page)).data.list[0];
        expect(row).toMatchObject({ id: a, status: 2, business_offer_money: '99.00' });
      },
    ],
    [
      'a new price on the same quote',
      () => m.as(SELLER, '/order/offerSubmit', { order_id: a, money: '88.00' }),
      ['seller 2', ...ALL_A],
      async () => {
        // The status stays at 2 and only the price moves, so the market page and the buyer's lists
        // stay kept; the seller's list and the details of a go.
        expect((await m.as(SELLER, '/order/takeOrderList', page)).data.list[0].business_offer_money).toBe(
          '88.00',
        );
        expect((await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: a })).data.offer_list[0].money).toBe(
          '88.00',
        );
      },
    ],
    ['a request of the other type', () => publish(m, { type: 2 }), ['market 2', 'buyer 4', 'buyer 4 p2']],
    [
      "a quoting seller's new name",
      () => m.as(SELLER, '/user/profile', { nickname: '新名字' }),
      ['a/2', 'a/4'],
      async () => {
        // The new name reaches the views of the buyer and of the seller himself, while the
        // visitor's view of a stays kept.
        const info = (await m.as(MEMBER_BUYER, '/order/orderInfo', { order_id: a })).data;
        expect(info.offer_list[0].nickname).toBe('新名字');
      },
    ],
    [
      'an accepted offer',
      () => m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: a, business_id: SELLER }),
      ['market 1', 'buyer 4', 'seller 2', ...ALL_A],
    ],
    [
      'a payment',
      async () => {
        // Since the extra request of type 2, buyer 4's second page of one order shows b instead of
        // a, so neither accepting nor paying drops it. The market page stays as well, because a
        // left it on acceptance.
        const pay = await m.as(MEMBER_BUYER, '/order/paySubmit', { order_id: a });
        expect((await notify(m.svc, pay.data.order_no)).code).toBe(1);
      },
      ['buyer 4', 'seller 2', ...ALL_A],
      async () => {
        const list = (await m.as(MEMBER_BUYER, '/order/seekOrderList', page)).data.list as { id: number }[];
        expect(list.find((r) => r.id === a)).toMatchObject({ status: 4 });
      },
    ],
    [
      'a category renamed',
      async () => await m.svc.db.run("UPDATE categories SET name = name || '新'"),
      [...ALL_A, 'b/-'],
    ],
  ])('%s', async (_what, write, dropped, shows) => {
    await reads();
    const before = kept();
    await write();
    const after = kept();
    // An exact comparison: a page dropped without need fails the case just as a stale one would.
    // Pages newly kept by the write do not count.
    expect(before.filter((k) => !after.includes(k))).toEqual([...dropped].sort());
    await shows?.();
  });

  it('drops by tag and drops everything on request', async () => {
    await reads();
    // Dropping goes by tag, not by key. One call takes several tags, here a whole market type and
    // a single order.
    dropReplies(m.svc.db, 'market:2', `order:${b}`);
    expect(kept()).not.toContain('market 2');
    expect(kept()).not.toContain('b/-');
    expect(kept()).toContain('market 1');
    dropAllReplies(m.svc.db);
    expect(kept()).toEqual([]);
  });
});

describe('values in the making', () => {
  it('are built once for callers that miss together, and afresh for a caller after a write', async () => {
    const svc = await freshService();
    try {
      const kept = keptValues<string>(svc.db, 'flight');
      let builds = 0;
      // Holds the resolver of each build, so the test decides when a build ends and the callers
      // really do overlap.
      const gates: (() => void)[] = [];
      const build = () =>
        new Promise<string>((resolve) => {
          // The number is taken when the build starts, so the value tells which build a caller
          // received.
          const n = ++builds;
          gates.push(() => resolve(`v${n}`));
        });
      // Three callers miss the same key while its one build is under way.
      const first = [kept('k', ['t'], build), kept('k', ['t'], build), kept('k', ['t'], build)];
      // Checked before anything is awaited: the first call starts the build at once, and the other
      // two join it.
      expect(builds).toBe(1);
      // A write heard meanwhile: a caller after it may have made it, so he gets a build of his own.
      dropReplies(svc.db, 'elsewhere');
      // The dropped tag is not one of this key's tags, yet the caller must not join the build
      // under way, because that build may have read its data before the write.
      const after = kept('k', ['t'], build);
      expect(builds).toBe(2);
      for (const open of gates) open();
      // The early callers still get the build they waited for, v1, although a second one exists by
      // now.
      expect(await Promise.all(first)).toEqual(['v1', 'v1', 'v1']);
      expect(await after).toBe('v2');
    } finally {
      await svc.app.close();
    }
  });
});

describe('the payment times beneath the own lists', () => {
  it('follow an offer accepted after the lists were kept: the order shows cancelled once its time runs out', async () => {
    const m = await openMarket();
    try {
      // Logins that outlast the payment time, and no unpaid order of the demo world with an earlier one.
      for (const u of [MEMBER_BUYER, SELLER]) m.token[u] = await issueToken(m.svc.db, u, 30 * 86400_000);
      await m.svc.db.run('DELETE FROM orders WHERE status = ?', Status.unpaid);
      const x = await publish(m);
      await m.as(SELLER, '/order/offerSubmit', { order_id: x, money: '90.00' });
      const first = async (user: number, path: string) =>
        (await m.as(user, path, { status: 0, start: 1, page: 10 })).data.list.find(
          (r: { id: number }) => r.id === x,
        );
      // Kept while neither has an unpaid order: no payment time to come.
      await first(MEMBER_BUYER, '/order/seekOrderList');
      await first(SELLER, '/order/takeOrderList');
      // Both users now have a payment deadline where the kept lists knew of none, so what was kept
      // about payment times has to be renewed along with the pages.
      await m.as(MEMBER_BUYER, '/order/dealOfferSubmit', { order_id: x, business_id: SELLER });
      // These reads keep both lists again with the order unpaid, so the cancellation below can
      // come only from the clock.
      expect((await first(SELLER, '/order/takeOrderList')).status).toBe(Status.unpaid);
      expect((await first(MEMBER_BUYER, '/order/seekOrderList')).status).toBe(Status.unpaid);
      const { pay_deadline } = (await m.svc.db.one('SELECT pay_deadline FROM orders WHERE id = ?', x)) as {
        pay_deadline: number;
      };
      const clock = vi.spyOn(Date, 'now').mockReturnValue(pay_deadline + 1);
      try {
        expect((await first(SELLER, '/order/takeOrderList')).status).toBe(Status.cancelled);
        expect((await first(MEMBER_BUYER, '/order/seekOrderList')).status).toBe(Status.cancelled);
      } finally {
        clock.mockRestore();
      }
    } finally {
      await m.svc.app.close();
    }
  });
});

describe('the records beneath the own lists', () => {
  let m: Market;
  let x: number;
  beforeAll(async () => {
    m = await openMarket();
    x = await publish(m);
    await m.as(SELLER, '/order/offerSubmit', { order_id: x, money: '90.00' });
  });
  afterAll(() => m.svc.app.close());

  // Looks at the keys of single list records, which the group on dropped pages filters out of its
  // labels.
  const records = () => keptReplies(m.svc.db).filter((k) => /^(buyer|seller)-record /.test(k));
  const first = async (user: number, path: string) =>
    (await m.as(user, path, { status: 0, start: 1, page: 10 })).data.list[0];

  it('outlive a publication, which reads its one new record', async () => {
    await first(MEMBER_BUYER, '/order/seekOrderList');
    const before = records();
    const y = await publish(m);
    expect((await first(MEMBER_BUYER, '/order/seekOrderList')).id).toBe(y);
    const after = records();
    // The list page is rebuilt after the publication, but each record kept before is still there
    // to build it from.
    expect(before.every((k) => after.includes(k))).toBe(true);
    // Exactly one key is new, and it ends in the new order's id. The space in the pattern stops id
    // 12 from matching a key that ends in 112.
    expect(after.filter((k) => !before.includes(k))).toEqual([expect.stringMatching(new RegExp(` ${y}$`))]);
  });

  it.each<[string, () => Promise<unknown>, number, string, Record<string, unknown>]>([
    [
      'an offer withdrawn and made again at another price, straight in the database',
      async () => {
        // Order and seller are the same as before and the new row carries times of 0, so no later
        // timestamp announces the change. Its 7000 fen must show as 70.00.
        await m.svc.db.run('DELETE FROM offers WHERE order_id = ? AND business_id = ?', x, SELLER);
        await m.svc.db.run(
          'INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, ?, 7000, 0, 0)',
          x,
          SELLER,
        );
      },
      SELLER,
      '/order/takeOrderList',
      { business_offer_money: '70.00' },
    ],
    [
      'a title changed straight in the database',
      () => m.svc.db.run("UPDATE orders SET name = '宝马3系 右后尾灯' WHERE id = ?", x),
      SELLER,
      '/order/takeOrderList',
      { name: '宝马3系 右后尾灯' },
    ],
  ])('show %s on the next read', async (_what, write, user, path, shown) => {
    // Only x on the seller's list: his first record.
    await first(user, path);
    await write();
    expect(await first(user, path)).toMatchObject(shown);
  });
});
