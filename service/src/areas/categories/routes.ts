/*
 * Serves the category chooser: one route lists what the viewer has subscribed to beside a page of
 * the rest, the other replaces the whole subscription set. The creation times written on submit
 * carry the chosen order, and the listing sorts by them. Both routes read their ids through the
 * same parser, which throws on bad input before the database is touched.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Params, route, viewerId } from '../../core/route.ts';
import { holds, jsonValues, sql } from '../../core/statements.ts';
import { ORDER_MAX_CATEGORIES } from '../../shared/limits.ts';

/** The most categories a seller may subscribe to. */
export const MAX_SUBSCRIBE = 20;
/**
 * Page size of the unchosen list: start 3 skips 140 rows.
 */
const PAGE = 70;

export function registerCategories(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'subscribe', login: 'optional' }, async (ctx) => {
    const userId = viewerId(ctx);
    // Pages count from 1. A missing, non-numeric, zero or negative start becomes 1, and 2.7
    // becomes 2.
    const start = Math.max(1, Math.floor(Number(ctx.params.start) || 1));
    const exclude = idList(ctx.params, 'no_ids', 500, '参数错误');
    // A visitor without a login gets an empty list. The query does not test hidden, so a
    // subscribed category that was hidden later still appears here.
    const saved =
      userId === null
        ? []
        : ((await db.all(
            `SELECT c.id, c.name FROM subscriptions s JOIN categories c ON c.id = s.category_id
               WHERE s.user_id = ? ORDER BY s.created_at, c.kind, c.sort, c.id`,
            userId,
          )) as { id: number; name: string }[]);
    // Saved subscriptions are listed as chosen, so they never show among the unchosen too.
    for (const s of saved) exclude.push(s.id);
    // The keyword is bound twice: once to let an empty one match everything, once for the search
    // itself.
    const keyword = (ctx.params.name ?? '').trim();
    const rows = await db.all(
      `SELECT id, name FROM categories
         WHERE hidden = 0 AND id NOT IN ${jsonValues(db)} AND (? = '' OR ${holds(db, 'lower(name)', 'lower(?)')})
         ORDER BY kind, sort, id LIMIT ? OFFSET ?`,
      JSON.stringify(exclude),
      keyword,
      keyword,
      PAGE,
      (start - 1) * PAGE,
    );
    return ok({
      order_max_subscribe_num: ORDER_MAX_CATEGORIES,
      max_subscribe_num: MAX_SUBSCRIBE,
      check_list: saved,
      no_check_list: rows,
    });
  });

  route(app, deps, { key: 'subscribeSubmit', writes: true, login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    const tooMany = `最多可选择${MAX_SUBSCRIBE}个`;
    // Up to 40 entries are read, then duplicates collapse with the first place kept. So 25 entries
    // naming 20 categories pass, while 21 different ones are refused below.
    const ids = [...new Set(idList(ctx.params, 'ids', MAX_SUBSCRIBE * 2, tooMany))];
    if (ids.length > MAX_SUBSCRIBE) throw new ApiError(tooMany);
    if (!(await allKnown(db, ids))) throw new ApiError('订阅类型无效');
    // Delete and inserts share a transaction, so a failure halfway leaves the old set in place. An
    // empty id list is valid and clears the subscriptions.
    await db.tx(async (db) => {
      await db.run('DELETE FROM subscriptions WHERE user_id = ?', userId);
      const add = sql(db, 'INSERT INTO subscriptions (user_id, category_id, created_at) VALUES (?, ?, ?)');
      const now = Date.now();
      // One millisecond more per id keeps the chosen order: the third id gets now + 2.
      for (const [i, id] of ids.entries()) await add.run(userId, id, now + i);
    });
    return ok(null, '订阅成功');
  });
}

/** A comma-joined id list; refuses anything but positive whole numbers, and more than max of them. */
function idList(params: Params, name: string, max: number, tooMany: string): number[] {
  const parts = (params[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Counted before duplicates are removed, so repeats use up the limit too.
  if (parts.length > max) throw new ApiError(tooMany);
  const ids = parts.map(Number);
  // Text that is no number becomes NaN and fails here, as do 4.5 and 0.
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new ApiError('参数错误');
  return ids;
}

/**
 * Compares the number of matching rows with the number of ids, so the ids must be distinct: [4, 4]
 * finds one row and would fail against a length of 2.
 */
async function allKnown(db: Db, ids: number[]): Promise<boolean> {
  if (ids.length === 0) return true;
  const row = (await db.one(
    `SELECT COUNT(*) AS n FROM categories WHERE id IN ${jsonValues(db)}`,
    JSON.stringify(ids),
  )) as { n: number };
  return row.n === ids.length;
}
