/*
 * Builds the operators' HTTP API inside one Fastify plugin scope: cookie parsing and the guard
 * come first, then the session and audit routes, then the routes of four other modules, which
 * share the same guard object. A successful sign-in sets the session token as an HTTP-only cookie
 * and returns the CSRF value in the body; later handlers ask the guard which operator a request
 * belongs to. Sign-ins and sign-outs write to operator_audit, and the audit route reads that table
 * back.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../../core/route.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { registerContent } from './content.ts';
import { registerFigures } from './figures.ts';
import { bodyText, consoleGuard, COOKIE } from './guard.ts';
import { audit, SESSION_MS, signIn, signInLimits, signOut } from './operators.ts';
import { registerPeople } from './people.ts';
import { registerWithdrawalReview } from './withdrawals.ts';

export const CONSOLE_PATH = '/console/';

/**
 * Signing in and signing out both go through here, because a browser replaces a cookie only when
 * its name and path match the earlier one. An empty token with an age of 0 makes it expire at
 * once. The cookie's maxAge is in whole seconds, so 1500 ms becomes 1.
 */
function setSession(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number) {
  reply.setCookie(COOKIE, token, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

/** The operator's console API under /console/api: JSON in and out, an operator session for everything. */
export async function registerConsoleApi(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, config, hub } = deps;
  await app.register(
    async (api) => {
      await api.register(cookie);
      const c = consoleGuard(api, db, config, hub);

      // The service's password throttles (per client, per number) come first, so a flood of guesses is turned
      // away before it is checked or written to the audit log.
      api.post('/signin', { preHandler: deps.throttles.password ?? [] }, async (req, reply) => {
        const mobile = bodyText(req, 'mobile');
        // Taken exactly as sent, without trimming. A missing body or field becomes an empty string
        // and is refused on the next line, outside the try, so it leaves no audit row.
        const password = String((req.body as { password?: unknown } | null)?.password ?? '');
        if (!mobile || !password) throw new ApiError('请输入手机号和密码');
        try {
          const { token, session } = await signIn(db, mobile, password, signInLimits(mobile, req.ip));
          await audit(db, session.id, '登录', '', '', req.ip);
          setSession(req, reply, token, SESSION_MS);
          return ok({ mobile: session.mobile, csrf: session.csrf }, '登录成功');
        } catch (e) {
          // The row has no operator id, so the number that was typed goes in as the target. Only
          // an ApiError's message is kept as the detail; any other error leaves it empty. The
          // rethrow keeps the request failing after the row is written.
          await audit(db, null, '登录失败', mobile, e instanceof ApiError ? e.message : '', req.ip);
          throw e;
        }
      });

      api.post('/signout', async (req, reply) => {
        // Looked up before the session ends, because the audit row needs the operator's id.
        const operator = c.who(req);
        await signOut(db, (req.cookies as Record<string, string>)[COOKIE]);
        await audit(db, operator.id, '退出登录', '', '', req.ip);
        setSession(req, reply, '', 0);
        return ok(null, '已退出');
      });

      api.get('/me', async (req) => {
        const s = c.who(req);
        return ok({ mobile: s.mobile, csrf: s.csrf });
      });

      api.get('/audit', async () => {
        // The LEFT JOIN keeps rows whose operator_id is null, such as failed sign-ins; an inner
        // join would drop them.
        const rows =
          (await db.all(`SELECT a.id, o.mobile, a.action, a.target, a.detail, a.ip, a.at FROM operator_audit a
           LEFT JOIN operators o ON o.id = a.operator_id ORDER BY a.id DESC LIMIT 200`)) as {
            id: number;
            mobile: string | null;
            action: string;
            target: string;
            detail: string;
            ip: string;
            at: number;
          }[];
        return ok(
          rows.map((r) => ({
            id: r.id,
            operator: r.mobile ?? '',
            action: r.action,
            target: r.target,
            detail: r.detail.length > 200 ? `${r.detail.slice(0, 200)}…` : r.detail,
            ip: r.ip,
            time: timeText(r.at),
          })),
        );
      });

      registerWithdrawalReview(api, c);
      registerContent(api, c);
      registerPeople(api, c);
      registerFigures(api, c);
    },
    { prefix: '/console/api' },
  );
}
