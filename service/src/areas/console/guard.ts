import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../core/database.ts';
import { ApiError, fail, LOGIN_EXPIRED } from '../../core/reply.ts';
import type { Hub } from '../../core/hub.ts';
import type { ServiceConfig } from '../../core/config.ts';
import { audit, type OperatorSession, sessionOf } from './operators.ts';

export const COOKIE = 'torvane_console';
export const CSRF_HEADER = 'x-csrf-token';
/** Paths that answer without a session: signing in, and the page's question whether it has one. */
const OPEN_PATHS = new Set(['/console/api/signin', '/console/api/me']);

export interface ConsoleCtx {
  db: Db;
  hub: Hub;
  config: ServiceConfig;
  /** The operator of the request (set by the guard). */
  who(req: FastifyRequest): OperatorSession;
  /** Runs the change and writes its audit line in one transaction: no change without its line. */
  act<T>(
    req: FastifyRequest,
    action: string,
    target: string,
    detail: string,
    change: (t: Db) => Promise<T>,
  ): Promise<T>;
}

/** A browser tells where a request comes from; a page of another site must not write here. */
export function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    return true;
  }
}

const isJson = (req: FastifyRequest) =>
  /^application\/json(\s*;|$)/i.test(String(req.headers['content-type'] ?? ''));

export function consoleGuard(api: FastifyInstance, db: Db, config: ServiceConfig, hub: Hub): ConsoleCtx {
  const sessions = new WeakMap<FastifyRequest, OperatorSession>();
  api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const write = req.method !== 'GET' && req.method !== 'HEAD';
    if (write) {
      if (crossSite(req)) return reply.code(403).send(fail('拒绝跨站请求'));
      // A form of another site can only post form encodings; every write here is JSON.
      if (!isJson(req)) return reply.code(415).send(fail('请求格式错误'));
    }
    const open = OPEN_PATHS.has(req.url.split('?')[0]);
    const session = await sessionOf(db, (req.cookies as Record<string, string | undefined>)[COOKIE]);
    if (!session) {
      if (open) return;
      return reply.code(401).send({ code: LOGIN_EXPIRED, msg: '请先登录', data: null });
    }
    if (write && !open && req.headers[CSRF_HEADER] !== session.csrf) {
      return reply.code(403).send(fail('页面已过期,请刷新后重试'));
    }
    sessions.set(req, session);
  });
  return {
    db,
    hub,
    config,
    who(req) {
      const s = sessions.get(req);
      if (!s) throw new ApiError('请先登录', LOGIN_EXPIRED);
      return s;
    },
    async act(req, action, target, detail, change) {
      const operator = this.who(req);
      return db.tx(async (t) => {
        const result = await change(t);
        await audit(t, operator.id, action, target, detail, req.ip);
        return result;
      });
    },
  };
}

/** The JSON body's fields as text (numbers as written, everything else refused). */
export function bodyText(req: FastifyRequest, name: string): string {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new ApiError('参数格式错误');
}

export function pathId(req: FastifyRequest, name = 'id'): number {
  const v = String((req.params as Record<string, string>)[name] ?? '');
  const n = Number(v);
  if (!/^\d{1,16}$/.test(v) || !Number.isSafeInteger(n) || n <= 0) throw new ApiError('参数错误');
  return n;
}
