/*
 * Sends SMS verification codes on request: the mobile and event are matched against the parameter
 * rules, the users table is consulted for the purposes that depend on an account, and issueCode
 * then produces the code. In sandbox mode the code is also logged, and a second route reads the
 * newest one back from sms_codes.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, fail, ok } from '../../core/reply.ts';
import { type Deps, route } from '../../core/route.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';
import { issueCode, SMS_EVENTS, type SmsEvent } from '../../shared/smsCodes.ts';
import { USER_ACTIVE } from '../../shared/users.ts';

export function registerSms(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Only an account with status USER_ACTIVE counts; a number held by an account in another status
  // is answered like an unknown one.
  const registered = async (mobile: string) =>
    !!(await db.one('SELECT 1 FROM users WHERE mobile = ? AND status = ?', mobile, USER_ACTIVE));

  const send = {
    key: 'GetVerifyCode',
    writes: true,
    login: 'none',
    throttle: ['sms'],
    params: [
      { name: 'mobile', required: '请输入手机号', match: [MOBILE_RE, '请输入正确的手机号'] },
      { name: 'event', required: '验证码用途不正确', oneOf: [SMS_EVENTS, '验证码用途不正确'] },
    ],
  } as const;
  route(app, deps, send, async (ctx) => {
    const { mobile, event } = ctx.args;
    // Numbers that must (not) belong to an account for the purpose, so no code is sent in vain.
    if ((event === 'register' || event === 'changemobile') && (await registered(mobile))) {
      throw new ApiError(event === 'register' ? '该手机号已注册' : '该手机号已被其他账号绑定');
    }
    // An event in neither list goes on to issueCode whether or not the number has an account.
    if (['mobilelogin', 'resetpwd', 'profile', 'setpaypwd'].includes(event) && !(await registered(mobile))) {
      throw new ApiError('该手机号未注册');
    }
    const code = await issueCode(db, mobile, event as SmsEvent, ctx.req.ip);
    // The code itself is logged only by the sandbox, which stands in for the SMS gateway.
    if (ctx.config.sandbox) ctx.req.log.info({ mobile, event, code }, 'sandbox sms');
    else ctx.req.log.info({ mobile, event }, 'sms code sent');
    return ok(null, '发送成功');
  });

  if (deps.config.sandbox) {
    app.get('/sandbox/sms', async (req) => {
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
      // The highest id is the latest code, whatever its event; used_at and expires_at are not
      // tested, so a spent code is still shown.
      const row = (await db.one(
        'SELECT mobile, event, code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
        mobile,
      )) as { mobile: string; event: string; code: string } | undefined;
      return row ? ok(row) : fail('暂无验证码');
    });
  }
}
