import type { FastifyInstance } from 'fastify';
import { sql } from '../../core/statements.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, route } from '../../core/route.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { requireUser } from '../../shared/users.ts';
import { activeByMobile, MOBILE, PHONE_PROOF_MS } from './queries.ts';

const CAPTCHA: Param = { name: 'captcha', required: '请输入验证码' };

export function registerPhone(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'postUserCheckVerifyCode', login: 'required', params: [CAPTCHA] }, (ctx) => {
    const uid = ctx.userId();
    const { captcha } = ctx.args;
    const u = requireUser(db, uid);
    if (!u.mobile) throw new ApiError('请先绑定手机号');
    verifyCode(db, u.mobile, 'profile', captcha);
    sql(db, 'INSERT OR REPLACE INTO phone_proofs (user_id, expires_at) VALUES (?, ?)').run(
      uid,
      Date.now() + PHONE_PROOF_MS,
    );
    return ok(null, '验证成功');
  });

  const changeMobile = { key: 'PostUserUpdateMobile', login: 'required', params: [MOBILE, CAPTCHA] } as const;
  route(app, deps, changeMobile, (ctx) => {
    const uid = ctx.userId();
    const { mobile, captcha } = ctx.args;
    const u = requireUser(db, uid);
    if (u.mobile === mobile) throw new ApiError('新手机号不能与原手机号相同');
    if (activeByMobile(db, mobile)) throw new ApiError('该手机号已被其他账号绑定');
    const proof = sql(db, 'SELECT 1 FROM phone_proofs WHERE user_id = ? AND expires_at > ?').get(
      uid,
      Date.now(),
    );
    if (!proof) throw new ApiError('请先验证原手机号');
    verifyCode(db, mobile, 'changemobile', captcha);
    db.transaction(() => {
      sql(db, 'UPDATE users SET mobile = ? WHERE id = ?').run(mobile, uid);
      sql(db, 'DELETE FROM phone_proofs WHERE user_id = ?').run(uid);
    })();
    return ok(null, '手机号修改成功');
  });
}
