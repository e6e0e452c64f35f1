import type { Db } from '../../core/database.ts';
import { sql } from '../../core/statements.ts';
import type { OrderCounts } from '../../shared/users.ts';
import { Status } from './schema.ts';

/** The my tab's shortcuts: own requests by status, and a seller's orders by his list's filters. */
export function orderCountsFor(db: Db, userId: number): Partial<OrderCounts> {
  const byStatus = (query: string) => {
    const m = new Map<number, number>();
    for (const r of sql(db, query).all(userId) as { status: number; n: number }[]) m.set(r.status, r.n);
    return (s: number) => m.get(s) ?? 0;
  };
  const own = byStatus('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? GROUP BY status');
  const chosen = byStatus('SELECT status, COUNT(*) AS n FROM orders WHERE business_id = ? GROUP BY status');
  const quoted = sql(
    db,
    'SELECT COUNT(*) AS n FROM offers f JOIN orders o ON o.id = f.order_id WHERE f.business_id = ? AND o.status = ?',
  ).get(userId, Status.quoted) as { n: number };
  return {
    seek_status1: own(Status.open),
    seek_status2: own(Status.quoted),
    seek_status3: own(Status.unpaid),
    seek_status4: own(Status.shipped),
    take_status1: quoted.n,
    take_status2: chosen(Status.unpaid),
    take_status3: chosen(Status.paid),
    take_status4: chosen(Status.received),
    take_status5: chosen(Status.shipped),
  };
}
