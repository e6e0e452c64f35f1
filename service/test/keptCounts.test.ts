/*
 * Checks that two answers the service does not count afresh, the market pages and the push list
 * totals, equal what plain SQL over the same tables gives. Each suite fills a service of its own,
 * compares once, then changes the rows by direct SQL and compares again. Because those writes go
 * past the endpoints, the kept numbers have to follow the tables themselves. Within a suite the
 * steps build on each other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill } from '../../bench/fill.ts';
import type { Service } from '../src/server.ts';
import { issueToken } from '../src/shared/auth.ts';
import { call, freshService } from './helpers.ts';

// Deep market pages start from the per-block counts; every page must be the one a plain skip would give.
describe('market pages through the block counts', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await freshService({ seed: true });
    await fill(svc.db, 6000);
    // A network engine takes its round trips for the fill.
  }, 120_000);
  afterAll(() => svc.app.close());

  // The reference answer: newest first, with the rows of earlier pages skipped one by one. Page
  // 103 skips 1020 rows. The LIMIT of 10 must stay equal to the page size that pageIds asks for.
  const expected = async (type: number, start: number) =>
    (
      (await svc.db.all(
        `SELECT id FROM orders WHERE type = ? AND status IN (1, 2) ORDER BY id DESC LIMIT 10 OFFSET ?`,
        type,
        (start - 1) * 10,
      )) as { id: number }[]
    ).map((r) => r.id);
  const pageIds = async (type: number, start: number) =>
    ((await call(svc, '/order/orderIndex', { type, start, page: 10 })).data.list as { id: number }[]).map(
      (r) => r.id,
    );
  // Picks the pages to compare from the current number of open requests. With 3000 open, last is
  // 300, so pages 150, 299, 300 and 301 join the fixed ones, and 301 has to come back empty. It
  // needs more than 10 open requests, or last - 1 would be 0 and the plain skip would get a
  // negative offset.
  const starts = async (type: number) => {
    const open = (
      (await svc.db.one('SELECT COUNT(*) AS n FROM orders WHERE type = ? AND status IN (1, 2)', type)) as {
        n: number;
      }
    ).n;
    const last = Math.ceil(open / 10);
    return [1, 102, 103, 104, 205, Math.floor(last / 2), last - 1, last, last + 1];
  };
  const check = async () => {
    for (const type of [1, 2]) {
      // The pages are worked out anew at each check, since the writes in between move the last
      // page.
      for (const start of await starts(type))
        expect(await pageIds(type, start)).toEqual(await expected(type, start));
    }
  };

  it('matches a plain skip on a filled market', async () => {
    // The second entry from the end is the last page. Above 150 means more than 1500 open requests
    // of type 2, so pages 102 to 104 hold real rows and do not merely compare empty lists.
    expect((await starts(2))[(await starts(2)).length - 2]).toBeGreaterThan(150);
    await check();
  });

  it('still matches after requests close, change type, are deleted and are added', async () => {
    const db = svc.db;
    // The order of these writes matters: order 91 is closed here, being a multiple of 7, and
    // opened again two statements on, being a multiple of 13. The 3 - type in between swaps types
    // 1 and 2, taking a request out of one market and putting it into the other.
    await db.run('UPDATE orders SET status = 7 WHERE id % 7 = 0 AND status IN (1, 2)');
    await db.run('UPDATE orders SET type = 3 - type WHERE id % 11 = 0 AND status IN (1, 2)');
    await db.run('UPDATE orders SET status = 1 WHERE id % 13 = 0 AND status = 7');
    await db.run('DELETE FROM orders WHERE id % 17 = 0 AND status = 1');
    // The copies get a suffix so that their order numbers differ from the originals, and status 1
    // whatever the original had, so up to 800 requests join the market.
    await db.run(`INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile, status,
         created_at, updated_at)
       SELECT order_no || '-again', user_id, type, name, num, mark, images, address, receiver, mobile, 1,
         created_at, updated_at FROM orders WHERE id % 5 = 0 LIMIT 800`);
    await check();
  });
});

// The push list's totals are kept by triggers; after offers come and go and orders are deleted they must
// still be what counting the push log gives.
describe('push list totals kept by the offer and push triggers', () => {
  let svc: Service;
  let token: string;
  beforeAll(async () => {
    svc = await freshService({ seed: true });
    await fill(svc.db, 3000);
    token = await issueToken(svc.db, 2, 3600_000);
  });
  afterAll(() => svc.app.close());

  // Type 1 counts the pushed orders that user 2 has made an offer on, type 2 those he has not. The
  // user is fixed here and must be the one the token above was issued for.
  const counted = async (type: 1 | 2) =>
    (
      (await svc.db
        .one(`SELECT COUNT(*) AS n FROM push_log p WHERE p.user_id = 2 AND ${type === 2 ? 'NOT' : ''}
             EXISTS (SELECT 1 FROM offers f WHERE f.order_id = p.order_id AND f.business_id = p.user_id)`)) as {
        n: number;
      }
    ).n;
  const answered = async (type: 1 | 2, extra: Record<string, string> = {}) => {
    const res = await call(svc, '/chat/pushList', { token, type, start: 1, page: 10, ...extra });
    return res.data as { total: number; list: { order_id: number }[] };
  };
  const check = async () => {
    for (const type of [1, 2] as const) {
      const kept = await answered(type);
      expect(kept.total).toBe(await counted(type));
      // A date range counts its own rows: it must agree with the kept totals over all time.
      expect((await answered(type, { starttime: '2000-01-01', endtime: '2999-12-31' })).total).toBe(
        kept.total,
      );
    }
  };

  it('agree with a count of the push log as offers are made and withdrawn and orders deleted', async () => {
    const db = svc.db;
    await check();
    // At most ten orders, the first page of those without an offer. The check for more than none
    // keeps the loop below from passing without doing anything.
    const unquoted = (await answered(2)).list.map((r) => r.order_id);
    expect(unquoted.length).toBeGreaterThan(0);
    for (const id of unquoted) {
      await db.run(
        'INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, 2, 100, 0, 0)',
        id,
      );
    }
    await check();
    // Withdrawing an offer has to move the order back from type 1 to type 2. A check follows each
    // kind of write, so a mismatch points to the write just before it.
    await db.run('DELETE FROM offers WHERE business_id = 2 AND order_id % 3 = 0');
    await check();
    await db.run(
      'DELETE FROM orders WHERE id IN (SELECT order_id FROM push_log WHERE user_id = 2 AND id % 4 = 0)',
    );
    await check();
  });
});
