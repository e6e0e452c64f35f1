/*
 * Signs users in with a WeChat identity and ties that identity to a phone. A one-time code yields
 * an openid; an active account logs in at once, while a new identity gets a placeholder account
 * and a short-lived token. The bind route takes that token with a phone, an SMS code and a
 * password, then either activates the placeholder or gives its identity to the account already
 * holding the phone. In sandbox mode an extra route issues the one-time codes.
 */
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import { ApiError, loginExpired, ok } from '../../core/reply.ts';
import { CONTROL_CHARS_RE, type Deps, route } from '../../core/route.ts';
import { hashSecret, issueToken, revokeTokens } from '../../shared/auth.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import {
  requireUser,
  USER_ACTIVE,
  USER_CLOSED,
  USER_PENDING_PHONE,
  userInfo,
  type UserRow,
} from '../../shared/users.ts';
import {
  activeByMobile,
  createUser,
  loginPassword,
  loginReply,
  MOBILE,
  PENDING_TOKEN_MS,
  tokenUser,
  WECHAT_CODE_MS,
} from './queries.ts';

export function registerWechat(app: FastifyInstance, deps: Deps): void {
  const { db, config } = deps;

  const social = {
    key: 'postUserSocialLogin',
    writes: true,
    login: 'none',
    params: [{ name: 'code', required: '微信授权失败,请重试' }],
  } as const;
  route(app, deps, social, async (ctx) => {
    const kind = (ctx.params.platform ?? ctx.params.type ?? 'wechat').trim();
    if (kind !== 'wechat' && kind !== 'weixin') throw new ApiError('暂不支持该登录方式');
    // The identity comes from the sign-in code alone, never from ids the app sends.
    const { code } = ctx.args;
    const now = Date.now();
    // Unknown, used and expired codes all find no row here and get the same message.
    const row = (await db.one(
      'SELECT openid FROM wechat_codes WHERE code = ? AND used_at IS NULL AND expires_at > ?',
      code,
      now,
    )) as { openid: string } | undefined;
    if (!row) throw new ApiError('微信授权已失效,请重试');
    await db.run('UPDATE wechat_codes SET used_at = ? WHERE code = ?', now, code);
    const known = (await db.one('SELECT * FROM users WHERE wechat_openid = ?', row.openid)) as
      UserRow | undefined;
    if (known?.status === USER_ACTIVE) return loginReply(ctx, known.id, '登录成功');
    // A known account that is not active, such as one that never finished binding, is reused, so
    // repeated sign-ins do not pile up placeholders.
    let id = known?.id;
    if (id === undefined) {
      const sent = (ctx.params.nickName ?? '').replace(new RegExp(CONTROL_CHARS_RE, 'g'), '');
      // Spreading splits by code point, so cutting at 12 never halves an emoji's surrogate pair. A
      // name that ends up empty becomes 微信用户.
      const nickname = [...sent.trim()].slice(0, 12).join('') || '微信用户';
      // Gender is taken only from the exact texts '0' and '1'; everything else is stored as -1.
      id = await createUser(db, {
        mobile: null,
        passwordHash: null,
        nickname,
        gender: ctx.params.gender === '0' ? 0 : ctx.params.gender === '1' ? 1 : -1,
        status: USER_PENDING_PHONE,
        openid: row.openid,
      });
    }
    // Until a phone is bound, the token is good for binding only.
    const token = await issueToken(db, id, PENDING_TOKEN_MS);
    // The reply is built here and not by loginReply, so no page session is set for an account
    // without a phone.
    return ok({ userinfo: { ...userInfo(ctx.req, await requireUser(db, id)), token } }, '请绑定手机号');
  });

  const bind = {
    key: 'postLoginByWechat',
    writes: true,
    // The token of an account still waiting for its phone is checked here, not by the route.
    login: 'none',
    params: [MOBILE, { name: 'captcha', required: '验证码不能为空' }, loginPassword('password')],
  } as const;
  route(app, deps, bind, async (ctx) => {
    // tokenUser accepts active and pending users alike, so a missing or expired token and an
    // already bound account can be answered differently.
    const pending = await tokenUser(db, ctx.params.token);
    if (!pending) throw loginExpired();
    if (pending.status !== USER_PENDING_PHONE) throw new ApiError('该账号已绑定手机号');
    const { mobile, captcha, password } = ctx.args;
    const existing = await activeByMobile(db, mobile);
    if (existing?.wechat_openid) throw new ApiError('该手机号已绑定其他微信账号');
    const hash = await hashSecret(password);
    // The code is checked after the other refusals and the hashing, so a request that fails
    // earlier never gets as far as verifyCode.
    await verifyCode(db, mobile, 'bindmobile', captcha);
    // The transaction returns the id of the surviving account: the phone's existing one if there
    // is one, otherwise the former placeholder.
    const id = await db.tx(async (db) => {
      await revokeTokens(db, pending.id);
      if (existing) {
        // The phone's account takes over the WeChat identity; the placeholder account is closed.
        await db.run(
          'UPDATE users SET wechat_openid = NULL, status = ? WHERE id = ?',
          USER_CLOSED,
          pending.id,
        );
        // The openid left the placeholder row just before, so the two rows never hold it together;
        // pending still carries the value read earlier. The password typed now replaces the
        // account's previous one.
        await db.run(
          'UPDATE users SET wechat_openid = ?, password_hash = ? WHERE id = ?',
          pending.wechat_openid,
          hash,
          existing.id,
        );
        return existing.id;
      }
      await db.run(
        'UPDATE users SET mobile = ?, password_hash = ?, status = ? WHERE id = ?',
        mobile,
        hash,
        USER_ACTIVE,
        pending.id,
      );
      return pending.id;
    });
    // Announces the placeholder's revoked tokens; the surviving account, which may be a different
    // one, is handled by loginReply.
    await ctx.hub.tokensRevoked(pending.id);
    return loginReply(ctx, id, '绑定成功');
  });

  if (config.sandbox) {
    // Stands in for the WeChat app: a one-time code for a new WeChat identity, or for ?openid=… again.
    app.get('/sandbox/wechat/code', async (req) => {
      // A missing openid becomes '' and a repeated one becomes text joined with a comma. Neither
      // fits the pattern below, so both get a random identity of 16 hex digits after the prefix.
      const asked = String((req.query as Record<string, unknown>).openid ?? '');
      const openid = /^[A-Za-z0-9_-]{1,64}$/.test(asked)
        ? asked
        : `sandbox_${crypto.randomBytes(8).toString('hex')}`;
      const code = crypto.randomBytes(16).toString('hex');
      // used_at is left out and so starts as NULL, which the sign-in query requires. The code is
      // valid for five minutes.
      await db.run(
        'INSERT INTO wechat_codes (code, openid, expires_at) VALUES (?, ?, ?)',
        code,
        openid,
        Date.now() + WECHAT_CODE_MS,
      );
      return ok({ code, openid });
    });
  }
}
