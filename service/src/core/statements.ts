import type { Db } from './database.ts';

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
