import type { FastifyInstance } from 'fastify';
import { ApiError, fail, ok } from '../../core/reply.ts';
import { api, type Ctx, type Deps, need } from '../../core/route.ts';
import { hashSecret, payPasswordLimit, verifyPayPassword } from '../../shared/auth.ts';
import { clearFailures } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { getUser } from '../../shared/users.ts';
import { needPayPassword } from './queries.ts';

export function registerPayPassword(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  const payPasswordSet = (ctx: Ctx) =>
    getUser(db, ctx.userId())!.pay_password_hash ? ok(null, '已设置支付密码') : fail('请先设置支付密码');
  api(app, deps, '/user/checkPay', payPasswordSet);
  api(app, deps, '/user/checkPayPassword', payPasswordSet);

  api(app, deps, '/user/setPayPassword', (ctx) => {
    const uid = ctx.userId();
    const u = getUser(db, uid)!;
    const captcha = need(ctx.params, 'captcha', '请输入验证码');
    const password = needPayPassword(ctx, 'paypassword');
    if (!u.mobile || (ctx.params.mobile ?? '').trim() !== u.mobile) throw new ApiError('手机号与账号不一致');
    verifyCode(db, u.mobile, 'setpaypwd', captcha);
    db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
    clearFailures(db, payPasswordLimit(uid).key);
    return ok(null, '支付密码设置成功');
  });

  const changeWithOld = (ctx: Ctx, oldName: string) => {
    const uid = ctx.userId();
    const old = need(ctx.params, oldName, '请输入旧密码');
    const password = needPayPassword(ctx, 'paypassword');
    verifyPayPassword(db, uid, old);
    if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
    db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
    return ok(null, '支付密码修改成功');
  };
  api(app, deps, '/user/updatePayPassword', (ctx) => changeWithOld(ctx, 'oldpaypassword'));

  // With oldpaypassword: a change. Without: only checks paypassword (the first step of a change).
  api(app, deps, '/user/changePayPwd', (ctx) => {
    if ('oldpaypassword' in ctx.params) return changeWithOld(ctx, 'oldpaypassword');
    verifyPayPassword(db, ctx.userId(), need(ctx.params, 'paypassword', '请输入支付密码'));
    return ok(null, '验证成功');
  });
}
