import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type preHandlerAsyncHookHandler,
} from 'fastify';
import { countOf } from './core/statements.ts';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fs from 'node:fs';
import { modules } from './areas/index.ts';
import { coreMigrations, forgetTokens, userIdFromToken, watchTokens } from './shared/auth.ts';
import { dataTarget, type ServiceConfig } from './core/config.ts';
import { type Db, openDb } from './core/database.ts';
import type { WriterOutbox } from './core/sqlite.ts';
import { openFront, startWriter, type WriterLink, writerThreaded } from './core/sqliteThread.ts';
import { createHub, type HubImpl } from './core/hub.ts';
import { tableStore, throttleMigrations } from './core/throttleStore.ts';
import { registerBuiltSite } from './core/builtSite.ts';
import { registerIndexPage } from './core/indexPage.ts';
import { registerPageSession } from './core/userScreens.ts';
import { collect, type Provided } from './core/module.ts';
import { ApiError, fail } from './core/reply.ts';
import { type Deps, paramsOf, type Throttles } from './core/route.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  hub: HubImpl;
  config: ServiceConfig;
  areas: Provided;
  /** Settles if the SQLite writer thread stops while the service runs (see core/sqliteThread.ts). */
  writerLost?: Promise<Error>;
}

/** Host headers a policy may name; anything else (a forged header) names nothing. */
const HOST_RE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The app's sockets reach this service (the host it was served from) and the hosts it was built with. */
function connectSources(extra: readonly string[]) {
  return (req: { headers: { host?: string } }) => {
    const host = req.headers.host ?? '';
    const own = HOST_RE.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
    return [...own, ...extra].join(' ');
  };
}

/** What the built app needs: its own scripts and styles (Vant sets inline styles), pictures, the sockets. */
function appCsp(config: ServiceConfig) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    // Vant's icon font falls back to its CDN copy when the inline one is not taken.
    fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    // Chosen pictures are read back from their blob: address before upload.
    connectSrc: ["'self'", connectSources(config.connectOrigins), 'blob:', 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Parameters whose values never reach a log: login tokens, passwords of every kind, one-time codes. */
export const SECRET_PARAMS = [
  'token',
  'password',
  'oldpassword',
  'newpassword',
  'repassword',
  'loginpassword',
  'pay_password',
  'paypassword',
  'oldpaypassword',
  'newpaypassword',
  'captcha',
  'vercode',
  'code',
  'idcard',
] as const;
const SECRET_SET = new Set<string>(SECRET_PARAMS);
/** Anything named like a secret is one too, so a new field is masked before anyone adds it to the list. */
const SECRET_LIKE_RE = /pass|pwd|token|captcha|secret/;

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase().replace(/\[\]$/, '');
  } catch {
    return raw.toLowerCase();
  }
}

export const isSecretParam = (raw: string) => {
  const name = decodedName(raw);
  return SECRET_SET.has(name) || SECRET_LIKE_RE.test(name);
};

/** An address as logged: the value of every secret parameter masked, its name read as the service reads it. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return isSecretParam(name) ? `${name}=***` : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}

function throttles(app: FastifyInstance, db: Db, limits: ServiceConfig['throttles']): Throttles {
  /** The account a request speaks for: its token's user, else the phone number it logs in with. */
  const account = async (req: FastifyRequest) => {
    const p = paramsOf(req);
    const user = p.token !== undefined ? await userIdFromToken(db, p.token) : null;
    return user !== null ? `user:${user}` : `mobile:${(p.mobile ?? '').trim()}`;
  };
  const limiter = (
    name: string,
    max: number,
    key: (req: FastifyRequest) => string | Promise<string>,
  ): preHandlerAsyncHookHandler => {
    const check = app.createRateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: async (req) => `${name}:${await key(req)}`,
    });
    return async (req) => {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        throw new ApiError(`操作过于频繁,请${Math.max(1, r.ttlInSeconds)}秒后再试`);
      }
    };
  };
  const client = (req: FastifyRequest) => req.ip;
  return {
    password: [
      limiter('password', limits.passwordPerClient, client),
      limiter('password-account', limits.passwordPerAccount, account),
    ],
    sms: [limiter('sms', limits.smsPerClient, client)],
    upload: [limiter('upload', limits.uploadsPerClient, client)],
  };
}

/** API replies and the sandbox's (codes among them) are never kept by a browser or a proxy. */
const NOT_KEPT_RE = /^\/(?:api|sandbox)(?:[/?]|$)/;

/**
 * The service on its database. On a SQLite file it runs as two threads unless told otherwise: this one
 * answering, a writer thread (outbox set there) writing; see sqliteThread.ts.
 */
export async function buildService(config: ServiceConfig, outbox?: WriterOutbox): Promise<Service> {
  let writer: WriterLink | undefined;
  let db: Db;
  if (!outbox && writerThreaded(config)) {
    writer = await startWriter(config);
    config = { ...config, role: 'front' };
    db = openFront(config.dbPath, writer);
  } else {
    db = await openDb(
      dataTarget(config),
      [...coreMigrations, ...throttleMigrations, ...modules.flatMap((m) => m.migrations)],
      outbox,
    );
  }
  const front = config.role === 'front';
  const hub = createHub(
    (token) => userIdFromToken(db, token),
    (userId) => forgetTokens(db, userId),
    db.engine,
  );
  const app = Fastify({
    logger: config.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    // The app composes addresses as host + path, so "//api//x" must reach "/api/x".
    rewriteUrl: (req) => (req.url ?? '/').replace(/\/{2,}/g, '/'),
    bodyLimit: 1024 * 1024,
    // Behind the proxies named, req.ip is the phone's address they forward, so per-client throttles count
    // phones, not the proxy.
    trustProxy: config.trustProxy,
    // Streams wait for slow readers; one that stops reading altogether gives its socket back. (The sockets
    // upgraded to WebSockets keep their own heartbeat instead.)
    connectionTimeout: config.socketIdleMs,
  });
  await app.register(formbody);
  // One process counts in memory; instances side by side on PostgreSQL count together in its table.
  await app.register(rateLimit, {
    global: false,
    ...(db.engine.name === 'postgres' ? { store: tableStore(db) } : {}),
  });

  // Every failure answers in the envelope: refusals with code 0, a malformed request with HTTP 400.
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError)
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data });
    // A text PostgreSQL cannot hold (a NUL) reaches no row there: malformed, as on a field checked for it.
    const status =
      (err as { code?: unknown }).code === '22021' ? 400 : ((err as FastifyError).statusCode ?? 500);
    if (status >= 400 && status < 500) {
      return reply.code([404, 413, 415, 416].includes(status) ? status : 400).send(fail('请求格式错误'));
    }
    req.log.error(err);
    return reply.code(200).send(fail('服务器繁忙,请稍后再试'));
  });
  // An address under /api that names no endpoint still answers in the envelope.
  app.setNotFoundHandler((req, reply) =>
    /^\/api(?:[/?]|$)/.test(req.url)
      ? reply.code(404).send(fail('接口不存在'))
      : reply.code(404).send({ message: 'Not Found', statusCode: 404 }),
  );
  // API replies and pictures: two fixed headers, set here rather than through helmet's per-request work.
  // A callback hook: an async one costs a promise on every reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (NOT_KEPT_RE.test(req.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // The page cookie lives as long as the login it carries.
  registerPageSession(app, Math.floor(config.tokenTtlMs / 1000));

  const areas = collect(modules);
  const deps: Deps = {
    db,
    config,
    hub,
    areas,
    throttles: throttles(app, db, config.throttles),
    callerOf: async (token) => userIdFromToken(db, token),
    writer,
    sweeps: !front,
  };

  // The writer thread has brought the catalogue and the demo world in already.
  if (!front)
    await db.tx(async (db) => {
      for (const m of modules) await m.catalogue?.(db, config);
    });
  if (!front && config.seed && (await countOf(db, 'SELECT COUNT(*) AS n FROM users')) === 0) {
    await db.tx(async (db) => {
      for (const m of modules) await m.seed?.(db, config);
    });
  }
  for (const m of modules) await m.register(app, deps);
  // The login memory's watches and the kept replies' drop rules are in place before the first request.
  watchTokens(db);
  await db.engine.settle();

  if (config.role !== 'writer' && fs.existsSync(config.staticDir)) {
    // The app's pages get helmet's full set of headers (the content security policy among them); the index
    // page is written per request (registerIndexPage).
    await app.register(async (site) => {
      await registerBuiltSite(site, {
        root: config.staticDir,
        prefix: '/',
        csp: appCsp(config),
        ignore: ['index.html', 'index.html.br', 'index.html.gz'],
      });
      registerIndexPage(site, deps, config.staticDir);
    });
  }
  app.addHook('onClose', async () => db.engine.close());
  return { app, db, hub, config, areas, writerLost: writer?.lost };
}
