import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { apiUrls, type ApiKey } from '../../../contract/apiUrls.ts';
import type { ServiceConfig } from './config.ts';
import type { Db } from './database.ts';
import type { Hub } from './hub.ts';
import type { WriterLink } from './sqliteThread.ts';
import type { Provided } from './module.ts';
import { ApiError, type Envelope, loginExpired } from './reply.ts';
import { JsonText } from './replyCache.ts';

export type Params = Record<string, string>;

export interface Ctx {
  db: Db;
  config: ServiceConfig;
  hub: Hub;
  areas: Provided;
  /** Every parameter as sent (query and form body; a key sent twice is refused). */
  params: Params;
  /** The declared parameters that passed their checks, trimmed unless declared raw. */
  args: Params;
  req: FastifyRequest;
  /** The caller's user id from the `token` parameter; answers -201 when there is none. */
  userId(): number;
  /** The caller's user id, or null when not logged in. */
  optionalUserId(): number | null;
}

/** scheme://host of the request, as the caller reached the service. */
export function origin(req: FastifyRequest): string {
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

export interface Deps {
  db: Db;
  config: ServiceConfig;
  hub: Hub;
  /** What the areas offer each other (through the module contract). */
  areas: Provided;
  /** Per-client throttles, shared by every route that declares one. */
  throttles: Throttles;
  /** The user a token belongs to, or null (accounts and their tokens live above this layer). */
  callerOf(token: unknown): number | null | Promise<number | null>;
  /** The writer thread, where the service runs as two (see sqliteThread.ts). */
  writer?: WriterLink;
  /** This instance runs the timed sweeps (the reading thread leaves them to the writer). */
  sweeps: boolean;
}

/** An envelope, or one already written as JSON text (a cached page). */
export type Handler = (ctx: Ctx) => Envelope | JsonText | Promise<Envelope | JsonText>;

/** Whether the route needs a login: required answers -201 without one; optional also serves visitors. */
export type Login = 'required' | 'optional' | 'none';

/**
 * One declared parameter. Its checks run in this order, and the first that fails answers its message:
 * required (present and not empty), then, when a value was sent, id, oneOf, match, maxChars, text.
 */
export interface Param {
  name: string;
  required?: string;
  /** A positive whole number. */
  id?: string;
  oneOf?: readonly [readonly string[], string];
  match?: readonly [RegExp, string];
  /** At most this many characters. */
  maxChars?: readonly [number, string];
  /** Shown to other people: no control characters or direction overrides. */
  text?: string;
  /** A rule of the field's own (a check digit, a limit shared with another field), run last. */
  check?: readonly [(value: string, params: Params) => boolean | Promise<boolean>, string];
  /** Checked only when this holds for the sent parameters (a form with two uses); always otherwise. */
  when?: (params: Params) => boolean;
  /** Checked and handed on as sent, not trimmed (passwords). */
  raw?: true;
}

export interface RouteDeclaration {
  /** The endpoint's key in the app's catalogue; the route answers at its path under /api. */
  key: ApiKey;
  login: Login;
  params?: readonly Param[];
  /** Named throttles (see Throttles) run before the handler, successes included. */
  throttle?: readonly ThrottleName[];
  /** The endpoint writes: where writes have a thread of their own, the whole request is answered there. */
  writes?: true;
}

export type ThrottleName = 'password' | 'sms' | 'upload';
export type Throttles = Partial<Record<ThrottleName, preHandlerAsyncHookHandler[]>>;

/** NUL and the other control characters (tab and line breaks aside), and the bidirectional overrides. */
export const CONTROL_CHARS_RE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/;

const CONTROL_CHARS_ALL = new RegExp(CONTROL_CHARS_RE.source, 'g');

/** A text without the characters a display text may not hold (search words: a refusal would only lose the search). */
export const stripControl = (text: string) => text.replace(CONTROL_CHARS_ALL, '');

/** The deepest a JSON parameter may nest; anything deeper is refused rather than walked. */
const MAX_DEPTH = 16;

function depthOf(v: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length > 0) {
    const [x, d] = stack.pop()!;
    if (!x || typeof x !== 'object') continue;
    if (d > deepest) deepest = d;
    if (deepest > MAX_DEPTH) return deepest;
    for (const child of Object.values(x as Record<string, unknown>)) stack.push([child, d + 1]);
  }
  return deepest;
}

/** A key sent twice is refused on every endpoint: no check may read one copy while the handler uses another. */
export const DUPLICATE_MSG = '参数重复';

function flatten(src: unknown, into?: Params): Params {
  // No prototype: a key named __proto__ is a parameter like any other.
  const out = into ?? (Object.create(null) as Params);
  if (!src || typeof src !== 'object') return out;
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    if (Object.hasOwn(out, k)) throw new ApiError(DUPLICATE_MSG);
    if (Array.isArray(v) && v.every((x) => x === null || typeof x !== 'object')) {
      // A repeated form or query key arrives as a list of texts.
      throw new ApiError(DUPLICATE_MSG);
    } else if (typeof v === 'object') {
      if (depthOf(v) > MAX_DEPTH) throw new ApiError('参数格式错误');
      out[k] = JSON.stringify(v);
    } else {
      out[k] = String(v);
    }
  }
  return out;
}

const parsed = new WeakMap<FastifyRequest, Params>();

/**
 * Every parameter of a request as sent, query and form body together, read once per request; throttles and
 * the route see the same values. A key sent twice, or a login token in a POST's address (the app sends it in
 * the body, and an address ends up in logs and proxies), is refused.
 */
export function paramsOf(req: FastifyRequest): Params {
  let params = parsed.get(req);
  if (params) return params;
  const query = flatten(req.query);
  if (req.method === 'POST' && Object.hasOwn(query, 'token')) throw new ApiError('登录信息不能放在地址中');
  params = flatten(req.body, query);
  parsed.set(req, params);
  return params;
}

/** The first failing check of one parameter but its own rule, or null; the value is the trimmed text (raw when declared). */
function checkParam(p: Param, value: string): string | null {
  if (value === '') return p.required ?? null;
  if (p.id && !isId(value)) return p.id;
  if (p.oneOf && !p.oneOf[0].includes(value)) return p.oneOf[1];
  if (p.match && !p.match[0].test(value)) return p.match[1];
  if (p.maxChars && [...value].length > p.maxChars[0]) return p.maxChars[1];
  if (p.text && CONTROL_CHARS_RE.test(value)) return p.text;
  return null;
}

const isId = (v: string) => /^\d{1,16}$/.test(v) && Number.isSafeInteger(Number(v)) && Number(v) > 0;

/**
 * The caller is looked up before the handler runs, so that asking for him never waits. A class: its methods
 * are made once, not for every request.
 */
class RequestCtx implements Ctx {
  readonly db: Db;
  readonly config: ServiceConfig;
  readonly hub: Hub;
  readonly areas: Provided;
  readonly args: Params = {};

  constructor(
    deps: Deps,
    readonly req: FastifyRequest,
    readonly params: Params,
    private readonly caller: number | null,
  ) {
    this.db = deps.db;
    this.config = deps.config;
    this.hub = deps.hub;
    this.areas = deps.areas;
  }

  userId(): number {
    if (this.caller === null) throw loginExpired();
    return this.caller;
  }

  optionalUserId(): number | null {
    return this.caller;
  }
}

/**
 * An API endpoint at its catalogue path under /api, for GET and POST; parameters come from the query and the
 * form body. The login and the declared parameters are checked, in that order, before the handler runs;
 * whatever the handler throws reaches the service's one error handler.
 */
export function route(app: FastifyInstance, deps: Deps, declared: RouteDeclaration, handler: Handler): void {
  const writer = deps.writer;
  if (declared.writes && writer) {
    // Its throttles count there too: every request of it reaches the writer.
    app.route({
      method: ['GET', 'POST'],
      url: `/api${apiUrls[declared.key]}`,
      handler: (req, reply) => writer.forward(req, reply),
    });
    return;
  }
  const preHandler = (declared.throttle ?? []).flatMap((name) => {
    const t = deps.throttles[name];
    if (!t) throw new Error(`no throttle named ${name}`);
    return t;
  });
  // Made once per route, not per request.
  const serve = (req: FastifyRequest, reply: FastifyReply, params: Params, callerId: number | null) => {
    const ctx = new RequestCtx(deps, req, params, callerId);
    if (declared.login === 'required') ctx.userId();
    else if (declared.login === 'optional') viewerId(ctx);
    const checking = checkParams(ctx, declared.params ?? []);
    const answer = checking ? checking.then(() => handler(ctx)) : handler(ctx);
    return answer instanceof Promise ? answer.then((a) => sent(reply, a)) : sent(reply, answer);
  };
  app.route({
    method: ['GET', 'POST'],
    url: `/api${apiUrls[declared.key]}`,
    preHandler,
    // Not async: a kept reply of a remembered caller is answered without a promise of its own; the token
    // lookup, a rule of a field's own and the handler may each return one, which is then awaited.
    handler: (req, reply) => {
      const params = paramsOf(req);
      const caller = (params.token ?? '').trim() === '' ? null : deps.callerOf(params.token);
      return caller instanceof Promise
        ? caller.then((id) => serve(req, reply, params, id))
        : serve(req, reply, params, caller);
    },
  });
}

/** What a handler answered as Fastify sends it: a kept reply's bytes as they stand. */
function sent(reply: FastifyReply, answer: Envelope | JsonText): Envelope | Buffer {
  if (!(answer instanceof JsonText)) return answer;
  reply.type('application/json; charset=utf-8');
  return answer.bytes;
}

/** Checks the declared parameters in order into ctx.args; a promise when a field's own rule asks the database. */
function checkParams(ctx: Ctx, params: readonly Param[]): Promise<void> | void {
  for (const [i, p] of params.entries()) {
    if (p.when && !p.when(ctx.params)) continue;
    const sent = ctx.params[p.name] ?? '';
    const value = p.raw ? sent : sent.trim();
    const refusal = checkParam(p, value);
    if (refusal !== null) throw new ApiError(refusal);
    if (value !== '' && p.check) {
      const rule = p.check;
      const good = rule[0](value, ctx.params);
      if (good instanceof Promise) {
        return good.then((yes) => {
          if (!yes) throw new ApiError(rule[1]);
          ctx.args[p.name] = value;
          return checkParams(ctx, params.slice(i + 1));
        });
      }
      if (!good) throw new ApiError(rule[1]);
    }
    if (value !== '') ctx.args[p.name] = value;
  }
}

/** A required parameter, trimmed; refuses with msg when missing or empty. */
export function need(params: Params, name: string, msg: string): string {
  const v = (params[name] ?? '').trim();
  if (v === '') throw new ApiError(msg);
  return v;
}

/** A positive whole-number id parameter; refuses with msg otherwise. */
export function needId(params: Params, name: string, msg = '参数错误'): number {
  const v = (params[name] ?? '').trim();
  if (!isId(v)) throw new ApiError(msg);
  return Number(v);
}

/** The furthest page a list may ask for; a larger start reads as this one (and finds nothing). */
const MAX_START = 100_000;

/** Paging as the lists send it: start (page from 1), page (size), both clamped to safe whole numbers. */
const whole = (v: string | undefined, fallback: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
};

export function paging(params: Params, defaultSize = 10): { limit: number; offset: number } {
  const start = Math.min(MAX_START, whole(params.start, 1));
  const size = Math.min(100, whole(params.page, defaultSize));
  return { limit: size, offset: (start - 1) * size };
}

/**
 * The caller on endpoints that also serve logged-out visitors: none without a token, while a token
 * that is no longer valid still answers "login expired" so the app can sign the user out.
 */
export function viewerId(ctx: Ctx): number | null {
  return (ctx.params.token ?? '').trim() === '' ? null : ctx.userId();
}
