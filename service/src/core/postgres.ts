/*
 * Opening always rejects, with the requested URL in the error.
 */
import type { Db } from './database.ts';

export async function openPostgres(url: string): Promise<Db> {
  // The replace drops login details from the message: //u:p@db/x reads //db/x.
  throw new Error(`PostgreSQL engine not built yet: ${url.replace(/\/\/[^@]*@/, '//')}`);
}
