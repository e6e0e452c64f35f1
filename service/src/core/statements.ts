import type Database from 'better-sqlite3';
import type { Db } from './database.ts';

type Statement = Database.Statement<unknown[], unknown>;
const caches = new WeakMap<Db, Map<string, Statement>>();

/**
 * A statement compiled once per database and reused: compiling costs more than running most of our
 * queries. Callers never switch a cached statement's mode (pluck, raw), so every user gets rows as records.
 */
export function sql(db: Db, text: string): Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare<unknown[], unknown>(text)));
  return stmt;
}

/** The text of every statement compiled for the database so far (the bench checks their query plans). */
export function compiledStatements(db: Db): string[] {
  return [...(caches.get(db)?.keys() ?? [])];
}

/** The first row of a cached statement, as the caller's row type; undefined when there is none. */
export function oneRow<T>(db: Db, text: string, ...params: unknown[]): T | undefined {
  return sql(db, text).get(...params) as T | undefined;
}

/** Every row of a cached statement, as the caller's row type. */
export function allRows<T>(db: Db, text: string, ...params: unknown[]): T[] {
  return sql(db, text).all(...params) as T[];
}

/** The `n` column of a query that always yields one row (`SELECT COUNT(*) AS n ...`). */
export function countOf(db: Db, text: string, ...params: unknown[]): number {
  return (sql(db, text).get(...params) as { n: number }).n;
}
