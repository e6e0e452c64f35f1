import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** A module's schema steps, applied once each, in order, and recorded by id. */
export interface Migration {
  id: string;
  up: string | ((db: Db) => void);
}

export function openDb(file: string, migrations: Migration[]): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  immediateTransactions(db);
  migrate(db, migrations);
  return db;
}

/**
 * Makes db.transaction(fn)() begin with BEGIN IMMEDIATE. A deferred transaction that reads and then writes
 * cannot wait for the lock when another connection (the operator command) wrote meanwhile: SQLite answers
 * SQLITE_BUSY at once, busy_timeout or not. Taking the write lock first lets it wait. Nested calls stay
 * savepoints; a read-only transaction may still ask for .deferred().
 */
function immediateTransactions(db: Db): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    // Each variant carries .deferred, .immediate and .exclusive itself.
    return plain(fn).immediate;
  }) as Db['transaction'];
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      mark.run(m.id, Date.now());
    })();
  }
}
