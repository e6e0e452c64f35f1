import type { Db } from '../core/database.ts';
import { oneRow } from '../core/statements.ts';

// Documents the content area keeps (agreements, rules, membership benefits), read by several areas.
export function documentText(db: Db, name: string): string | undefined {
  const row = oneRow<{ text: string }>(db, 'SELECT text FROM documents WHERE name = ?', name);
  return row?.text;
}
