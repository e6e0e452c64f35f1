/*
 * Tells a logged-in user whether a payment password is set, sets one against an SMS code, and
 * changes one against the old password. Both ways of writing store only the result of hashSecret,
 * and only after verifyCode or verifyPayPassword has let the request through.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, fail, ok } from '../../core/reply.ts';
import { type Ctx, type Deps, need, route } from '../../core/route.ts';
import { hashSecret, payPasswordLimit, verifyPayPassword } from '../../shared/auth.ts';
import { clearFailures } from '../../shared/limits.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { requireUser } from '../../shared/users.ts';
import { newPayPassword, PAY_PASSWORD_RE } from './queries.ts';

export function registerPayPassword(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  const payPasswordSet = async (ctx: Ctx) =>
    (await requireUser(db, ctx.userId())).pay_password_hash
      ? ok(null, '已设置支付密码')
      : fail('请先设置支付密码');
  route(app, deps, { key: 'isSetPay', login: 'required' }, payPasswordSet);
  route(app, deps, { key: 'postUserCheck_pay_password', writes: true, login: 'required' }, payPasswordSet);

  const set = {
    key: 'postUserSet_pay_password',
    writes: true,
    login: 'required',
    params: [{ name: 'captcha', required: '请输入验证码' }, newPayPassword('paypassword')],
  } as const;
  route(app, deps, set, async (ctx) => {
    const uid = ctx.userId();
    const u = await requireUser(db, uid);
    const { captcha, paypassword } = ctx.args;
    // The submitted number must equal the account's own, outer spaces aside, and an account
    // without a number is refused. The code is then checked against the stored number.
    if (!u.mobile || (ctx.params.mobile ?? '').trim() !== u.mobile) throw new ApiError('手机号与账号不一致');
    // Hashing first means that a failure here ends the request before the code is presented to
    // verifyCode.
    const hash = await hashSecret(paypassword);
    await verifyCode(db, u.mobile, 'setpaypwd', captcha);
    await db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, uid);
    // Comes after the update, so recorded failures are cleared only once the new hash is stored.
    await clearFailures(db, payPasswordLimit(uid).key);
    return ok(null, '支付密码设置成功');
  });

  const changeWithOld = async (ctx: Ctx) => {
    const uid = ctx.userId();
    const old = need(ctx.params, 'oldpaypassword', '请输入旧密码');
    const password = ctx.params.paypassword ?? '';
    if (!PAY_PASSWORD_RE.test(password)) throw new ApiError('支付密码为6位数字');
    // The result is not used, so a wrong old password has to surface as a throw. Comparing old and
    // new only afterwards means the "same password" answer reaches only someone who knows the
    // current one.
    await verifyPayPassword(db, uid, old);
    if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
    const hash = await hashSecret(password);
    await db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, uid);
    return ok(null, '支付密码修改成功');
  };
  route(
    app,
    deps,
    { key: 'postUserUpdate_old_password', writes: true, login: 'required', throttle: ['password'] },
    changeWithOld,
  );

  // With oldpaypassword: a change. Without: only checks paypassword (the first step of a change).
  route(
    app,
    deps,
    { key: 'changePayPwd', writes: true, login: 'required', throttle: ['password'] },
    async (ctx) => {
      // The presence of the key decides, not its value: an empty oldpaypassword still takes the
      // change path.
      if ('oldpaypassword' in ctx.params) return changeWithOld(ctx);
      await verifyPayPassword(db, ctx.userId(), need(ctx.params, 'paypassword', '请输入支付密码'));
      return ok(null, '验证成功');
    },
  );
}
