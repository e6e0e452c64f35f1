/*
 * Tests SMS codes from both ends: requests go through the HTTP route, and guesses go straight to
 * the checking function on the same database. In between, the code is read back from the sandbox
 * log. Tests that need a code take a fresh phone number, because the limit on sending counts per
 * number. Time limits are tested by moving a faked clock, which is set back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Service } from '../src/server.ts';
import { CODE_LENGTH, verifyCode } from '../src/shared/smsCodes.ts';
import { call, freshService, inThisThread } from './helpers.ts';
import { lastCode } from './session.ts';

let svc: Service;
beforeAll(async () => {
  svc = await freshService({ seed: true });
});
afterAll(() => svc.app.close());
afterEach(() => vi.useRealTimers());

/**
 * The refusals of a taken number rely on the seeded data holding an account with this number.
 */
const BUYER = '13800000001';
/**
 * Starts well above the fixed numbers 13900000001 to 13900000003 used in the refusal rows, which
 * must stay unregistered.
 */
let nextFree = 13900000100;
const freeNumber = () => String(nextFree++);

describe('sending codes', () => {
  it('logs a code of the app length for the number, readable from the sandbox', async () => {
    const mobile = freeNumber();
    expect(await call(svc, '/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 });
    const res = await svc.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
    expect(res.json()).toMatchObject({ code: 1, data: { mobile, event: 'register' } });
    expect(res.json().data.code).toMatch(new RegExp(`^\\d{${CODE_LENGTH}}$`));
  });

  // Registering and moving need a number nobody has, while code login and password reset need one
  // with an account. The malformed number has ten digits instead of eleven.
  it.each([
    ['a malformed number', { mobile: '1380000000', event: 'register' }, '请输入正确的手机号'],
    ['an unknown purpose', { mobile: '13900000001', event: 'anything' }, '验证码用途不正确'],
    ['an empty purpose', { mobile: '13900000001', event: '' }, '验证码用途不正确'],
    ['registering a taken number', { mobile: BUYER, event: 'register' }, '该手机号已注册'],
    ['moving to a taken number', { mobile: BUYER, event: 'changemobile' }, '该手机号已被其他账号绑定'],
    ['logging in with an unknown number', { mobile: '13900000002', event: 'mobilelogin' }, '该手机号未注册'],
    ['resetting an unknown number', { mobile: '13900000003', event: 'resetpwd' }, '该手机号未注册'],
  ])('refuses %s', async (_name, params, msg) => {
    expect(await call(svc, '/sms/send', params)).toMatchObject({ code: 0, msg });
  });

  inThisThread('sends one code per number per minute, whatever the purpose', async () => {
    // Fakes the date alone; real timers keep running, so the service's own asynchronous work is
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const mobile = freeNumber();
    expect((await call(svc, '/sms/send', { mobile, event: 'register' })).code).toBe(1);
    // At 59 seconds another purpose is still refused, so the limit hangs on the number. One second
    // later a send succeeds: exactly 60 seconds is enough, and the refused try did not start the
    // minute again.
    vi.advanceTimersByTime(59_000);
    const again = await call(svc, '/sms/send', { mobile, event: 'bindmobile' });
    expect(again.code).toBe(0);
    expect(again.msg).toContain('发送过于频繁');
    vi.advanceTimersByTime(1_000);
    expect((await call(svc, '/sms/send', { mobile, event: 'register' })).code).toBe(1);
  });
});

describe('checking codes', () => {
  it('accepts the right code once, only for its purpose', async () => {
    const mobile = freeNumber();
    await call(svc, '/sms/send', { mobile, event: 'bindmobile' });
    const code = await lastCode(svc, mobile);
    // A try for the wrong purpose must not use the code up, since the next line still needs it.
    await expect(verifyCode(svc.db, mobile, 'register', code)).rejects.toThrow('请先获取验证码');
    await verifyCode(svc.db, mobile, 'bindmobile', code);
    await expect(verifyCode(svc.db, mobile, 'bindmobile', code)).rejects.toThrow('验证码已失效');
  });

  inThisThread('expires a code after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const mobile = freeNumber();
    await call(svc, '/sms/send', { mobile, event: 'bindmobile' });
    const code = await lastCode(svc, mobile);
    // The faked clock stands still between steps, so this is exactly five minutes: the code is
    // already dead at the limit, not just after it.
    vi.advanceTimersByTime(5 * 60_000);
    await expect(verifyCode(svc.db, mobile, 'bindmobile', code)).rejects.toThrow('验证码已失效');
  });

  it('kills a code after five wrong guesses, even for the right one after', async () => {
    const mobile = freeNumber();
    await call(svc, '/sms/send', { mobile, event: 'bindmobile' });
    const code = await lastCode(svc, mobile);
    // The code drawn might itself be 0000, so the wrong guess is chosen to differ from it.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 4; i++)
      await expect(verifyCode(svc.db, mobile, 'bindmobile', wrong)).rejects.toThrow('验证码不正确');
    // The fifth wrong guess already says the code is dead, as the password checks do.
    await expect(verifyCode(svc.db, mobile, 'bindmobile', wrong)).rejects.toThrow('错误次数过多');
    await expect(verifyCode(svc.db, mobile, 'bindmobile', code)).rejects.toThrow('错误次数过多');
  });

  it('takes guesses sent at once one after another: the right code after five wrong ones is refused', async () => {
    const mobile = freeNumber();
    await call(svc, '/sms/send', { mobile, event: 'bindmobile' });
    const code = await lastCode(svc, mobile);
    // Thirty different guesses, none equal to the code, wrapping round at the top. With four
    // digits and the code 9990 they run from 9991 to 9999 and then from 0 to 20, padded below to
    // 0000 and so on.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 10 ** CODE_LENGTH));
    // All 31 checks start before any is awaited, and the replies keep the order of the calls, so
    // the last one belongs to the right code.
    const replies = await Promise.allSettled(
      [...guesses, code].map((g) => verifyCode(svc.db, mobile, 'bindmobile', g.padStart(CODE_LENGTH, '0'))),
    );
    const said = replies.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'));
    // Checks that read the same old count side by side would give more than four of these answers.
    expect(said.filter((m) => m === '验证码不正确')).toHaveLength(4);
    expect(said.at(-1)).toMatch('错误次数过多');
  });
});

it('has no SMS log outside the sandbox', async () => {
  // A service of its own, closed at the end of this test because the hook above closes just the
  // shared one.
  const plain = await freshService({ sandbox: false });
  expect((await plain.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000001' })).statusCode).toBe(
    404,
  );
  await plain.app.close();
});
