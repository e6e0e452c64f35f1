import type { Db } from '../core/database.ts';

// Messages the platform sends one user about one of his orders, listed among the platform messages.
// The home area keeps their table; any area may send one inside its own transaction.

export interface Told {
  name: string;
  text: string;
  orderId: number;
}

export async function tellUser(db: Db, userId: number, m: Told, at = Date.now()): Promise<void> {
  await db.run(
    'INSERT INTO user_messages (user_id, order_id, name, text, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    m.orderId,
    m.name,
    m.text,
    at,
  );
}

/** Opening the order reads the messages about it. */
export async function markToldRead(db: Db, userId: number, orderId: number): Promise<void> {
  // Looked for first (the index of unread ones): most views find nothing to mark, and then write nothing.
  const unread = await db.one(
    'SELECT 1 FROM user_messages WHERE user_id = ? AND order_id = ? AND read_at IS NULL LIMIT 1',
    userId,
    orderId,
  );
  if (!unread) return;
  await db.run(
    'UPDATE user_messages SET read_at = ? WHERE user_id = ? AND order_id = ? AND read_at IS NULL',
    Date.now(),
    userId,
    orderId,
  );
}
