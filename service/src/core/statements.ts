import { type Db, dialect } from './database.ts';

/** The text of every statement compiled for the database so far (the bench checks their query plans). */
export function compiledStatements(db: Db): string[] {
  return db.engine.compiled();
}

/** The `n` column of a query that always yields one row (`SELECT COUNT(*) AS n ...`). */
export async function countOf(db: Db, text: string, ...params: unknown[]): Promise<number> {
  return (await db.one<{ n: number }>(text, ...params))!.n;
}

/** One statement's text bound to a handle, for a statement run several times (in a loop, a seed). */
export function sql(db: Db, text: string) {
  return {
    get: <T = unknown>(...params: unknown[]) => db.one<T>(text, ...params),
    all: <T = unknown>(...params: unknown[]) => db.all<T>(text, ...params),
    run: (...params: unknown[]) => db.run(text, ...params),
  };
}

/**
 * A subquery yielding the values of a JSON array passed as one parameter (`id IN ${jsonValues(db)}`), so a
 * list of any length is one statement on either engine.
 */
export const jsonValues = (db: Db, type: 'BIGINT' | 'TEXT' = 'BIGINT') =>
  dialect(db, {
    sqlite: '(SELECT value FROM json_each(?))',
    postgres: `(SELECT CAST(value AS ${type}) FROM json_array_elements_text(CAST(? AS json)))`,
  });

/** Where text holds part, as a plain substring (no LIKE wildcards), on either engine. */
export const holds = (db: Db, text: string, part: string) =>
  dialect(db, { sqlite: `instr(${text}, ${part}) > 0`, postgres: `strpos(${text}, ${part}) > 0` });
