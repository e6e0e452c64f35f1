// A database of its own on a PostgreSQL server, for a run that starts services on it (the two-instance
// browser test, the bench). Instances talk through NOTIFY, which reaches the whole database: a database of
// its own keeps other runs on the same server out of the conversation.
import crypto from 'node:crypto';
import pg from 'pg';

async function withClient(url, fn) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Creates an empty database on the server `url` points at; answers its address and drop(). A role that may
 * not create databases gets a schema of its own on `url`'s database instead (search_path in the address).
 */
export async function freshDatabase(url, prefix = 'torvane_run') {
  const name = `${prefix}_${crypto.randomBytes(5).toString('hex')}`;
  try {
    await withClient(url, (c) => c.query(`CREATE DATABASE ${name}`));
    const own = new URL(url);
    own.pathname = `/${name}`;
    return {
      url: own.toString(),
      drop: () => withClient(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
    };
  } catch (e) {
    if (e?.code !== '42501') throw e;
  }
  await withClient(url, (c) => c.query(`CREATE SCHEMA ${name}`));
  const own = new URL(url);
  own.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: own.toString(),
    drop: () => withClient(url, (c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)),
  };
}
