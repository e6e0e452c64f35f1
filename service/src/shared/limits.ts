import type { Db, Migration } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';

// Failed attempts (passwords, payment passwords) counted per key in a sliding window.
export const limitMigrations: Migration[] = [
  {
    id: 'limits:1',
    up: `
      CREATE TABLE attempts (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX attempts_key ON attempts(key, at);
    `,
  },
];

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  /** Refusal once max failures fall inside the window. */
  lockedMsg: string;
}

function failures(db: Db, limit: Limit): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at > ?')
      .get(limit.key, Date.now() - limit.windowMs) as {
      n: number;
    }
  ).n;
}

/** Refuses while the key is locked out. */
export function assertNotLocked(db: Db, limit: Limit): void {
  if (failures(db, limit) >= limit.max) throw new ApiError(limit.lockedMsg);
}

/** Records one failure; answers how many attempts are left in the window. */
export function recordFailure(db: Db, limit: Limit): number {
  db.prepare('INSERT INTO attempts (key, at) VALUES (?, ?)').run(limit.key, Date.now());
  db.prepare('DELETE FROM attempts WHERE key = ? AND at <= ?').run(limit.key, Date.now() - limit.windowMs);
  return Math.max(0, limit.max - failures(db, limit));
}

export function clearFailures(db: Db, key: string): void {
  db.prepare('DELETE FROM attempts WHERE key = ?').run(key);
}

/** The most categories one request may carry. */
export const ORDER_MAX_CATEGORIES = 5;
