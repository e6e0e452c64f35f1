/*
 * Fills a seeded service with orders and compares, page by page, the ids that the market endpoint
 * returns with the ids of a direct SQL query. Page numbers are derived from the number of open
 * rows at that moment, so the same check runs again after the data has changed. Both tests share
 * one database: the second changes the rows the first has read, so new cases must not count on the
 * filled state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill } from '../../bench/fill.ts';
import type { Service } from '../src/core/server.ts';
import { call, freshService } from './helpers.ts';

// Deep market pages start from the per-block counts; every page must be the one a plain skip would give.
describe('market pages through the block counts', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await freshService({ seed: true });
    fill(svc.db, 6000);
  });
  afterAll(() => svc.app.close());

  // The reference answer: open rows of one type, newest id first, ten to a page. Page 1 skips 0
  // rows and page 103 skips 1020.
  const expected = (type: number, start: number) =>
    (
      svc.db
        .prepare(
          `SELECT id FROM orders WHERE type = ? AND status IN (1, 2) ORDER BY id DESC LIMIT 10 OFFSET ?`,
        )
        .all(type, (start - 1) * 10) as { id: number }[]
    ).map((r) => r.id);
  const pageIds = async (type: number, start: number) =>
    ((await call(svc, '/order/orderIndex', { type, start, page: 10 })).data.list as { id: number }[]).map(
      (r) => r.id,
    );
  const starts = (type: number) => {
    const open = (
      svc.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE type = ? AND status IN (1, 2)').get(type) as {
        n: number;
      }
    ).n;
    // With 1503 open rows, last is 151 and holds three ids; page 152 skips 1510 rows, so both
    // sides must give an empty list.
    const last = Math.ceil(open / 10);
    return [1, 102, 103, 104, 205, Math.floor(last / 2), last - 1, last, last + 1];
  };
  const check = async () => {
    for (const type of [1, 2]) {
      for (const start of starts(type)) expect(await pageIds(type, start)).toEqual(expected(type, start));
    }
  };

  it('matches a plain skip on a filled market', async () => {
    // The second item from the end is the last page. Above 150, pages 102 to 104 surely hold rows
    // instead of comparing empty with empty.
    expect(starts(2)[starts(2).length - 2]).toBeGreaterThan(150);
    await check();
  });

  it('still matches after requests close, change type, are deleted and are added', async () => {
    const db = svc.db;
    db.prepare('UPDATE orders SET status = 7 WHERE id % 7 = 0 AND status IN (1, 2)').run();
    // 3 - type swaps 1 and 2, so rows move between the two markets in both directions.
    db.prepare('UPDATE orders SET type = 3 - type WHERE id % 11 = 0 AND status IN (1, 2)').run();
    // Reopens some of the rows closed two steps earlier, for example id 91, which is 7 times 13.
    db.prepare('UPDATE orders SET status = 1 WHERE id % 13 = 0 AND status = 7').run();
    db.prepare('DELETE FROM orders WHERE id % 17 = 0 AND status = 1').run();
    // The copies get new ids and status 1, so they join the market; the suffix keeps their order
    // numbers apart from the originals.
    db.prepare(
      `INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile, status,
         created_at, updated_at)
       SELECT order_no || '-again', user_id, type, name, num, mark, images, address, receiver, mobile, 1,
         created_at, updated_at FROM orders WHERE id % 5 = 0 LIMIT 800`,
    ).run();
    await check();
  });
});
