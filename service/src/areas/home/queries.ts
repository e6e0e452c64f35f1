import type { Db } from '../../core/database.ts';
import { allRows, sql } from '../../core/statements.ts';

export const HISTORY_KEEP = 20;
export const RECOMMEND = 10;

/** Platform messages: the home carousel and the message list are the same records. */
export interface BannerRow {
  id: number;
  name: string;
  text_short: string;
  text: string;
  bannerimages: string;
  created_at: number;
}

export function unreadBanners(db: Db, userId: number | null): number {
  if (userId === null) return 0;
  const row = sql(
    db,
    `SELECT COUNT(*) AS n FROM banners b
       WHERE b.hidden = 0
         AND NOT EXISTS (SELECT 1 FROM banner_reads r WHERE r.banner_id = b.id AND r.user_id = ?)`,
  ).get(userId) as { n: number };
  const told = sql(db, 'SELECT COUNT(*) AS n FROM user_messages WHERE user_id = ? AND read_at IS NULL').get(
    userId,
  ) as { n: number };
  return row.n + told.n;
}

/** How many of the user's own messages the list shows at most, newest first. */
const TOLD_KEEP = 100;

export interface ToldRow {
  id: number;
  order_id: number;
  name: string;
  text: string;
  created_at: number;
  read_at: number | null;
}

export function toldMessages(db: Db, userId: number | null): ToldRow[] {
  if (userId === null) return [];
  return allRows<ToldRow>(
    db,
    'SELECT * FROM user_messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    userId,
    TOLD_KEEP,
  );
}

export function recommendList(db: Db): { name: string }[] {
  return sql(db, 'SELECT keyword AS name FROM search_words ORDER BY hits DESC, keyword LIMIT ?').all(
    RECOMMEND,
  ) as { name: string }[];
}

export function remember(db: Db, userId: number | null, keyword: string): void {
  db.transaction(() => {
    // Suggestions are a curated list ranked by use: anyone's typing never reaches everyone's screen.
    sql(db, 'UPDATE search_words SET hits = hits + 1 WHERE keyword = ?').run(keyword);
    if (userId === null) return;
    // Strictly increasing per user, so two searches in one millisecond still keep their order.
    const { last } = sql(db, 'SELECT MAX(searched_at) AS last FROM search_history WHERE user_id = ?').get(
      userId,
    ) as {
      last: number | null;
    };
    sql(
      db,
      `INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at`,
    ).run(userId, keyword, Math.max(Date.now(), (last ?? 0) + 1));
    sql(
      db,
      `DELETE FROM search_history WHERE user_id = ? AND keyword NOT IN
         (SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?)`,
    ).run(userId, userId, HISTORY_KEEP);
  })();
}
