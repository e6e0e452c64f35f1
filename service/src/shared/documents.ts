import type { Db } from '../core/database.ts';
import { sql } from '../core/statements.ts';

// Documents the content area keeps (agreements, rules, membership benefits), read by several areas.
export function documentText(db: Db, name: string): string | undefined {
  const row = sql(db, 'SELECT text FROM documents WHERE name = ?').get(name) as { text: string } | undefined;
  return row?.text;
}
