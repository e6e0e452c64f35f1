/*
 * Moves an account to another mobile in two steps. The first route checks a code for the current
 * number and stores a proof that expires; the second needs that proof plus a code for the new
 * number. The phone_proofs row is the only state linking the two, so the order of calls is fixed.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, route } from '../../core/route.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { requireUser } from '../../shared/users.ts';
import { activeByMobile, MOBILE, PHONE_PROOF_MS } from './queries.ts';

const CAPTCHA: Param = { name: 'captcha', required: '请输入验证码' };

export function registerPhone(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(
    app,
    deps,
    { key: 'postUserCheckVerifyCode', writes: true, login: 'required', params: [CAPTCHA] },
    async (ctx) => {
      const uid = ctx.userId();
      const { captcha } = ctx.args;
      const u = await requireUser(db, uid);
      if (!u.mobile) throw new ApiError('请先绑定手机号');
      await verifyCode(db, u.mobile, 'profile', captcha);
      // A user has at most one proof row, so checking again just moves the deadline. With
      // PHONE_PROOF_MS at ten minutes, a proof made at 12:00 counts until just before 12:10.
      await db.run(
        `INSERT INTO phone_proofs (user_id, expires_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET expires_at = excluded.expires_at`,
        uid,
        Date.now() + PHONE_PROOF_MS,
      );
      return ok(null, '验证成功');
    },
  );

  const changeMobile = {
    key: 'PostUserUpdateMobile',
    writes: true,
    login: 'required',
    params: [MOBILE, CAPTCHA],
  } as const;
  route(app, deps, changeMobile, async (ctx) => {
    const uid = ctx.userId();
    const { mobile, captcha } = ctx.args;
    const u = await requireUser(db, uid);
    if (u.mobile === mobile) throw new ApiError('新手机号不能与原手机号相同');
    if (await activeByMobile(db, mobile)) throw new ApiError('该手机号已被其他账号绑定');
    const proof = await db.one(
      'SELECT 1 FROM phone_proofs WHERE user_id = ? AND expires_at > ?',
      uid,
      Date.now(),
    );
    if (!proof) throw new ApiError('请先验证原手机号');
    // This code is checked against the new number, whereas the proof above concerned the old one.
    await verifyCode(db, mobile, 'changemobile', captcha);
    // Changing the number and deleting the proof succeed or fail together, so one proof pays for
    // one change only.
    await db.tx(async (db) => {
      await db.run('UPDATE users SET mobile = ? WHERE id = ?', mobile, uid);
      await db.run('DELETE FROM phone_proofs WHERE user_id = ?', uid);
    });
    return ok(null, '手机号修改成功');
  });
}
