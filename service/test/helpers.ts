import { buildService, type Service } from '../src/server.ts';
import { testConfig, type ServiceConfig } from '../src/core/config.ts';

/** A fresh service on an in-memory database. */
export async function freshService(overrides: Partial<ServiceConfig> = {}): Promise<Service> {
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
