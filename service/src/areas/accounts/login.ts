/*
 * Handles signing in by password or SMS code, registering by mobile, attaching a push client id
 * and logging out. The three ways in follow one path: look up the active user by mobile, prove the
 * password or code, then hand the user id to loginReply, which issues the token and builds the
 * reply. Handlers signal refusal by throwing ApiError, so later steps run only when the earlier
 * ones passed.
 */
import type { FastifyInstance } from 'fastify';
import { setPageSession } from '../../core/userScreens.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, route } from '../../core/route.ts';
import { hashSecret, verifySecret } from '../../shared/auth.ts';
import { checkWithTries } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { USER_ACTIVE } from '../../shared/users.ts';
import {
  activeByMobile,
  bindClientId,
  createUser,
  loginLimits,
  loginPassword,
  loginReply,
  MOBILE,
} from './queries.ts';

export function registerLogin(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(
    app,
    deps,
    {
      key: 'postloginByAccount',
      writes: true,
      login: 'none',
      throttle: ['password'],
      params: [MOBILE, { name: 'password', required: '请输入密码' }],
    },
    async (ctx) => {
      const { mobile, password } = ctx.args;
      const u = await activeByMobile(db, mobile);
      // An unknown number is checked against a stand-in hash: it takes as long as a known one.
      await checkWithTries(
        db,
        loginLimits(mobile, ctx.req.ip),
        () => verifySecret(password, u?.password_hash),
        (left) => new ApiError(`账号或密码错误,还可尝试${left}次`),
      );
      // The assertion on u relies on checkWithTries having thrown for an unknown number, so this
      // line must stay behind that check.
      return loginReply(ctx, u!.id, '登录成功');
    },
  );

  route(
    app,
    deps,
    {
      key: 'postUserMobileLogin',
      writes: true,
      login: 'none',
      params: [MOBILE, { name: 'captcha', required: '验证码不能为空' }],
    },
    async (ctx) => {
      const { mobile, captcha } = ctx.args;
      const u = await activeByMobile(db, mobile);
      if (!u) throw new ApiError('该手机号未注册');
      // The purpose 'mobilelogin' differs from the 'register' used below, so each flow asks for a
      // code of its own kind.
      await verifyCode(db, mobile, 'mobilelogin', captcha);
      return loginReply(ctx, u.id, '登录成功');
    },
  );

  route(
    app,
    deps,
    {
      key: 'postRegisterByMobile',
      writes: true,
      login: 'none',
      params: [MOBILE, { name: 'captcha', required: '验证码不能为空' }, loginPassword('password')],
    },
    async (ctx) => {
      const { mobile, captcha, password } = ctx.args;
      if (await activeByMobile(db, mobile)) throw new ApiError('该手机号已注册');
      // The first of the two parameters that is present wins, even if it is empty. " ab12 " is
      // looked up as "AB12".
      const inviteText = (ctx.params.invite ?? ctx.params.invite_code ?? '').trim().toUpperCase();
      // An unknown invite code, or one of an inactive user, leaves inviter undefined; registration
      // goes on and invitedBy is stored as null.
      const inviter = inviteText
        ? ((await db.one(
            'SELECT id FROM users WHERE invite_code = ? AND status = ?',
            inviteText,
            USER_ACTIVE,
          )) as { id: number } | undefined)
        : undefined;
      const passwordHash = await hashSecret(password);
      await verifyCode(db, mobile, 'register', captcha);
      // Hashing and the code check both wait, and another request may register the number
      // meanwhile, so it is looked up again right before the insert.
      if (await activeByMobile(db, mobile)) throw new ApiError('该手机号已注册');
      const id = await createUser(db, {
        mobile,
        passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        gender: -1,
        status: USER_ACTIVE,
        invitedBy: inviter?.id ?? null,
      });
      return loginReply(ctx, id, '注册成功');
    },
  );

  route(app, deps, { key: 'postUserSet_client_id', writes: true, login: 'none' }, async (ctx) => {
    // A client without a token gets a normal reply with a message, not an error; userId() is asked
    // only once a token was sent.
    if (!ctx.params.token) return ok(null, '未登录');
    const uid = ctx.userId();
    // A missing or blank client_id changes nothing, because bindClientId returns early on an empty
    // id.
    await bindClientId(db, uid, ctx.params.client_id ?? '');
    return ok(null);
  });

  route(app, deps, { key: 'logout', writes: true, login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    // Only the token of this request is deleted, so the user's other tokens keep working.
    await db.run('DELETE FROM tokens WHERE token = ?', ctx.params.token);
    await ctx.hub.tokensRevoked(uid);
    setPageSession(ctx.req, null);
    return ok(null, '退出成功');
  });
}
