import { type Db, dialect, type Migration } from '../core/database.ts';
import { ApiError } from '../core/reply.ts';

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

async function failures(db: Db, limit: Limit): Promise<{ n: number; last: number | null }> {
  return (await db.one(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM attempts WHERE key = ? AND at > ?',
    limit.key,
    Date.now() - limit.windowMs,
  )) as { n: number; last: number | null };
}

/** Refuses while the key is locked out, or while its growing delay has not passed. */
export async function assertNotLocked(db: Db, limit: Limit): Promise<void> {
  const { n, last } = await failures(db, limit);
  if (n >= limit.max) throw new ApiError(limit.lockedMsg);
  const wait = last === null || !limit.delayMs ? 0 : last + limit.delayMs(n) - Date.now();
  if (wait > 0) throw new ApiError(`尝试过于频繁,请${Math.ceil(wait / 1000)}秒后再试`);
}

/** Records one failure; answers how many tries are left in the window. */
export async function recordFailure(db: Db, limit: Limit): Promise<number> {
  const now = Date.now();
  await db.run('INSERT INTO attempts (key, at) VALUES (?, ?)', limit.key, now);
  await db.run('DELETE FROM attempts WHERE key = ? AND at <= ?', limit.key, now - limit.windowMs);
  return Math.max(0, limit.max - (await failures(db, limit)).n);
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM attempts WHERE key = ?', key);
}

/** Clears every key that starts with prefix (one account's tries from every client). */
export async function clearFailuresFrom(db: Db, prefix: string): Promise<void> {
  // SQLite orders text by its bytes, so the prefix is a range of the index; PostgreSQL's collation may
  // not, so there the start of the key is compared.
  await db.run(
    dialect(db, {
      sqlite: "DELETE FROM attempts WHERE key >= ? AND key < ? || x'ff'",
      postgres: 'DELETE FROM attempts WHERE substr(key, 1, length(CAST(? AS TEXT))) = ?',
    }),
    prefix,
    prefix,
  );
}

/** Per service (its engine): two services in one process are two instances, each taking its own turns. */
const holdersOf = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Runs fn after every earlier caller of this instance holding any of these keys has finished. All keys are
 * taken at once, in the order of the calls, so two callers never wait for each other.
 */
async function holding<T>(db: Db, keys: readonly string[], fn: () => Promise<T>): Promise<T> {
  let holders = holdersOf.get(db.engine);
  if (!holders) holdersOf.set(db.engine, (holders = new Map()));
  const own = [...new Set(keys)];
  const before = own.map((k) => holders.get(k));
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  for (const k of own) holders.set(k, mine);
  await Promise.all(before);
  try {
    return await fn();
  } finally {
    release();
    for (const k of own) if (holders.get(k) === mine) holders.delete(k);
  }
}

/**
 * The one limited-tries check of a secret. Refuses while any limit is locked. Checks of the same keys run
 * one after another, on every instance of the service together, so only wrong secrets count and concurrent
 * guesses cannot slip under the limit: a
 * right one clears the first limit, a wrong one answers wrong(tries left on the first limit), or the lock
 * message once none are left.
 */
export async function checkWithTries(
  db: Db,
  limits: readonly Limit[],
  check: () => boolean | Promise<boolean>,
  wrong: (left: number) => ApiError,
): Promise<void> {
  const keys = limits.map((l) => l.key);
  await holding(db, keys, () =>
    db.engine.exclusive(keys, async () => {
      for (const l of limits) await assertNotLocked(db, l);
      await settle(db, limits, await check(), wrong);
    }),
  );
}

async function settle(
  db: Db,
  limits: readonly Limit[],
  right: boolean,
  wrong: (left: number) => ApiError,
): Promise<void> {
  if (right) {
    await clearFailures(db, limits[0].key);
    return;
  }
  const lefts = limits.map((l) => recordFailure(db, l));
  const refusal = wrong(await lefts[0]);
  throw (await lefts[0]) === 0 ? new ApiError(limits[0].lockedMsg, refusal.code, refusal.data) : refusal;
}

/** The most categories one request may carry. */
export const ORDER_MAX_CATEGORIES = 5;
