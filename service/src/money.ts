import type { Db } from './db.ts';
import { ApiError } from './reply.ts';

/**
 * Moves a user's balance by deltaFen and writes the money log row, in one transaction (a savepoint when the
 * caller already holds one). Refuses a debit the balance cannot cover. Answers the new balance in fen.
 */
export function changeBalance(db: Db, userId: number, deltaFen: number, memo: string): number {
  if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw new Error(`bad balance change ${deltaFen}`);
  return db.transaction(() => {
    const res = db
      .prepare('UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0')
      .run(deltaFen, userId, deltaFen);
    if (res.changes !== 1) throw new ApiError('余额不足');
    const after = (
      db.prepare('SELECT money_fen FROM users WHERE id = ?').get(userId) as { money_fen: number }
    ).money_fen;
    db.prepare(
      'INSERT INTO money_logs (user_id, money_fen, before_fen, after_fen, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, deltaFen, after - deltaFen, after, memo, Date.now());
    return after;
  })();
}
