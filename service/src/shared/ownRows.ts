import type { Db } from '../core/database.ts';
import { countOf } from '../core/statements.ts';

/** Tables whose rows belong to one user and are listed newest first. */
type OwnTable = 'feedback' | 'withdrawals' | 'money_logs';

/**
 * One page of a user's own rows and how many there are in all. `filter` is a fixed condition of the
 * caller's (never outside input), e.g. "money_fen > 0".
 */
export async function ownRows<T>(
  db: Db,
  table: OwnTable,
  userId: number,
  page: { limit: number; offset: number },
  filter = '',
): Promise<{ rows: T[]; total: number }> {
  const where = `FROM ${table} WHERE user_id = ?${filter ? ` AND ${filter}` : ''}`;
  const rows = await db.all<T>(
    `SELECT * ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId,
    page.limit,
    page.offset,
  );
  const total = await countOf(db, `SELECT COUNT(*) AS n ${where}`, userId);
  return { rows, total };
}
