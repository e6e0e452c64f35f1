import type { Db } from './database.ts';

/** A reply already turned into JSON text; the route wrapper sends it as it stands. */
export class JsonText {
  private encoded: Buffer | undefined;
  constructor(readonly text: string) {}

  /** The text as sent, encoded once: a kept reply is written as it stands, neither measured nor encoded again. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }
}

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

interface Building {
  tags: Set<string>;
  all: boolean;
}

class Store {
  readonly pages = new Map<string, Kept>();
  readonly byTag = new Map<string, Set<string>>();
  private readonly rules = new Set<string>();
  /** What was dropped while each value in the making was being built (see keptValues). */
  private readonly building = new Set<Building>();

  constructor(
    private readonly db: Db,
    readonly max: number,
  ) {}

  declare(name: string, rules: readonly DropRule[]): void {
    rules.forEach((r, i) => {
      const trigger = `reply_drop_${name}_${i}`;
      if (this.rules.has(trigger)) return;
      this.rules.add(trigger);
      this.db.engine.drops.declare(trigger, r);
    });
  }

  /** Brings the kept replies up to date with every write since the last look. */
  sync(): void {
    const tags = this.db.engine.drops.take();
    if (tags === null) this.clear();
    else for (const tag of tags) this.drop(tag);
  }

  /**
   * Notes what is dropped while a value is built: a build reads in several steps, and a write between two
   * of them may leave it showing some of the old state. Such a value is answered, not kept.
   */
  startBuild(): Building {
    const b: Building = { tags: new Set(), all: false };
    this.building.add(b);
    return b;
  }

  /** Whether a value built meanwhile and showing these tags may be kept. */
  endBuild(b: Building, tags: readonly string[]): boolean {
    this.building.delete(b);
    return keepable(b, tags);
  }

  /** Ends a build of several values; each is then checked with keepable. */
  endBuilds(b: Building): void {
    this.building.delete(b);
  }

  drop(tag: string): void {
    for (const b of this.building) b.tags.add(tag);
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
    for (const b of this.building) b.all = true;
    this.pages.clear();
    this.byTag.clear();
  }
}

const keepable = (b: Building, tags: readonly string[]) => !b.all && !tags.some((t) => b.tags.has(t));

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
  type Until = () => number | Promise<number>;
  if (!keep) return (_key: string, _tags: Tags, build: () => Promise<T>): T | Promise<T> => build();
  const store = storeOf(db);
  /**
   * Builds under way by key: callers missing the same value meanwhile share one build, unless a write was
   * heard since it began (it may have read from before that write, which a caller may have made himself).
   */
  const underWay = new Map<string, { value: Promise<T>; building: Building }>();
  const fresh = async (
    full: string,
    tags: Tags,
    build: () => Promise<T>,
    validUntil: Until,
    building: Building,
  ): Promise<T> => {
    let value: T;
    try {
      value = await build();
    } finally {
      // Building may write (an overdue order cancelled): the drops of that write come first.
      store.sync();
    }
    const shown = typeof tags === 'function' ? tags() : tags;
    const until = await validUntil();
    store.sync();
    if (store.endBuild(building, shown)) store.put(full, { value, until, tags: shown });
    return value;
  };
  // A kept value is answered as it stands, without a promise.
  return (
    key: string,
    tags: Tags,
    build: () => Promise<T>,
    validUntil: Until = () => Infinity,
  ): T | Promise<T> => {
    store.sync();
    const full = `${name} ${key}`;
    const kept = store.pages.get(full);
    if (kept && Date.now() < kept.until) return kept.value as T;
    const shared = underWay.get(full);
    if (shared && shared.building.tags.size === 0 && !shared.building.all) return shared.value;
    const building = store.startBuild();
    const value = fresh(full, tags, build, validUntil, building);
    underWay.set(full, { value, building });
    const done = () => {
      if (underWay.get(full)?.value === value) underWay.delete(full);
    };
    value.then(done, done);
    return value;
  };
}

/**
 * Values of one kind kept one per key (see keptValues) and built together for the keys not kept: the rows
 * of a page read in one statement, of which most are kept from before. build answers a value for each key it
 * can (a key whose row is gone has none); the keys with a value come back with it, in the order given.
 */
export function keptMany<T>(db: Db, name: string, keep = true) {
  const store = storeOf(db);
  return async (
    keys: readonly string[],
    tagsOf: (key: string) => readonly string[],
    build: (missing: string[]) => Promise<Map<string, T>>,
  ): Promise<[string, T][]> => {
    const inOrder = (values: Map<string, T>) =>
      keys.flatMap((k): [string, T][] => (values.has(k) ? [[k, values.get(k)!]] : []));
    if (!keep) return inOrder(await build([...keys]));
    store.sync();
    const found = new Map<string, T>();
    const missing: string[] = [];
    for (const k of keys) {
      const kept = store.pages.get(`${name} ${k}`);
      if (kept) found.set(k, kept.value as T);
      else missing.push(k);
    }
    if (missing.length) {
      const building = store.startBuild();
      let built: Map<string, T>;
      try {
        built = await build(missing);
      } finally {
        store.sync();
        store.endBuilds(building);
      }
      for (const [k, value] of built) {
        found.set(k, value);
        const tags = tagsOf(k);
        if (keepable(building, tags)) store.put(`${name} ${k}`, { value, until: Infinity, tags });
      }
    }
    return inOrder(found);
  };
}

/** Replies kept as JSON text (see keptValues); the route wrapper sends them as they stand. */
export function replyCache(db: Db, name: string, keep = true) {
  const kept = keptValues<JsonText>(db, name, keep);
  return (
    key: string,
    tags: readonly string[] | (() => readonly string[]),
    build: () => Promise<unknown>,
    validUntil?: () => number | Promise<number>,
  ): JsonText | Promise<JsonText> =>
    kept(
      key,
      tags,
      async () => {
        const value = await build();
        // A build may answer its JSON itself, made of parts kept as JSON already.
        return value instanceof JsonText ? value : new JsonText(JSON.stringify(value));
      },
      validUntil,
    );
}
