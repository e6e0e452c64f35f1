import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Db, DropLog, Engine, RowWatch } from './database.ts';
import { OpenTx, runCommitted } from './openTx.ts';
import type { DropRule } from './replyCache.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * How often the data version is read: another process's commit (the operator's command) is noticed within
 * this, as another instance's write is heard on PostgreSQL a moment after its commit.
 */
const FOREIGN_CHECK_MS = 10;

/**
 * What a writer connection in its own thread tells the thread that answers reads: the tags its writes drop,
 * the keys its watches heard, what it published. Set only there (see sqliteThread.ts).
 */
export interface WriterOutbox {
  tag(tag: string): void;
  key(watch: string, key: number): void;
  published(channel: string, payload: string): void;
}

/** One connection's statements, each compiled once and reused: compiling costs more than running most of our queries. */
export class Statements {
  private readonly byText = new Map<string, Statement>();
  constructor(private readonly conn: Database.Database) {}

  get(text: string): Statement {
    let stmt = this.byText.get(text);
    if (!stmt) this.byText.set(text, (stmt = this.conn.prepare<unknown[], unknown>(text)));
    return stmt;
  }

  texts(): string[] {
    return [...this.byText.keys()];
  }
}

/** The listeners of the channels in this process: on SQLite one process is every instance there is. */
export class LocalChannels {
  private readonly fns = new Map<string, ((payload: string) => void)[]>();

  /** The channel's listeners now (a new list on each subscription, so a caller may hold it). */
  of(channel: string): readonly ((payload: string) => void)[] {
    return this.fns.get(channel) ?? [];
  }

  hear(channel: string, payload: string): void {
    for (const fn of this.of(channel)) fn(payload);
  }

  subscribe(channel: string, fn: (payload: string) => void): void {
    this.fns.set(channel, [...this.of(channel), fn]);
  }
}

/** How long a caller waits for another's transaction, as SQLite waits for another process's lock. */
const BUSY_MS = 5000;

/**
 * One better-sqlite3 connection. Its calls run at once, but while a transaction is open every statement of
 * another caller waits for its end: on one connection it would otherwise become part of that transaction,
 * committed or rolled back with it. Transactions begin with BEGIN IMMEDIATE: a deferred one that reads and
 * then writes cannot wait for the lock when another connection (the operator command) wrote meanwhile, SQLite
 * answering SQLITE_BUSY at once, busy_timeout or not. Taking the write lock first lets it wait.
 */
export class Sqlite implements Engine, DropLog {
  readonly name = 'sqlite';
  readonly drops = this;
  readonly conn: Database.Database;
  private readonly statements: Statements;
  private readonly channels = new LocalChannels();
  private open = false;
  private waiting: { resume(): void; fail(e: Error): void }[] = [];
  private watchdog: NodeJS.Timeout | undefined;
  private readonly version: Database.Statement<[], number>;
  /** The data version last read, and when: reading it takes SQLite's shared lock, a cost on every request. */
  private versionNow: number | undefined;
  private versionAt = 0;
  private lastVersion = -1;
  /** The drop log: the triggers put each tag into it as the row is written, the next take() empties it. */
  private logged = new Set<string>();
  /** Holders of exclusive keys, where another thread takes them too. */
  private readonly held = new Map<string, Promise<unknown>>();

  constructor(
    file: string,
    private readonly outbox?: WriterOutbox,
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.conn = new Database(file);
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('foreign_keys = ON');
    this.conn.pragma('busy_timeout = 5000');
    this.statements = new Statements(this.conn);
    this.version = this.conn.prepare<[], number>('SELECT data_version FROM pragma_data_version').pluck();
    this.conn.function('reply_drop', { varargs: true }, (...tags: unknown[]) => {
      for (const t of tags)
        if (typeof t === 'string') {
          this.logged.add(t);
          this.outbox?.tag(t);
        }
      return null;
    });
  }

  sql(text: string): Statement {
    return this.statements.get(text);
  }

  compiled(): string[] {
    return this.statements.texts();
  }

  // One process is every instance there is: a message goes to this one's listeners, after the caller's step.
  async publish(channel: string, payload: string): Promise<void> {
    const fns = this.channels.of(channel);
    this.outbox?.published(channel, payload);
    await Promise.resolve();
    for (const fn of fns) fn(payload);
  }

  /** A message published by the thread that answers reads. */
  hear(channel: string, payload: string): void {
    this.channels.hear(channel, payload);
  }

  subscribe(channel: string, fn: (payload: string) => void): void {
    this.channels.subscribe(channel, fn);
  }

  // Alone on the file, nobody to wait for; a writer thread waits for the other thread's holders too.
  async exclusive<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    if (!this.outbox) return fn();
    const before = keys.map((k) => this.held.get(k));
    const run = Promise.allSettled(before).then(fn);
    const mine = run.catch(() => {});
    for (const k of keys) this.held.set(k, mine);
    try {
      return await run;
    } finally {
      for (const k of keys) if (this.held.get(k) === mine) this.held.delete(k);
    }
  }

  /** The data version as it is now: it moves with every commit by another connection. */
  dataVersion(): number {
    return this.version.get()!;
  }

  // SQLite's rowid keys always follow the highest id written.
  async settle(): Promise<void> {}

  foreignMark(): number {
    const now = performance.now();
    if (this.versionNow === undefined || now - this.versionAt >= FOREIGN_CHECK_MS) {
      this.versionNow = this.version.get()!;
      this.versionAt = now;
    }
    return this.versionNow;
  }

  watch(name: string, w: RowWatch, fn: (key: number) => void): void {
    this.conn.function(`watch_${name}`, (key: unknown) => {
      if (typeof key === 'number' || typeof key === 'bigint') {
        fn(Number(key));
        this.outbox?.key(name, Number(key));
      }
      return null;
    });
    this.conn.exec(
      // Deletes are heard before they cascade, as the drop rules see them.
      `CREATE TEMP TRIGGER IF NOT EXISTS watch_${name} ${w.on === 'DELETE' ? 'BEFORE' : 'AFTER'} ${w.on}
       ${w.columns ? `OF ${w.columns.join(', ')}` : ''} ON main.${w.table}
       BEGIN SELECT ${w.keys.map((k) => `watch_${name}(${k})`).join(', ')}; END`,
    );
  }

  declare(name: string, r: DropRule): void {
    const body = r.drops
      .map((d) => {
        // "SELECT tag FROM … WHERE …" logs each tag it yields; anything else is one tag.
        const select = /^\s*SELECT\s+([\s\S]+?)\s+((?:FROM|WHERE)\b[\s\S]*)$/i.exec(d);
        return select ? `SELECT reply_drop(${select[1]}) ${select[2]};` : `SELECT reply_drop(${d});`;
      })
      .join('\n');
    this.conn.exec(
      // Deletes are seen before they cascade, while the rows they take with them can still be read.
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${r.on === 'DELETE' ? 'BEFORE' : 'AFTER'} ${r.on}
       ON main.${r.table}
       ${r.when ? `WHEN ${r.when}` : ''} BEGIN ${body} END`,
    );
  }

  take(): string[] | null {
    const version = this.foreignMark();
    const moved = this.lastVersion !== -1 && version !== this.lastVersion;
    this.lastVersion = version;
    if (this.logged.size === 0 && !moved) return [];
    // A write rolled back has still logged its tags: those replies are built again, never shown stale.
    const tags = [...this.logged];
    this.logged = new Set();
    // Another connection committed: its writes fired none of our triggers.
    return moved ? null : tags;
  }

  /**
   * A promise that settles when the transaction holding the connection ends. Callers check `busy` again in
   * the same step as they act on it (`while (busy) await wait()`): two steps apart, another waiter woken
   * with them could take the connection between.
   */
  wait(): Promise<void> {
    return new Promise<void>((resume, fail) => this.waiting.push({ resume, fail }));
  }

  hold(): void {
    this.open = true;
    // Like SQLite's busy timeout: whoever waits longer than this for a transaction is refused, so a
    // transaction that waits for a statement issued outside it (a bug) fails instead of stopping everything.
    this.watchdog = setTimeout(() => {
      const waiting = this.waiting;
      this.waiting = [];
      const busy = new Error(`database busy: a transaction held the connection for ${BUSY_MS} ms`);
      for (const w of waiting) w.fail(busy);
    }, BUSY_MS);
    this.watchdog.unref();
  }

  release(): void {
    this.open = false;
    clearTimeout(this.watchdog);
    const waiting = this.waiting;
    this.waiting = [];
    // In order: the first that takes the connection again sends the others back to wait.
    for (const w of waiting) w.resume();
  }

  get busy(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    while (this.open) await this.wait();
    this.conn.close();
  }
}

/** Calls outside a transaction: each waits while another caller's transaction is open. */
export class SqliteDb implements Db {
  constructor(readonly engine: Sqlite) {}

  async one<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    while (this.engine.busy) await this.engine.wait();
    return this.engine.sql(text).get(...params) as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    while (this.engine.busy) await this.engine.wait();
    return this.engine.sql(text).all(...params) as T[];
  }

  async run(text: string, ...params: unknown[]): Promise<{ changes: number }> {
    while (this.engine.busy) await this.engine.wait();
    return { changes: this.engine.sql(text).run(...params).changes };
  }

  async insert(text: string, ...params: unknown[]): Promise<number> {
    while (this.engine.busy) await this.engine.wait();
    return Number(this.engine.sql(text).run(...params).lastInsertRowid);
  }

  async exec(text: string): Promise<void> {
    while (this.engine.busy) await this.engine.wait();
    this.engine.conn.exec(text);
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const e = this.engine;
    while (e.busy) await e.wait();
    e.hold();
    const t = new SqliteTx(e);
    let value: T;
    try {
      e.sql('BEGIN IMMEDIATE').run();
    } catch (err) {
      e.release();
      throw err;
    }
    try {
      value = await fn(t);
      e.sql('COMMIT').run();
    } catch (err) {
      if (e.conn.inTransaction) e.sql('ROLLBACK').run();
      t.end();
      e.release();
      throw err;
    }
    t.end();
    e.release();
    runCommitted(t.hooks);
    return value;
  }

  afterCommit(fn: () => void): void {
    fn();
  }
}

/** The calls of one open transaction: they own the connection until it ends. */
class SqliteTx extends OpenTx {
  constructor(readonly engine: Sqlite) {
    super();
  }

  private sql(text: string): Statement {
    this.live();
    return this.engine.sql(text);
  }

  async one<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return this.sql(text).get(...params) as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return this.sql(text).all(...params) as T[];
  }

  async run(text: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: this.sql(text).run(...params).changes };
  }

  async insert(text: string, ...params: unknown[]): Promise<number> {
    return Number(this.sql(text).run(...params).lastInsertRowid);
  }

  async exec(text: string): Promise<void> {
    this.live();
    this.engine.conn.exec(text);
  }
}

export function openSqlite(file: string, outbox?: WriterOutbox): Db {
  return new SqliteDb(new Sqlite(file, outbox));
}
