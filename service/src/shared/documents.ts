import type { Db } from '../core/database.ts';

// Documents the content area keeps (agreements, rules, membership benefits), read by several areas.
export async function documentText(db: Db, name: string): Promise<string | undefined> {
  const row = await db.one<{ text: string }>('SELECT text FROM documents WHERE name = ?', name);
  return row?.text;
}
