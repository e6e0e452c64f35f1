import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject, it } from 'vitest';
import { buildService, type Service } from '../src/server.ts';
import { testConfig, type ServiceConfig } from '../src/core/config.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service-pg project's database (scripts/pg.mjs). */
    testDatabaseUrl: string;
  }
}

/** The service-pg project runs every test on PostgreSQL, each service in a schema of its own. */
const onPostgres = process.env.TORVANE_TEST_ENGINE === 'postgres';
/** The service-thread project runs every test with SQLite's writes in their own thread, each on a file. */
const onWriterThread = process.env.TORVANE_TEST_ENGINE === 'sqlite-thread';

/**
 * A test that moves this thread's clock or watches its modules: the writer thread has its own, so there it
 * would watch nothing. It runs on the engines that write in this thread.
 */
export const inThisThread = onWriterThread ? it.skip : it;

/** The test database's address with the schema first on the search path (made when missing). */
async function schemaUrl(schema: string): Promise<string> {
  const base = inject('testDatabaseUrl') || process.env.TEST_DATABASE_URL;
  if (!base)
    throw new Error('no test database: run the service-pg project through vitest or npm run test:unit');
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A file's stand-in on PostgreSQL: the same path always names the same schema, as it would the same file. */
const schemaOf = (dbPath: string) =>
  `t_${createHash('sha256').update(path.resolve(dbPath)).digest('hex').slice(0, 16)}`;

/**
 * Where the data of a database file lives on the engine under test: the file itself on SQLite, its schema's
 * address on PostgreSQL. For callers that open the data themselves (the operator command).
 */
export async function testDataTarget(dbPath: string): Promise<string> {
  return onPostgres ? schemaUrl(schemaOf(dbPath)) : dbPath;
}

/** The environment a child process (the operator command, a whole service) needs to reach the same data. */
export async function dataEnv(dbPath: string): Promise<{ DB_PATH: string; DATABASE_URL: string }> {
  // Empty on SQLite, so a DATABASE_URL of the caller's shell does not lead the child elsewhere.
  return { DB_PATH: dbPath, DATABASE_URL: onPostgres ? await testDataTarget(dbPath) : '' };
}

/**
 * A second connection to a service's data outside the service, as another process would have: its writes
 * reach none of the service's own watches.
 */
export async function otherConnection(dbPath: string) {
  if (!onPostgres) {
    const db = new Database(dbPath);
    return {
      run: async (text: string, ...params: unknown[]) => void db.prepare(text).run(...params),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: await testDataTarget(dbPath) });
  await client.connect();
  return {
    run: async (text: string, ...params: unknown[]) => {
      let n = 0;
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    close: () => client.end(),
  };
}

/**
 * A fresh service on an empty database: in memory on SQLite, a new schema on PostgreSQL; a dbPath other
 * than ":memory:" names data that outlives the service (a file, or the schema that stands for it).
 */
export async function freshService(overrides: Partial<ServiceConfig> = {}): Promise<Service> {
  if (onPostgres && overrides.databaseUrl === undefined) {
    const dbPath = overrides.dbPath ?? ':memory:';
    const databaseUrl =
      dbPath === ':memory:'
        ? await schemaUrl(`t_${randomBytes(8).toString('hex')}`)
        : await testDataTarget(dbPath);
    return buildService(testConfig({ ...overrides, databaseUrl }));
  }
  if (onWriterThread) {
    const dbPath =
      (overrides.dbPath ?? ':memory:') === ':memory:'
        ? path.join(os.tmpdir(), `torvane-test-${randomBytes(8).toString('hex')}.db`)
        : overrides.dbPath!;
    const svc = await buildService(testConfig({ ...overrides, dbPath, sqliteWriter: 'thread' }));
    if (dbPath !== overrides.dbPath)
      svc.app.addHook('onClose', async () => {
        for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) fs.rmSync(f, { force: true });
      });
    return svc;
  }
  return buildService(testConfig(overrides));
}

/** Calls an API path (without /api) form-encoded, as the app does; answers the parsed envelope. */
export async function call(
  svc: Service,
  path: string,
  params: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ code: number; msg: string; data: any }> {
  const body = new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  const res = await svc.app.inject(
    method === 'POST'
      ? {
          method,
          url: `/api${path}`,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }
      : { method, url: `/api${path}?${body}` },
  );
  return res.json();
}
