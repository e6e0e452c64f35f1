import type Database from 'better-sqlite3';
import type { Db } from './database.ts';
import { allRows, countOf, sql } from './statements.ts';

/** A reply already turned into JSON text; the route wrapper sends it as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

const changeCount = (db: Db) => countOf(db, 'SELECT total_changes() AS n');

/**
 * Which kept replies a change to one table can alter. The service's own writes are matched by temporary
 * triggers on this connection, so no route has to remember what it touched: each row written names the
 * tags it drops. Each drop is an SQL expression of OLD/NEW giving one tag, or a SELECT giving several.
 * A reply depending on a table must be covered by a rule on that table, or it goes stale on a write.
 */
export interface DropRule {
  table: string;
  on: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Only rows changing what the replies show (an SQL condition on OLD/NEW). */
  when?: string;
  drops: readonly string[];
}

interface Kept {
  value: unknown;
  /** The reply holds until this time (ms) at the latest: a page that changes as time passes. */
  until: number;
  tags: readonly string[];
}

class Store {
  readonly pages = new Map<string, Kept>();
  readonly byTag = new Map<string, Set<string>>();
  private changes = -1;
  private version = -1;
  private readonly rules = new Set<string>();
  /**
   * The write generation: this connection's change count (every insert, update and delete, triggers
   * included) with SQLite's data version (commits by another connection, such as the operator's command
   * line), in one step, since it runs before every kept reply. Any write moves it.
   */
  private readonly generation: Database.Statement<[], [number, number]>;

  constructor(
    private readonly db: Db,
    readonly max: number,
  ) {
    // The drop log lives in memory: a temporary table on disk would cost a file write in every write.
    db.pragma('temp_store = MEMORY');
    db.exec('CREATE TEMP TABLE IF NOT EXISTS reply_drops (tag TEXT NOT NULL)');
    this.generation = db
      .prepare<[], [number, number]>('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)')
      .raw();
  }

  declare(name: string, rules: readonly DropRule[]): void {
    rules.forEach((r, i) => {
      const trigger = `reply_drop_${name}_${i}`;
      if (this.rules.has(trigger)) return;
      this.rules.add(trigger);
      const body = r.drops
        .map((d) =>
          /^\s*SELECT\b/i.test(d)
            ? `INSERT INTO reply_drops (tag) ${d};`
            : `INSERT INTO reply_drops (tag) VALUES (${d});`,
        )
        .join('\n');
      this.db.exec(
        // Deletes are seen before they cascade, while the rows they take with them can still be read.
        `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} ${r.on === 'DELETE' ? 'BEFORE' : 'AFTER'} ${r.on}
         ON main.${r.table}
         ${r.when ? `WHEN ${r.when}` : ''} BEGIN ${body} END`,
      );
    });
  }

  /** Brings the kept replies up to date with every write since the last look. */
  sync(): void {
    const [changes, version] = this.generation.get()!;
    if (changes === this.changes && version === this.version) return;
    if (version !== this.version) {
      // Another connection committed: its writes fired none of our triggers.
      this.clear();
      sql(this.db, 'DELETE FROM reply_drops').run();
    } else {
      const tags = allRows<{ tag: string }>(this.db, 'SELECT DISTINCT tag FROM reply_drops');
      if (tags.length) {
        sql(this.db, 'DELETE FROM reply_drops').run();
        for (const { tag } of tags) this.drop(tag);
      }
    }
    this.changes = changeCount(this.db);
    this.version = version;
  }

  drop(tag: string): void {
    const keys = this.byTag.get(tag);
    if (!keys) return;
    this.byTag.delete(tag);
    for (const key of keys) this.remove(key);
  }

  remove(key: string): void {
    const kept = this.pages.get(key);
    if (!kept) return;
    this.pages.delete(key);
    for (const t of kept.tags) {
      const keys = this.byTag.get(t);
      keys?.delete(key);
      if (keys?.size === 0) this.byTag.delete(t);
    }
  }

  put(key: string, kept: Kept): void {
    this.remove(key);
    if (this.pages.size >= this.max) this.clear();
    this.pages.set(key, kept);
    for (const t of kept.tags) {
      let keys = this.byTag.get(t);
      if (!keys) this.byTag.set(t, (keys = new Set()));
      keys.add(key);
    }
  }

  clear(): void {
    this.pages.clear();
    this.byTag.clear();
  }
}

const stores = new WeakMap<Db, Store>();
function storeOf(db: Db, max = 20_000): Store {
  let s = stores.get(db);
  if (!s) stores.set(db, (s = new Store(db, max)));
  return s;
}

/**
 * Declares, once per name, what writes to which tables drop (see DropRule). Only where replies are kept:
 * the log the triggers write is emptied by the reads of kept replies.
 */
export function declareDrops(db: Db, name: string, rules: readonly DropRule[], keep = true): void {
  if (keep) storeOf(db).declare(name, rules);
}

/**
 * Drops the kept replies carrying any of these tags, e.g. after a change the triggers cannot see (a
 * setting, a file). Tags: `market:<type>`, `buyer:<user>`, `seller:<user>`, `order:<id>`, `user:<id>`,
 * `details`, `home` (the home content and the index page it is written into).
 */
export function dropReplies(db: Db, ...tags: string[]): void {
  const s = storeOf(db);
  s.sync();
  for (const t of tags) s.drop(t);
}

/** Drops every kept reply: the safe answer to any change nothing else describes. */
export function dropAllReplies(db: Db): void {
  const s = storeOf(db);
  s.sync();
  s.clear();
}

/** The keys of the replies kept now, after the drops of every write so far (for tests). */
export function keptReplies(db: Db): string[] {
  const s = storeOf(db);
  s.sync();
  return [...s.pages.keys()];
}

/**
 * Values of one kind (name) kept per key until a write drops one of their tags. The key must hold
 * everything the value depends on besides the database (parameters, the caller, the address he reached);
 * the tags (or a function answering them once the value is built) name what it shows; validUntil, asked
 * when a value is built, answers when time alone would change it (Infinity when it never does).
 */
export function keptValues<T>(db: Db, name: string, keep = true) {
  type Tags = readonly string[] | (() => readonly string[]);
  if (!keep) return (_key: string, _tags: Tags, build: () => T): T => build();
  const store = storeOf(db);
  return (key: string, tags: Tags, build: () => T, validUntil: () => number = () => Infinity): T => {
    store.sync();
    const full = `${name} ${key}`;
    const kept = store.pages.get(full);
    if (kept && Date.now() < kept.until) return kept.value as T;
    const value = build();
    // Building may write (an overdue order cancelled): the drops of that write come first.
    store.sync();
    store.put(full, { value, until: validUntil(), tags: typeof tags === 'function' ? tags() : tags });
    return value;
  };
}

/** Replies kept as JSON text (see keptValues); the route wrapper sends them as they stand. */
export function replyCache(db: Db, name: string, keep = true) {
  const kept = keptValues<JsonText>(db, name, keep);
  return (
    key: string,
    tags: readonly string[] | (() => readonly string[]),
    build: () => unknown,
    validUntil?: () => number,
  ): JsonText => kept(key, tags, () => new JsonText(JSON.stringify(build())), validUntil);
}
