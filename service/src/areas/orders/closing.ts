import type { Db } from '../../core/database.ts';
import { tellUser } from '../../shared/messages.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { getOrder, type OrderRow } from './schema.ts';

export const OFFERS_CLOSED = '报价已截止';
export const LOST_DEAL = '您报价的求购已与其他商家成交';

/** Cancels one request that reached its closing time without an offer, telling its buyer; false if not due. */
async function cancelUnquoted(
  db: Db,
  order: Pick<OrderRow, 'id' | 'user_id' | 'name'>,
  now: number,
): Promise<boolean> {
  const res = await db.run(
    `UPDATE orders SET status = ?, cancelled_at = ?, updated_at = ?
       WHERE id = ? AND status = ? AND close_at IS NOT NULL AND close_at <= ?`,
    Status.cancelled,
    now,
    now,
    order.id,
    Status.open,
    now,
  );
  if (res.changes !== 1) return false;
  await tellUser(
    db,
    order.user_id,
    {
      name: '求购已取消',
      text: `您的求购「${order.name}」到报价截止时间仍没有商家报价，已自动取消。`,
      orderId: order.id,
    },
    now,
  );
  return true;
}

/** The order as it stands once its closing time is applied (read before any action on it). */
export async function closeIfDue(db: Db, order: OrderRow, now = Date.now()): Promise<OrderRow> {
  if (order.status !== Status.open || order.close_at === null || order.close_at > now) return order;
  const done = await db.tx(async (db) => cancelUnquoted(db, order, now));
  return done ? (await getOrder(db, order.id))! : order;
}

/** Every request due: run now and then by the service, so a buyer hears of it without opening it. */
export async function closeDueRequests(db: Db, now = Date.now()): Promise<number> {
  const due = (await db.all(
    `SELECT id, user_id, name FROM orders WHERE status = ${Status.open} AND close_at IS NOT NULL AND close_at <= ?
       LIMIT 500`,
    now,
  )) as Pick<OrderRow, 'id' | 'user_id' | 'name'>[];
  if (due.length === 0) return 0;
  return db.tx(async (db) => {
    let n = 0;
    for (const o of due) if (await cancelUnquoted(db, o, now)) n++;
    return n;
  });
}

/** Tells every other seller who quoted that the buyer chose someone else; inside the acceptance. */
export async function tellLosingSellers(
  db: Db,
  order: OrderRow,
  chosen: number,
  now = Date.now(),
): Promise<void> {
  const others = (await db.all(
    'SELECT business_id FROM offers WHERE order_id = ? AND business_id != ?',
    order.id,
    chosen,
  )) as { business_id: number }[];
  for (const o of others) {
    await tellUser(
      db,
      o.business_id,
      {
        name: LOST_DEAL,
        text: `求购「${order.name}」的买家已选择其他商家的报价，感谢您的报价。`,
        orderId: order.id,
      },
      now,
    );
  }
}
