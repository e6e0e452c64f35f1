import type { FastifyInstance } from 'fastify';
import { USER_ACTIVE } from '../../shared/users.ts';
import { type Db, dialect } from '../../core/database.ts';
import type { Hub } from '../../core/hub.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Deps, paging, route } from '../../core/route.ts';
import { sql } from '../../core/statements.ts';
import { yuan } from '../../shared/money.ts';
import { picturesFor } from '../../shared/pictures.ts';
import { loadOrder, NOT_YOURS } from './actions.ts';
import { imagesOf } from './records.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { getOrder, ORDER_ID } from './schema.ts';

const DAY = 24 * 3600 * 1000;
const CHINA = 8 * 3600 * 1000;

/**
 * The start of the China-time day a filter date names. The range calendar may report "2026-12-23",
 * "2026/12/23", a date with a time, epoch seconds or milliseconds, or a JavaScript date text.
 */
export function dayStart(text: string): number | null {
  const s = text.trim();
  const ymd = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(s);
  let at: number;
  if (ymd) at = Date.UTC(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3])) - CHINA;
  else if (/^\d{10}$/.test(s)) at = Number(s) * 1000;
  else if (/^\d{13}$/.test(s)) at = Number(s);
  else at = Date.parse(s);
  if (!Number.isFinite(at)) return null;
  return Math.floor((at + CHINA) / DAY) * DAY - CHINA;
}

/** Sends a new request to every seller subscribed to one of its categories, once per seller. */
export async function pushToSubscribers(db: Db, hub: Hub, orderId: number): Promise<number> {
  const order = await getOrder(db, orderId);
  if (!order) return 0;
  const sellers = await db.tx(async (db) => {
    const ids = (await db.all(
      `SELECT DISTINCT s.user_id AS id FROM subscriptions s
         JOIN order_categories oc ON oc.category_id = s.category_id
         JOIN users u ON u.id = s.user_id AND u.status = ${USER_ACTIVE}
         WHERE oc.order_id = ? AND s.user_id != ?`,
      orderId,
      order.user_id,
    )) as { id: number }[];
    const add = sql(
      db,
      'INSERT INTO push_log (user_id, order_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const now = Date.now();
    const added: number[] = [];
    for (const s of ids) if ((await add.run(s.id, orderId, now)).changes === 1) added.push(s.id);
    return added;
  });
  for (const id of sellers) hub.push(id, { order_id: orderId });
  return sellers.length;
}

export function registerPush(app: FastifyInstance, deps: Deps): void {
  const { db, hub } = deps;

  route(
    app,
    deps,
    { key: 'chatsubscribe', writes: true, login: 'required', params: [ORDER_ID] },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      if (order.user_id !== userId) throw new ApiError(NOT_YOURS);
      if (order.status !== Status.open && order.status !== Status.quoted)
        throw new ApiError('订单已不在求购中');
      return ok({ num: await pushToSubscribers(db, hub, order.id) }, '推送成功');
    },
  );

  // type 1: pushed requests this seller has quoted on; 2: not yet quoted.
  route(app, deps, { key: 'pushList', login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    // The quoted flag is kept on each push by the offer triggers.
    const quoted = Number(ctx.params.type) === 2 ? 0 : 1;
    const where = ['p.user_id = ?', 'p.quoted = ?'];
    const args: number[] = [userId, quoted];
    for (const [name, end] of [
      ['starttime', false],
      ['endtime', true],
    ] as const) {
      const value = (ctx.params[name] ?? '').trim();
      if (!value) continue;
      const day = dayStart(value);
      if (day === null) throw new ApiError('日期格式错误');
      where.push(end ? 'p.created_at < ?' : 'p.created_at >= ?');
      args.push(end ? day + DAY : day);
    }
    // SQLite's planner is told the index; PostgreSQL's finds it by itself.
    const byQuoted = dialect(db, { sqlite: ' INDEXED BY push_log_quoted', postgres: '' });
    const from = `FROM push_log p${byQuoted} JOIN orders o ON o.id = p.order_id
      WHERE ${where.join(' AND ')}`;
    // Without dates the totals are kept (push_counts); a date range counts its own rows. A push's order always
    // exists (its rows go with the order), so counting needs only the push log.
    const totals = (
      args.length === 2
        ? ((await db.one('SELECT n, fen FROM push_counts WHERE user_id = ? AND quoted = ?', ...args)) ?? {
            n: 0,
            fen: 0,
          })
        : await db.one(
            `SELECT COUNT(*) AS n, COALESCE(SUM(p.amount_fen), 0) AS fen FROM push_log p${byQuoted}
             WHERE ${where.join(' AND ')}`,
            ...args,
          )
    ) as { n: number; fen: number };
    const rows = (await db.all(
      `SELECT o.id, o.type, o.name, o.images, p.created_at ${from} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ...args,
      limit,
      offset,
    )) as {
      id: number;
      type: number;
      name: string;
      images: string;
      created_at: number;
    }[];
    const pic = picturesFor(ctx.req);
    return ok({
      total: totals.n,
      push_amount: yuan(totals.fen),
      list: rows.map((r) => ({
        order_id: r.id,
        images: imagesOf(r, pic)[0] ?? '',
        type: r.type,
        name: r.name,
        createtime: timeText(r.created_at),
      })),
    });
  });
}
