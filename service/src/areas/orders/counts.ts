/*
 * Turns a user's rows in order_counts into shortcut numbers with one query. The rows go into a map
 * keyed by role and status, and each field of the reply is one lookup in it.
 */
import type { Db } from '../../core/database.ts';
import type { OrderCounts } from '../../core/module.ts';
import { Status } from '../../../../contract/orderStatus.ts';

/** Roles in order_counts. */
const BUYER = 1;
const CHOSEN = 2;
const QUOTING = 3;

/** The my tab's shortcuts: own requests by status, and a seller's orders by his list's filters. */
export async function orderCountsFor(db: Db, userId: number): Promise<Partial<OrderCounts>> {
  const m = new Map<string, number>();
  for (const r of (await db.all('SELECT role, status, n FROM order_counts WHERE user_id = ?', userId)) as {
    role: number;
    status: number;
    n: number;
  }[]) {
    m.set(`${r.role}:${r.status}`, r.n);
  }
  // A pair with no row reads as 0, so a user without orders gets zeros, not absent fields.
  const n = (role: number, status: number) => m.get(`${role}:${status}`) ?? 0;
  return {
    seek_status1: n(BUYER, Status.open),
    seek_status2: n(BUYER, Status.quoted),
    seek_status3: n(BUYER, Status.unpaid),
    seek_status4: n(BUYER, Status.shipped),
    take_status1: n(QUOTING, Status.quoted),
    take_status2: n(CHOSEN, Status.unpaid),
    take_status3: n(CHOSEN, Status.paid),
    take_status4: n(CHOSEN, Status.received),
    take_status5: n(CHOSEN, Status.shipped),
  };
}
