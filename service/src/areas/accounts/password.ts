import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../core/reply.ts';
import { api, type Deps, need } from '../../core/route.ts';
import { hashSecret, revokeTokens, verifySecret } from '../../shared/auth.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { getUser } from '../../shared/users.ts';
import { activeByMobile, loginLimit, needLoginPassword, needMobile, passwordChangeLimit } from './queries.ts';

export function registerPassword(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  api(app, deps, '/user/resetpwd', (ctx) => {
    const mobile = needMobile(ctx);
    const captcha = need(ctx.params, 'captcha', '请输入验证码');
    const password = needLoginPassword(ctx, 'newpassword');
    const u = activeByMobile(db, mobile);
    if (!u) throw new ApiError('该手机号未注册');
    verifyCode(db, mobile, 'resetpwd', captcha);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), u.id);
      revokeTokens(db, u.id);
    })();
    clearFailures(db, loginLimit(mobile).key);
    return ok(null, '密码重置成功,请重新登录');
  });

  api(app, deps, '/user/changepwd', (ctx) => {
    const uid = ctx.userId();
    const old = need(ctx.params, 'oldpassword', '请输入旧密码');
    const password = needLoginPassword(ctx, 'password');
    const limit = passwordChangeLimit(uid);
    assertNotLocked(db, limit);
    const u = getUser(db, uid)!;
    if (!verifySecret(old, u.password_hash)) {
      const left = recordFailure(db, limit);
      throw new ApiError(left === 0 ? limit.lockedMsg : `旧密码错误,还可尝试${left}次`);
    }
    clearFailures(db, limit.key);
    if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
      revokeTokens(db, uid);
    })();
    return ok(null, '密码修改成功,请重新登录');
  });
}
