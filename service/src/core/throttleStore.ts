import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db, Migration } from './database.ts';

// Request counts per key in windows that start with a key's first request, kept in a table so that every
// instance of the service on the database counts the same requests.
export const throttleMigrations: Migration[] = [
  {
    id: 'throttles:1',
    up: `
      CREATE TABLE throttle_hits (key TEXT PRIMARY KEY, n INTEGER NOT NULL, ends_at INTEGER NOT NULL);
      CREATE INDEX throttle_hits_ends ON throttle_hits(ends_at);
    `,
  },
];

/** How often ended windows are cleared away. */
const SWEEP_MS = 60_000;

/**
 * Counts one request of the key in its window, starting a new window once the last one has ended; answers
 * the count so far and the milliseconds left. One statement, so requests counted at once on several
 * instances each get a count of their own.
 */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()) {
  const row = (await db.one<{ n: number; endsAt: number }>(
    `INSERT INTO throttle_hits (key, n, ends_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       n = CASE WHEN throttle_hits.ends_at <= ? THEN 1 ELSE throttle_hits.n + 1 END,
       ends_at = CASE WHEN throttle_hits.ends_at <= ? THEN excluded.ends_at ELSE throttle_hits.ends_at END
     RETURNING n, ends_at AS endsAt`,
    key,
    now + windowMs,
    now,
    now,
  ))!;
  return { current: row.n, ttl: Math.max(0, row.endsAt - now) };
}

/** A store for @fastify/rate-limit over the table: the counts of every instance on the database together. */
export function tableStore(db: Db): FastifyRateLimitStoreCtor {
  let swept = 0;
  return class TableStore implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (err: Error | null, r?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      const now = Date.now();
      if (now - swept > SWEEP_MS) {
        swept = now;
        void db.run('DELETE FROM throttle_hits WHERE ends_at <= ?', now).catch(() => {});
      }
      countHit(db, key, timeWindow, now).then(
        (r) => done(null, r),
        (err: Error) => done(err),
      );
    }

    // Every limiter names its keys apart (name:client), so they can share the one table.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
