import { allRows, oneRow, sql } from '../core/statements.ts';
import type { Db } from '../core/database.ts';
import type { PaymentEffects, PayKind, PayOrder } from '../core/module.ts';
import { isActive } from './users.ts';

/** Pay order states. */
export const PAY_UNPAID = 0;
export const PAY_PAID = 1;

/**
 * The time of day to the second, then a serial from the database: unique by construction, however many
 * trades start in the same second (and across restarts, since the serial never repeats).
 */
export function newTradeNo(db: Db, at = Date.now()): string {
  const stamp = new Date(at).toISOString().replace(/\D/g, '').slice(0, 14);
  const serial = Number(sql(db, 'INSERT INTO trade_serials DEFAULT VALUES').run().lastInsertRowid);
  sql(db, 'DELETE FROM trade_serials WHERE id < ?').run(serial);
  return stamp + String(serial).padStart(6, '0');
}

export function createPayOrder(
  db: Db,
  o: { kind: PayKind; userId: number; amountFen: number; subjectId?: number | null; title?: string },
): PayOrder {
  return db.transaction(() => {
    const no = newTradeNo(db);
    sql(
      db,
      `INSERT INTO pay_orders (out_trade_no, kind, user_id, amount_fen, subject_id, title, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(no, o.kind, o.userId, o.amountFen, o.subjectId ?? null, o.title ?? '', Date.now());
    return getPayOrder(db, no)!;
  })();
}

export function getPayOrder(db: Db, outTradeNo: string): PayOrder | undefined {
  return oneRow<PayOrder>(db, 'SELECT * FROM pay_orders WHERE out_trade_no = ?', outTradeNo);
}

/**
 * Marks the order paid and applies its kind's effect in one transaction. A second call for the same order
 * changes nothing and answers false, so a repeated notify never pays twice.
 */
export function markPaid(db: Db, effects: PaymentEffects, outTradeNo: string, method: string): boolean {
  return db.transaction(() => {
    const res = sql(
      db,
      `UPDATE pay_orders SET status = ${PAY_PAID}, paid_at = ?, method = ? WHERE out_trade_no = ? AND status = ${PAY_UNPAID}`,
    ).run(Date.now(), method, outTradeNo);
    if (res.changes !== 1) return false;
    const order = getPayOrder(db, outTradeNo)!;
    // A closed account can no longer use what it bought nor reach a balance: the operator settles it.
    if (!isActive(db, order.user_id)) markUnclaimed(db, order, '账号已注销');
    else effects.get(order.kind)?.apply(db, order);
    return true;
  })();
}

/** Money the service took but can give to nobody; listed for the operator (`npm run admin -- unclaimed`). */
export function markUnclaimed(db: Db, pay: PayOrder, reason: string): void {
  sql(
    db,
    `INSERT OR IGNORE INTO unclaimed_payments (out_trade_no, user_id, amount_fen, reason, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(pay.out_trade_no, pay.user_id, pay.amount_fen, reason, Date.now());
}

export interface Unclaimed {
  out_trade_no: string;
  user_id: number;
  amount_fen: number;
  reason: string;
  created_at: number;
}

export function listUnclaimed(db: Db): Unclaimed[] {
  return allRows<Unclaimed>(
    db,
    'SELECT out_trade_no, user_id, amount_fen, reason, created_at FROM unclaimed_payments WHERE settled_at IS NULL ORDER BY created_at',
  );
}
