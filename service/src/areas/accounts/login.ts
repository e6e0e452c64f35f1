import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../core/reply.ts';
import { api, type Deps, need } from '../../core/route.ts';
import { hashSecret, verifySecret } from '../../shared/auth.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { USER_ACTIVE } from '../../shared/users.ts';
import {
  activeByMobile,
  bindClientId,
  createUser,
  loginLimit,
  loginReply,
  needLoginPassword,
  needMobile,
} from './queries.ts';

export function registerLogin(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  api(app, deps, '/user/login', (ctx) => {
    const mobile = needMobile(ctx);
    const password = need(ctx.params, 'password', '请输入密码');
    const limit = loginLimit(mobile);
    assertNotLocked(db, limit);
    const u = activeByMobile(db, mobile);
    if (!u || !verifySecret(password, u.password_hash)) {
      const left = recordFailure(db, limit);
      throw new ApiError(left === 0 ? limit.lockedMsg : `账号或密码错误,还可尝试${left}次`);
    }
    clearFailures(db, limit.key);
    return loginReply(ctx, u.id, '登录成功');
  });

  api(app, deps, '/user/mobilelogin', (ctx) => {
    const mobile = needMobile(ctx);
    const captcha = need(ctx.params, 'captcha', '验证码不能为空');
    const u = activeByMobile(db, mobile);
    if (!u) throw new ApiError('该手机号未注册');
    verifyCode(db, mobile, 'mobilelogin', captcha);
    return loginReply(ctx, u.id, '登录成功');
  });

  api(app, deps, '/user/register', (ctx) => {
    const mobile = needMobile(ctx);
    const captcha = need(ctx.params, 'captcha', '验证码不能为空');
    const password = needLoginPassword(ctx, 'password');
    if (activeByMobile(db, mobile)) throw new ApiError('该手机号已注册');
    const inviteText = (ctx.params.invite ?? ctx.params.invite_code ?? '').trim().toUpperCase();
    const inviter = inviteText
      ? (db
          .prepare('SELECT id FROM users WHERE invite_code = ? AND status = ?')
          .get(inviteText, USER_ACTIVE) as { id: number } | undefined)
      : undefined;
    verifyCode(db, mobile, 'register', captcha);
    const id = createUser(db, {
      mobile,
      passwordHash: hashSecret(password),
      nickname: `用户${mobile.slice(-4)}`,
      gender: -1,
      status: USER_ACTIVE,
      invitedBy: inviter?.id ?? null,
    });
    return loginReply(ctx, id, '注册成功');
  });

  api(app, deps, '/user/setClientId', (ctx) => {
    if (!ctx.params.token) return ok(null, '未登录');
    const uid = ctx.userId();
    bindClientId(db, uid, ctx.params.client_id ?? '');
    return ok(null);
  });

  api(app, deps, '/user/logout', (ctx) => {
    ctx.userId();
    db.prepare('DELETE FROM tokens WHERE token = ?').run(ctx.params.token);
    return ok(null, '退出成功');
  });
}
