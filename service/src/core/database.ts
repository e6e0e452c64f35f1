import { openPostgres } from './postgres.ts';
import { openSqlite, type WriterOutbox } from './sqlite.ts';
import type { DropRule } from './replyCache.ts';

/**
 * The one data layer every area speaks: asynchronous calls with `?` placeholders, so that an engine on the
 * network can stand behind the same code. Outside a transaction each call is a statement of its own.
 */
export interface Db {
  readonly engine: Engine;
  /** The first row, as the caller's row type; undefined when there is none. */
  one<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every row, as the caller's row type. */
  all<T>(text: string, ...params: unknown[]): Promise<T[]>;
  /** A statement that answers no rows; how many rows it changed. */
  run(text: string, ...params: unknown[]): Promise<{ changes: number }>;
  /** An INSERT into a table with an `id` key; the new row's id (an engine may add RETURNING id). */
  insert(text: string, ...params: unknown[]): Promise<number>;
  /** Statements without parameters, several at once (schema steps). */
  exec(text: string): Promise<void>;
  /**
   * A write transaction: it takes the write lock before its first read, so a read that leads to a write
   * cannot be overtaken. Inside one, a nested call is a savepoint. The callback gets the handle every
   * statement of the transaction must use; it may run again on an engine that retries on conflicts, so
   * whatever it does outside the database belongs in afterCommit.
   */
  tx<T>(fn: (t: Db) => Promise<T>): Promise<T>;
  /** Runs fn once the outermost transaction commits (at once outside a transaction), never after a rollback. */
  afterCommit(fn: () => void): void;
}

/** What differs between engines beneath the calls: the write marks the memories of replies and logins use. */
export interface Engine {
  readonly name: EngineName;
  /**
   * A number that moves with every commit another process makes (the operator's command line), whose
   * writes reach no watch; read without waiting (the login token memory checks it on every request).
   */
  foreignMark(): number;
  /** Calls fn with each key the watch names, for every row the service's own writes change as it changes. */
  watch(name: string, w: RowWatch, fn: (key: number) => void): void;
  /** The log of what the service's writes drop from the kept replies (see replyCache). */
  readonly drops: DropLog;
  /** The text of every statement compiled so far (the bench checks their query plans). */
  compiled(): string[];
  /**
   * Sends a message to every instance of the service on this database, this one included; each instance
   * hears a channel's messages in the order they were sent. Inside a transaction, send it from afterCommit.
   */
  publish(channel: string, payload: string): Promise<void>;
  /** Hears every message published on the channel from now on, by any instance. */
  subscribe(channel: string, fn: (payload: string) => void): void;
  /**
   * After rows were written with explicit ids (the catalogue, the demo world): the engine makes sure the
   * next generated id comes after them.
   */
  settle(): Promise<void>;
  /**
   * Runs fn while no other instance on this database runs one under any of the same keys (schema steps at
   * start, the tries of one secret). Within one instance callers keep their own order (see limits.ts).
   */
  exclusive<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type EngineName = 'sqlite' | 'postgres';

/** The one text of a statement or schema step that must differ between the engines. */
export const dialect = <T>(db: Db, forms: Record<EngineName, T>): T => forms[db.engine.name];

/**
 * Rows to hear of as they change: keys are expressions over OLD (update, delete) and NEW (update, insert),
 * columns narrow an update to those columns. Engines do it with their own triggers.
 */
export interface RowWatch {
  table: string;
  on: 'INSERT' | 'UPDATE' | 'DELETE';
  columns?: string[];
  keys: string[];
}

/** The tags written by the drop rules of the tables, collected by the engine as rows change. */
export interface DropLog {
  /** Makes the engine log, for every row a write touches, the tags the rule names. */
  declare(name: string, rule: DropRule): void;
  /**
   * The tags logged since the last call (each once), or null when a write the log cannot see happened
   * (another process committed): then every kept reply goes.
   */
  take(): string[] | null;
}

/** A module's schema steps, applied once each, in order, and recorded by id. */
export interface Migration {
  id: string;
  /** The step as SQLite takes it; PostgreSQL takes the same text translated (see postgres.ts) unless pg is given. */
  up: string | ((db: Db) => Promise<void>);
  /** The step for PostgreSQL where translating up does not do (triggers, search indexes, SQLite's own functions). */
  pg?: string | ((db: Db) => Promise<void>);
}

/** A unique key broken, on either engine: for callers that tell a duplicate from another failure. */
export const isDuplicate = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};

export const isPostgresUrl = (target: string) => /^postgres(?:ql)?:\/\//i.test(target);

/** Opens the SQLite file, or the PostgreSQL database a postgres:// address names, and brings its schema up. */
export async function openDb(target: string, migrations: Migration[], outbox?: WriterOutbox): Promise<Db> {
  const db = isPostgresUrl(target) ? await openPostgres(target) : openSqlite(target, outbox);
  try {
    await migrate(db, migrations);
  } catch (err) {
    await db.engine.close();
    throw err;
  }
  return db;
}

export async function migrate(db: Db, migrations: Migration[]): Promise<void> {
  // Instances starting together take their schema steps one at a time.
  await db.engine.exclusive(['schema'], async () => {
    await db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    const done = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      await db.tx(async (t) => {
        const step = db.engine.name === 'postgres' ? (m.pg ?? m.up) : m.up;
        if (typeof step === 'string') await t.exec(step);
        else await step(t);
        await t.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', m.id, Date.now());
      });
    }
  });
}
