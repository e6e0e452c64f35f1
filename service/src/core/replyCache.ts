import type { Db } from './database.ts';
import { sql } from './statements.ts';

/** A reply already turned into JSON text; the route wrapper sends it as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The database's write generation: this connection's change count (every insert, update and delete,
 * triggers included) with SQLite's data version (commits by another connection, such as the operator's
 * command line). Any write moves it, so a page cached under one generation is never served after a change.
 */
export function writeGeneration(db: Db): string {
  const changes = sql(db, 'SELECT total_changes() AS n').get() as { n: number };
  const version = sql(db, 'PRAGMA data_version').get() as { data_version: number };
  return `${changes.n}:${version.data_version}`;
}

interface Kept {
  reply: JsonText;
  /** The reply holds until this time (ms) at the latest: a page that changes as time passes. */
  until: number;
}

/**
 * Replies kept as JSON text per key while the database is unchanged. The key must hold everything the
 * reply depends on besides the database (parameters, the caller, the address he reached); validUntil, asked
 * when a reply is built, answers when time alone would change it (Infinity when it never does).
 */
export function replyCache(db: Db, keep = true, max = 2_000) {
  if (!keep) return (_key: string, build: () => unknown): JsonText => new JsonText(JSON.stringify(build()));
  let generation = '';
  const pages = new Map<string, Kept>();
  return (key: string, build: () => unknown, validUntil: () => number = () => Infinity): JsonText => {
    const gen = writeGeneration(db);
    if (gen !== generation) {
      pages.clear();
      generation = gen;
    }
    const now = Date.now();
    const kept = pages.get(key);
    if (kept && now < kept.until) return kept.reply;
    const reply = new JsonText(JSON.stringify(build()));
    if (pages.size >= max) pages.clear();
    pages.set(key, { reply, until: validUntil() });
    return reply;
  };
}
