/*
 * Replaces a login password, either for someone who forgot it and proves the mobile by SMS code,
 * or for a logged-in user who proves the old password. Both store a hash, revoke the user's tokens
 * in the same transaction and then notify the hub, so the user has to log in again.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, route } from '../../core/route.ts';
import { hashSecret, revokeTokens, verifySecret } from '../../shared/auth.ts';
import { checkWithTries, clearFailuresFrom } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { requireUser } from '../../shared/users.ts';
import { activeByMobile, loginPassword, MOBILE, passwordChangeLimit } from './queries.ts';

export function registerPassword(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(
    app,
    deps,
    {
      key: 'postForgetPassword',
      writes: true,
      login: 'none',
      params: [MOBILE, { name: 'captcha', required: '请输入验证码' }, loginPassword('newpassword')],
    },
    async (ctx) => {
      const { mobile, captcha, newpassword } = ctx.args;
      const u = await activeByMobile(db, mobile);
      if (!u) throw new ApiError('该手机号未注册');
      const hash = await hashSecret(newpassword);
      await verifyCode(db, mobile, 'resetpwd', captcha);
      // The inner db is the transaction's handle and hides the outer one. Using it for both
      // statements keeps a new password from being saved while the old tokens stay valid.
      await db.tx(async (db) => {
        await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, u.id);
        await revokeTokens(db, u.id);
      });
      // The hub is told after the transaction has ended, so it never hears of a revocation that
      // was rolled back.
      await ctx.hub.tokensRevoked(u.id);
      // The prefix matches the keys loginLimits builds from mobile and client, whatever the
      // client, so earlier wrong guesses do not hinder the next login. The client-only counters
      // start with another prefix and stay.
      await clearFailuresFrom(db, `login:${mobile}:`);
      return ok(null, '密码重置成功,请重新登录');
    },
  );

  route(
    app,
    deps,
    {
      key: 'postForgetPasswordCode',
      writes: true,
      login: 'required',
      throttle: ['password'],
      params: [{ name: 'oldpassword', required: '请输入旧密码' }, loginPassword('password')],
    },
    async (ctx) => {
      const uid = ctx.userId();
      const { oldpassword: old, password } = ctx.args;
      const u = await requireUser(db, uid);
      await checkWithTries(
        db,
        [passwordChangeLimit(uid)],
        async () => verifySecret(old, u.password_hash),
        (left) => new ApiError(`旧密码错误,还可尝试${left}次`),
      );
      // Compared only after the old password was proven, so this message cannot confirm a guess.
      if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
      const hash = await hashSecret(password);
      await db.tx(async (db) => {
        await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, uid);
        await revokeTokens(db, uid);
      });
      await ctx.hub.tokensRevoked(uid);
      return ok(null, '密码修改成功,请重新登录');
    },
  );
}
