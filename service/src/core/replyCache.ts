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

/**
 * Replies of public pages, kept as JSON text per key while the database is unchanged. The key must hold
 * everything the reply depends on besides the database (parameters, the caller's address).
 */
export function replyCache(db: Db, max = 2_000) {
  let generation = '';
  const pages = new Map<string, JsonText>();
  return (key: string, build: () => unknown): JsonText => {
    const now = writeGeneration(db);
    if (now !== generation) {
      pages.clear();
      generation = now;
    }
    let page = pages.get(key);
    if (!page) {
      page = new JsonText(JSON.stringify(build()));
      if (pages.size >= max) pages.clear();
      pages.set(key, page);
    }
    return page;
  };
}
