import type { Db } from '../core/database.ts';
import { sql } from '../core/statements.ts';

// Messages the platform sends one user about one of his orders, listed among the platform messages.
// The home area keeps their table; any area may send one inside its own transaction.

export interface Told {
  name: string;
  text: string;
  orderId: number;
}

export function tellUser(db: Db, userId: number, m: Told, at = Date.now()): void {
  sql(db, 'INSERT INTO user_messages (user_id, order_id, name, text, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    m.orderId,
    m.name,
    m.text,
    at,
  );
}

/** Opening the order reads the messages about it. */
export function markToldRead(db: Db, userId: number, orderId: number): void {
  sql(db, 'UPDATE user_messages SET read_at = ? WHERE user_id = ? AND order_id = ? AND read_at IS NULL').run(
    Date.now(),
    userId,
    orderId,
  );
}
