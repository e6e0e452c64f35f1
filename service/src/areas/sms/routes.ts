import type { FastifyInstance } from 'fastify';
import { sql } from '../../core/statements.ts';
import { ApiError, fail, ok } from '../../core/reply.ts';
import { type Deps, need, route } from '../../core/route.ts';
import { issueCode, MOBILE_RE, SMS_EVENTS, type SmsEvent } from '../../shared/smsCodes.ts';
import { USER_ACTIVE } from '../../shared/users.ts';

export function registerSms(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const registered = (mobile: string) =>
    !!sql(db, 'SELECT 1 FROM users WHERE mobile = ? AND status = ?').get(mobile, USER_ACTIVE);

  route(app, deps, { key: 'GetVerifyCode', login: 'none' }, (ctx) => {
    const mobile = need(ctx.params, 'mobile', '请输入手机号');
    if (!MOBILE_RE.test(mobile)) throw new ApiError('请输入正确的手机号');
    const event = (ctx.params.event ?? '').trim();
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new ApiError('验证码用途不正确');
    // Numbers that must (not) belong to an account for the purpose, so no code is sent in vain.
    if ((event === 'register' || event === 'changemobile') && registered(mobile)) {
      throw new ApiError(event === 'register' ? '该手机号已注册' : '该手机号已被其他账号绑定');
    }
    if (['mobilelogin', 'resetpwd', 'profile', 'setpaypwd'].includes(event) && !registered(mobile)) {
      throw new ApiError('该手机号未注册');
    }
    const code = issueCode(db, mobile, event as SmsEvent, ctx.req.ip);
    ctx.req.log.info({ mobile, event, code }, 'sandbox sms');
    return ok(null, '发送成功');
  });

  if (deps.config.sandbox) {
    app.get('/sandbox/sms', async (req) => {
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
      const row = sql(
        db,
        'SELECT mobile, event, code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      ).get(mobile) as { mobile: string; event: string; code: string } | undefined;
      return row ? ok(row) : fail('暂无验证码');
    });
  }
}
