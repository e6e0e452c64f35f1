import type { Db, Migration } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';
import { sql } from '../core/statements.ts';

// Tries of a secret (passwords, payment passwords, SMS codes) counted per key in a sliding window.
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
  /** Growing delays: how long after the latest failure the next try may come, by the failures so far. */
  delayMs?: (failures: number) => number;
}

function failures(db: Db, limit: Limit): { n: number; last: number | null } {
  return sql(db, 'SELECT COUNT(*) AS n, MAX(at) AS last FROM attempts WHERE key = ? AND at > ?').get(
    limit.key,
    Date.now() - limit.windowMs,
  ) as { n: number; last: number | null };
}

/** Refuses while the key is locked out, or while its growing delay has not passed. */
export function assertNotLocked(db: Db, limit: Limit): void {
  const { n, last } = failures(db, limit);
  if (n >= limit.max) throw new ApiError(limit.lockedMsg);
  const wait = last === null || !limit.delayMs ? 0 : last + limit.delayMs(n) - Date.now();
  if (wait > 0) throw new ApiError(`尝试过于频繁,请${Math.ceil(wait / 1000)}秒后再试`);
}

/** Records one failure; answers how many tries are left in the window. */
export function recordFailure(db: Db, limit: Limit): number {
  const now = Date.now();
  sql(db, 'INSERT INTO attempts (key, at) VALUES (?, ?)').run(limit.key, now);
  sql(db, 'DELETE FROM attempts WHERE key = ? AND at <= ?').run(limit.key, now - limit.windowMs);
  return Math.max(0, limit.max - failures(db, limit).n);
}

export function clearFailures(db: Db, key: string): void {
  sql(db, 'DELETE FROM attempts WHERE key = ?').run(key);
}

/** Clears every key that starts with prefix (one account's tries from every client). */
export function clearFailuresFrom(db: Db, prefix: string): void {
  sql(db, "DELETE FROM attempts WHERE key >= ? AND key < ? || x'ff'").run(prefix, prefix);
}

/**
 * The one limited-tries check of a secret. Refuses while any limit is locked. The try counts as a failure
 * before the check runs, so concurrent guesses cannot all slip under the limit; a right secret takes it back
 * (and clears the first limit). A wrong one answers wrong(tries left on the first limit), or the lock message
 * once none are left.
 */
export async function checkWithTries(
  db: Db,
  limits: readonly Limit[],
  check: () => boolean | Promise<boolean>,
  wrong: (left: number) => ApiError,
): Promise<void> {
  const attempt = beginTry(db, limits);
  attempt.settle(await check(), wrong);
}

/** The same check for a secret compared at once (an SMS code). */
export function checkWithTriesNow(
  db: Db,
  limits: readonly Limit[],
  check: () => boolean,
  wrong: (left: number) => ApiError,
): void {
  beginTry(db, limits).settle(check(), wrong);
}

function beginTry(db: Db, limits: readonly Limit[]) {
  for (const l of limits) assertNotLocked(db, l);
  const lefts = limits.map((l) => recordFailure(db, l));
  return {
    settle(right: boolean, wrong: (left: number) => ApiError): void {
      if (right) {
        clearFailures(db, limits[0].key);
        for (const l of limits.slice(1)) forgetLatest(db, l.key);
        return;
      }
      const refusal = wrong(lefts[0]);
      throw lefts[0] === 0 ? new ApiError(limits[0].lockedMsg, refusal.code, refusal.data) : refusal;
    },
  };
}

function forgetLatest(db: Db, key: string): void {
  sql(db, 'DELETE FROM attempts WHERE rowid = (SELECT MAX(rowid) FROM attempts WHERE key = ?)').run(key);
}

/** The most categories one request may carry. */
export const ORDER_MAX_CATEGORIES = 5;
