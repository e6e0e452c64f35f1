import { type Db, dialect, isDuplicate, type Migration } from '../../core/database.ts';
import type { OrderSearch, OrderSearchResult } from '../../core/module.ts';
import type { Pic } from '../../core/module.ts';
import { imagesOf } from './records.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { normalizeVin, vinProblem } from '../../../../contract/vin.ts';

// Title search. Words of three characters or more go through a trigram index of the requests still taking
// quotes (it finds any substring, Chinese included): FTS5 on SQLite, pg_trgm over the folded titles on
// PostgreSQL. Shorter words, which no trigram holds, go through a table of every title's one- and
// two-character pieces. Neither reads the orders table beyond the rows it returns and counts.

const OPEN = `${Status.open}, ${Status.quoted}`;

export const searchMigrations: Migration[] = [
  {
    id: 'orders:3',
    up: async (db) => {
      await db.exec(`
        CREATE VIRTUAL TABLE orders_search USING fts5(
          name, content = 'orders', content_rowid = 'id', tokenize = 'trigram'
        );
        INSERT INTO orders_search (rowid, name) SELECT id, name FROM orders WHERE status IN (${OPEN});
        CREATE TRIGGER orders_search_insert AFTER INSERT ON orders WHEN new.status IN (${OPEN}) BEGIN
          INSERT INTO orders_search (rowid, name) VALUES (new.id, new.name);
        END;
        CREATE TRIGGER orders_search_delete AFTER DELETE ON orders WHEN old.status IN (${OPEN}) BEGIN
          INSERT INTO orders_search (orders_search, rowid, name) VALUES ('delete', old.id, old.name);
        END;
        CREATE TRIGGER orders_search_update AFTER UPDATE OF name, status ON orders BEGIN
          INSERT INTO orders_search (orders_search, rowid, name)
            SELECT 'delete', old.id, old.name WHERE old.status IN (${OPEN});
          INSERT INTO orders_search (rowid, name) SELECT new.id, new.name WHERE new.status IN (${OPEN});
        END;
        -- Every one- and two-character piece of every title, for words too short for the trigram index.
        CREATE TABLE order_title_pieces (
          piece TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
          PRIMARY KEY (piece, order_id)
        ) WITHOUT ROWID;
        CREATE INDEX order_title_pieces_order ON order_title_pieces(order_id);
      `);
      // Read by key, as every compiled statement on the order tables is (the bench checks their plans).
      const rows = await db.all<{ id: number; name: string }>(
        'SELECT id, name FROM orders WHERE id > ? ORDER BY id',
        0,
      );
      for (const r of rows) await indexTitle(db, r.id, r.name);
    },
    pg: async (db) => {
      // The extension is the database's, in one schema; kept in public where there is one, so no single
      // schema's removal takes it from the others.
      const where = async () =>
        (
          await db.one<{ s: string }>(
            "SELECT extnamespace::regnamespace::text AS s FROM pg_extension WHERE extname = 'pg_trgm'",
          )
        )?.s;
      let schema = await where();
      if (!schema) {
        const pub = await db.one("SELECT 1 FROM pg_namespace WHERE nspname = 'public'");
        // Another service's schema on the same database may be creating it this very moment: then this
        // one waits for it and hears a duplicate, and the extension is there (where that one put it).
        await db
          .tx((s) => s.exec(`CREATE EXTENSION IF NOT EXISTS pg_trgm${pub ? ' SCHEMA public' : ''}`))
          .catch((err: unknown) => {
            if (!isDuplicate(err)) throw err;
          });
        schema = (await where()) ?? (pub ? 'public' : undefined);
      }
      await db.exec(`
        CREATE INDEX orders_title_trgm ON orders
          USING gin (lower(name) ${schema}.gin_trgm_ops) WHERE status IN (${OPEN});
        CREATE TABLE order_title_pieces (
          piece TEXT NOT NULL,
          order_id BIGINT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
          PRIMARY KEY (piece, order_id)
        );
        CREATE INDEX order_title_pieces_order ON order_title_pieces(order_id);
      `);
      const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM orders ORDER BY id');
      for (const r of rows) await indexTitle(db, r.id, r.name);
    },
  },
  // A status set to the value it had (every re-quote) reindexed the title; only a title changing or a
  // request opening or closing does now.
  {
    id: 'orders:search-update-when',
    up: `
      DROP TRIGGER orders_search_update;
      CREATE TRIGGER orders_search_update AFTER UPDATE OF name, status ON orders
        WHEN old.name IS NOT new.name OR (old.status IN (${OPEN})) IS NOT (new.status IN (${OPEN})) BEGIN
        INSERT INTO orders_search (orders_search, rowid, name)
          SELECT 'delete', old.id, old.name WHERE old.status IN (${OPEN});
        INSERT INTO orders_search (rowid, name) SELECT new.id, new.name WHERE new.status IN (${OPEN});
      END;`,
    // The trigram index follows the titles by itself.
    pg: async () => {},
  },
];

/** The pieces a short word is looked up by: each character and each pair, case folded. */
function pieces(name: string): Set<string> {
  const chars = [...name.toLowerCase()];
  const out = new Set<string>();
  chars.forEach((c, i) => {
    if (c.trim()) out.add(c);
    if (i + 1 < chars.length) out.add(c + chars[i + 1]);
  });
  return out;
}

/** Keeps a title's pieces current; called wherever a title is written. */
export async function indexTitle(db: Db, orderId: number, name: string): Promise<void> {
  // One statement for all the pieces: a title has dozens, each a round trip into SQLite otherwise.
  await db.tx(async (db) => {
    await db.run('DELETE FROM order_title_pieces WHERE order_id = ?', orderId);
    await db.run(
      dialect(db, {
        sqlite:
          'INSERT OR IGNORE INTO order_title_pieces (piece, order_id) SELECT value, ? FROM json_each(?)',
        postgres: `INSERT INTO order_title_pieces (piece, order_id)
          SELECT value, CAST(? AS BIGINT) FROM json_array_elements_text(CAST(? AS json)) AS value
          ON CONFLICT DO NOTHING`,
      }),
      orderId,
      JSON.stringify([...pieces(name)]),
    );
  });
}

/** An FTS5 phrase matching the text as a substring. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A LIKE pattern (escaped by backslash) matching the text as a substring. */
const within = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/** Open requests (still taking quotes) whose title holds the words; type null = both types. */
export async function searchOrders(db: Db, q: OrderSearch, pic: Pic): Promise<OrderSearchResult> {
  const typed = q.type === null ? '' : ' AND o.type = ?';
  const typeArg = q.type === null ? [] : [q.type];
  let from: string;
  let args: (string | number)[];
  let order: string;
  const title = q.title.toLowerCase();
  // A whole vehicle number finds the requests for that vehicle (through its own index), not titles.
  const vin = normalizeVin(q.title);
  if (title !== '' && vinProblem(vin) === null) {
    from = `orders o WHERE o.vin = ? AND o.status IN (${OPEN})${typed}`;
    args = [vin, ...typeArg];
    order = 'o.id';
  } else if (title === '') {
    from = `orders o WHERE o.status IN (${OPEN})${typed}`;
    args = typeArg;
    order = 'o.id';
  } else if ([...title].length >= 3 && db.engine.name === 'postgres') {
    from = `orders o WHERE lower(o.name) LIKE ? ESCAPE '\\' AND o.status IN (${OPEN})${typed}`;
    args = [within(title), ...typeArg];
    order = 'o.id';
  } else if ([...title].length >= 3) {
    from = `orders_search s JOIN orders o ON o.id = s.rowid WHERE orders_search MATCH ?${typed}`;
    args = [phrase(title), ...typeArg];
    order = 's.rowid';
  } else {
    from = `order_title_pieces t JOIN orders o ON o.id = t.order_id
      WHERE t.piece = ? AND o.status IN (${OPEN})${typed}`;
    args = [title, ...typeArg];
    order = 't.order_id';
  }
  // Without a type, the trigram index alone counts its matches: it holds only open requests.
  const counted =
    q.type === null && from.startsWith('orders_search')
      ? await db.one('SELECT COUNT(*) AS n FROM orders_search WHERE orders_search MATCH ?', args[0])
      : await db.one(`SELECT COUNT(*) AS n FROM ${from}`, ...args);
  const total = (counted as { n: number }).n;
  const rows = (await db.all(
    `SELECT o.id, o.type, o.name, o.images FROM ${from} ORDER BY ${order} DESC LIMIT ? OFFSET ?`,
    ...args,
    q.limit,
    q.offset,
  )) as { id: number; type: number; name: string; images: string }[];
  return {
    total,
    list: rows.map((r) => {
      const images = imagesOf(r, pic);
      return { id: r.id, type: r.type, name: r.name, images, cover: images[0] ?? '' };
    }),
  };
}
