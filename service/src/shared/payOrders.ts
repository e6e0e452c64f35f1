import crypto from 'node:crypto';
import { sql } from '../core/statements.ts';
import type { Db } from '../core/database.ts';
import type { PaymentEffects } from '../core/module.ts';

/** Pay order states. */
export const PAY_UNPAID = 0;
export const PAY_PAID = 1;

export type PayKind = 'fee' | 'order' | 'recharge' | 'vip';

export interface PayOrder {
  out_trade_no: string;
  kind: PayKind;
  user_id: number;
  amount_fen: number;
  subject_id: number | null;
  title: string;
  method: string;
  status: number;
  paid_at: number | null;
  created_at: number;
}

export function newTradeNo(): string {
  const d = new Date();
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + crypto.randomInt(100000, 999999);
}

export function createPayOrder(
  db: Db,
  o: { kind: PayKind; userId: number; amountFen: number; subjectId?: number | null; title?: string },
): PayOrder {
  const no = newTradeNo();
  sql(
    db,
    `INSERT INTO pay_orders (out_trade_no, kind, user_id, amount_fen, subject_id, title, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(no, o.kind, o.userId, o.amountFen, o.subjectId ?? null, o.title ?? '', Date.now());
  return getPayOrder(db, no)!;
}

export function getPayOrder(db: Db, outTradeNo: string): PayOrder | undefined {
  return sql(db, 'SELECT * FROM pay_orders WHERE out_trade_no = ?').get(outTradeNo) as PayOrder | undefined;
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
    effects.get(order.kind)?.apply(db, order);
    return true;
  })();
}
