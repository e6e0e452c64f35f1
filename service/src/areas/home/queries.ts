import type { Db } from '../../core/database.ts';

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

export async function unreadBanners(db: Db, userId: number | null): Promise<number> {
  if (userId === null) return 0;
  const row = (await db.one(
    `SELECT COUNT(*) AS n FROM banners b
       WHERE b.hidden = 0
         AND NOT EXISTS (SELECT 1 FROM banner_reads r WHERE r.banner_id = b.id AND r.user_id = ?)`,
    userId,
  )) as { n: number };
  const told = (await db.one(
    'SELECT COUNT(*) AS n FROM user_messages WHERE user_id = ? AND read_at IS NULL',
    userId,
  )) as { n: number };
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

export async function toldMessages(db: Db, userId: number | null): Promise<ToldRow[]> {
  if (userId === null) return [];
  return await db.all<ToldRow>(
    'SELECT * FROM user_messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    userId,
    TOLD_KEEP,
  );
}

export async function recommendList(db: Db): Promise<{ name: string }[]> {
  return (await db.all(
    'SELECT keyword AS name FROM search_words ORDER BY hits DESC, keyword LIMIT ?',
    RECOMMEND,
  )) as { name: string }[];
}

export async function remember(db: Db, userId: number | null, keyword: string): Promise<void> {
  await db.tx(async (db) => {
    // Suggestions are a curated list ranked by use: anyone's typing never reaches everyone's screen.
    await db.run('UPDATE search_words SET hits = hits + 1 WHERE keyword = ?', keyword);
    if (userId === null) return;
    // Strictly increasing per user, so two searches in one millisecond still keep their order.
    const { last } = (await db.one(
      'SELECT MAX(searched_at) AS last FROM search_history WHERE user_id = ?',
      userId,
    )) as {
      last: number | null;
    };
    await db.run(
      `INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at`,
      userId,
      keyword,
      Math.max(Date.now(), (last ?? 0) + 1),
    );
    await db.run(
      `DELETE FROM search_history WHERE user_id = ? AND keyword NOT IN
         (SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?)`,
      userId,
      userId,
      HISTORY_KEEP,
    );
  });
}
