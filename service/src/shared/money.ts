import type { Db } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';

/**
 * Moves a user's balance by deltaFen and writes the money log row, in one transaction (a savepoint when the
 * caller already holds one). Refuses a debit the balance cannot cover. Answers the new balance in fen.
 */
export async function changeBalance(db: Db, userId: number, deltaFen: number, memo: string): Promise<number> {
  if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw new Error(`bad balance change ${deltaFen}`);
  return await db.tx(async (db) => {
    const res = await db.run(
      'UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0',
      deltaFen,
      userId,
      deltaFen,
    );
    if (res.changes !== 1) throw new ApiError('余额不足');
    const after = (
      (await db.one('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }
    ).money_fen;
    await db.run(
      'INSERT INTO money_logs (user_id, money_fen, before_fen, after_fen, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      deltaFen,
      after - deltaFen,
      after,
      memo,
      Date.now(),
    );
    return after;
  });
}

/** Whole fen to yuan text with two decimals: 1250 → "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan text from a form to whole fen; null when it is not a plain amount with at most two decimals. */
export function fenFromYuan(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return null;
  const [whole, frac = ''] = s.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** 1 WeChat Pay, 2 Alipay, 3 balance: what the result page shows as the way of payment. */
export function payWayCode(method: string): number {
  if (/wx|wechat|weixin/i.test(method)) return 1;
  if (/ali/i.test(method)) return 2;
  if (method === 'balance') return 3;
  return 0;
}
