import { buildService, type Service } from '../src/server.ts';
import { testConfig, type ServiceConfig } from '../src/core/config.ts';

import pg from 'pg';

/** Under TORVANE_TEST_ENGINE=postgres each service gets a schema of its own on TEST_DATABASE_URL. */
async function pgSchemaUrl(): Promise<string | null> {
  const base = process.env.TEST_DATABASE_URL;
  if (process.env.TORVANE_TEST_ENGINE !== 'postgres' || !base) return null;
  const schema = `t_${Math.random().toString(36).slice(2, 12)}`;
  const c = new pg.Client(base);
  await c.connect();
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A fresh service on an in-memory database. */
export async function freshService(overrides: Partial<ServiceConfig> = {}): Promise<Service> {
  const databaseUrl = overrides.databaseUrl ?? (await pgSchemaUrl());
  return buildService(testConfig({ ...overrides, databaseUrl }));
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
