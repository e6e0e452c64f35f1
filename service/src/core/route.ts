import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userIdFromToken } from '../shared/auth.ts';
import type { ServiceConfig } from './config.ts';
import type { Db } from './database.ts';
import type { Hub } from './hub.ts';
import type { Provided } from './module.ts';
import { ApiError, type Envelope, fail, loginExpired } from './reply.ts';

export type Params = Record<string, string>;

export interface Ctx {
  db: Db;
  config: ServiceConfig;
  hub: Hub;
  params: Params;
  req: FastifyRequest;
  /** The caller's user id from the `token` parameter; answers -201 when there is none. */
  userId(): number;
  /** The caller's user id, or null when not logged in. */
  optionalUserId(): number | null;
}

export interface Deps {
  db: Db;
  config: ServiceConfig;
  hub: Hub;
  /** What the areas offer each other (through the module contract). */
  areas: Provided;
}

export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>;

function flatten(src: unknown): Params {
  const out: Params = {};
  if (!src || typeof src !== 'object') return out;
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    out[k] = Array.isArray(v)
      ? String(v[v.length - 1])
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);
  }
  return out;
}

/** Registers an API endpoint at /api + path for GET and POST; parameters come from the query and the form body. */
export function api(app: FastifyInstance, deps: Deps, path: string, handler: Handler): void {
  const run = async (req: FastifyRequest) => {
    const params = { ...flatten(req.query), ...flatten(req.body) };
    const ctx: Ctx = {
      ...deps,
      params,
      req,
      userId() {
        const id = userIdFromToken(deps.db, params.token);
        if (id === null) throw loginExpired();
        return id;
      },
      optionalUserId: () => userIdFromToken(deps.db, params.token),
    };
    try {
      return await handler(ctx);
    } catch (e) {
      if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data };
      req.log.error(e);
      return fail('服务器繁忙,请稍后再试');
    }
  };
  app.route({ method: ['GET', 'POST'], url: `/api${path}`, handler: run });
}

/** A required parameter, trimmed; refuses with msg when missing or empty. */
export function need(params: Params, name: string, msg: string): string {
  const v = (params[name] ?? '').trim();
  if (v === '') throw new ApiError(msg);
  return v;
}

/** A positive whole-number id parameter; refuses with msg otherwise. */
export function needId(params: Params, name: string, msg = '参数错误'): number {
  const v = Number(params[name]);
  if (!Number.isSafeInteger(v) || v <= 0) throw new ApiError(msg);
  return v;
}

/** Paging as the lists send it: start (page from 1), page (size). */
export function paging(params: Params, defaultSize = 10): { limit: number; offset: number } {
  const start = Math.max(1, Math.floor(Number(params.start) || 1));
  const size = Math.min(100, Math.max(1, Math.floor(Number(params.page) || defaultSize)));
  return { limit: size, offset: (start - 1) * size };
}

/**
 * The caller on endpoints that also serve logged-out visitors: none without a token, while a token
 * that is no longer valid still answers "login expired" so the app can sign the user out.
 */
export function viewerId(ctx: Ctx): number | null {
  return (ctx.params.token ?? '').trim() === '' ? null : ctx.userId();
}
