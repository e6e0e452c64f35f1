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
export async function newTradeNo(db: Db, at = Date.now()): Promise<string> {
  const stamp = new Date(at).toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + String(await nextSerial(db)).padStart(6, '0');
}

/**
 * The next serial. PostgreSQL takes it from the identity's sequence, which never joins a transaction's
 * conflicts (a row written and pruned would make every two trades started together retry).
 */
async function nextSerial(db: Db): Promise<number> {
  if (db.engine.name === 'postgres') {
    const row = await db.one<{ n: number }>(
      "SELECT nextval(pg_get_serial_sequence('trade_serials', 'id')) AS n",
    );
    return row!.n;
  }
  const serial = await db.insert('INSERT INTO trade_serials DEFAULT VALUES');
  await db.run('DELETE FROM trade_serials WHERE id < ?', serial);
  return serial;
}

export async function createPayOrder(
  db: Db,
  o: { kind: PayKind; userId: number; amountFen: number; subjectId?: number | null; title?: string },
): Promise<PayOrder> {
  return await db.tx(async (db) => {
    const no = await newTradeNo(db);
    await db.run(
      `INSERT INTO pay_orders (out_trade_no, kind, user_id, amount_fen, subject_id, title, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      no,
      o.kind,
      o.userId,
      o.amountFen,
      o.subjectId ?? null,
      o.title ?? '',
      Date.now(),
    );
    return (await getPayOrder(db, no))!;
  });
}

export async function getPayOrder(db: Db, outTradeNo: string): Promise<PayOrder | undefined> {
  return await db.one<PayOrder>('SELECT * FROM pay_orders WHERE out_trade_no = ?', outTradeNo);
}

/**
 * Marks the order paid and applies its kind's effect in one transaction. A second call for the same order
 * changes nothing and answers false, so a repeated notify never pays twice.
 */
export async function markPaid(
  db: Db,
  effects: PaymentEffects,
  outTradeNo: string,
  method: string,
): Promise<boolean> {
  return await db.tx(async (db) => {
    const res = await db.run(
      `UPDATE pay_orders SET status = ${PAY_PAID}, paid_at = ?, method = ? WHERE out_trade_no = ? AND status = ${PAY_UNPAID}`,
      Date.now(),
      method,
      outTradeNo,
    );
    if (res.changes !== 1) return false;
    const order = (await getPayOrder(db, outTradeNo))!;
    // A closed account can no longer use what it bought nor reach a balance: the operator settles it.
    if (!(await isActive(db, order.user_id))) await markUnclaimed(db, order, '账号已注销');
    else await effects.get(order.kind)?.apply(db, order);
    return true;
  });
}

/** Money the service took but can give to nobody; listed for the operator (`npm run admin -- unclaimed`). */
export async function markUnclaimed(db: Db, pay: PayOrder, reason: string): Promise<void> {
  await db.run(
    `INSERT INTO unclaimed_payments (out_trade_no, user_id, amount_fen, reason, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    pay.out_trade_no,
    pay.user_id,
    pay.amount_fen,
    reason,
    Date.now(),
  );
}

export interface Unclaimed {
  out_trade_no: string;
  user_id: number;
  amount_fen: number;
  reason: string;
  created_at: number;
}

export async function listUnclaimed(db: Db): Promise<Unclaimed[]> {
  return await db.all<Unclaimed>(
    'SELECT out_trade_no, user_id, amount_fen, reason, created_at FROM unclaimed_payments WHERE settled_at IS NULL ORDER BY created_at',
  );
}
