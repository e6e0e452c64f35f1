import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../core/reply.ts';
import { api, type Deps, need } from '../../core/route.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { getUser } from '../../shared/users.ts';
import { activeByMobile, needMobile, PHONE_PROOF_MS } from './queries.ts';

export function registerPhone(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  api(app, deps, '/user/checkMobileUser', (ctx) => {
    const uid = ctx.userId();
    const captcha = need(ctx.params, 'captcha', '请输入验证码');
    const u = getUser(db, uid)!;
    if (!u.mobile) throw new ApiError('请先绑定手机号');
    verifyCode(db, u.mobile, 'profile', captcha);
    db.prepare('INSERT OR REPLACE INTO phone_proofs (user_id, expires_at) VALUES (?, ?)').run(
      uid,
      Date.now() + PHONE_PROOF_MS,
    );
    return ok(null, '验证成功');
  });

  api(app, deps, '/user/changemobile', (ctx) => {
    const uid = ctx.userId();
    const mobile = needMobile(ctx);
    const captcha = need(ctx.params, 'captcha', '请输入验证码');
    const u = getUser(db, uid)!;
    if (u.mobile === mobile) throw new ApiError('新手机号不能与原手机号相同');
    if (activeByMobile(db, mobile)) throw new ApiError('该手机号已被其他账号绑定');
    const proof = db
      .prepare('SELECT 1 FROM phone_proofs WHERE user_id = ? AND expires_at > ?')
      .get(uid, Date.now());
    if (!proof) throw new ApiError('请先验证原手机号');
    verifyCode(db, mobile, 'changemobile', captcha);
    db.transaction(() => {
      db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, uid);
      db.prepare('DELETE FROM phone_proofs WHERE user_id = ?').run(uid);
    })();
    return ok(null, '手机号修改成功');
  });
}
