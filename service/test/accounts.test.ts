import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Service } from '../src/server.ts';
import { DEMO_ACCOUNTS } from '../src/areas/accounts/demo.ts';
import { issueToken, MAX_TOKENS_PER_USER } from '../src/shared/auth.ts';
import { call, freshService, inThisThread } from './helpers.ts';
import { login, sendCode as send } from './session.ts';

let svc: Service;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  svc = await freshService({ seed: true });
});
afterAll(async () => {
  vi.useRealTimers();
  await svc.app.close();
});

// A number gets one code a minute; each step of a flow comes a minute after the last.
function sendCode(mobile: string, event: string) {
  vi.advanceTimersByTime(61_000);
  return send(svc, mobile, event);
}

const [BUYER, SELLER, PLAIN_SELLER] = DEMO_ACCOUNTS;
let nextFree = 13700000100;
const freeNumber = () => String(nextFree++);

async function register(mobile: string, password = 'abc123') {
  const captcha = await sendCode(mobile, 'register');
  return call(svc, '/user/register', { mobile, captcha, password, clientId: '' });
}

async function wechatSignIn(openid?: string) {
  const got = await svc.app.inject({
    method: 'GET',
    url: `/sandbox/wechat/code${openid ? `?openid=${openid}` : ''}`,
  });
  return call(svc, '/user/thirdlogin', {
    code: got.json().data.code,
    type: 'wechat',
    nickName: '微信昵称',
    gender: 1,
  });
}

describe('password login', () => {
  it('logs a demo user in with the record the app keeps', async () => {
    const res = await call(svc, '/user/login', {
      mobile: BUYER!.mobile,
      password: BUYER!.password,
      clientId: 'cid-1',
    });
    expect(res).toMatchObject({
      code: 1,
      data: { userinfo: { id: 1, mobile: BUYER!.mobile, money: '200.00', is_vip: 0 } },
    });
    expect(res.data.userinfo.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it.each([
    ['a wrong password', { mobile: SELLER!.mobile, password: 'wrong123' }],
    ['an unknown number', { mobile: '13700000001', password: 'seller123' }],
    ['no password', { mobile: SELLER!.mobile, password: '' }],
  ])('refuses %s', async (_name, params) => {
    const res = await call(svc, '/user/login', params);
    expect(res.code).toBe(0);
    expect(res.data).toBeNull();
  });

  it('locks the number after five wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 5; i++)
      await call(svc, '/user/login', { mobile: PLAIN_SELLER!.mobile, password: 'nope1234' });
    const res = await call(svc, '/user/login', {
      mobile: PLAIN_SELLER!.mobile,
      password: PLAIN_SELLER!.password,
    });
    expect(res).toMatchObject({ code: 0, msg: '密码错误次数过多,请15分钟后再试' });
  });
});

describe('registration, code login and password reset', () => {
  inThisThread('registers with the sandbox code, logs in by code, and resets the password', async () => {
    const mobile = freeNumber();
    const reg = await register(mobile);
    expect(reg).toMatchObject({ code: 1, data: { userinfo: { mobile, gender: '' } } });
    expect(await call(svc, '/user/register', { mobile, captcha: '1234', password: 'abc123' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册',
    });

    const captcha = await sendCode(mobile, 'mobilelogin');
    const byCode = await call(svc, '/user/mobilelogin', { mobile, captcha });
    expect(byCode).toMatchObject({ code: 1, data: { userinfo: { id: reg.data.userinfo.id } } });

    // A reset signs every session out; only the new password works afterwards.
    const resetCode = await sendCode(mobile, 'resetpwd');
    const reset = await call(svc, '/user/resetpwd', { mobile, captcha: resetCode, newpassword: 'xyz789' });
    expect(reset.code).toBe(1);
    expect((await call(svc, '/user/profile', { token: byCode.data.userinfo.token })).code).toBe(-201);
    expect((await call(svc, '/user/login', { mobile, password: 'abc123' })).code).toBe(0);
    expect((await call(svc, '/user/login', { mobile, password: 'xyz789' })).code).toBe(1);
  });

  inThisThread("a reset lifts the lock of that number's wrong passwords, not another's", async () => {
    // Each number from a client of its own, so only the per-number count locks.
    const loginFrom = async (remoteAddress: string, mobile: string, password: string) =>
      (
        await svc.app.inject({
          method: 'POST',
          url: '/api/user/login',
          remoteAddress,
          payload: new URLSearchParams({ mobile, password }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).json() as { code: number; msg: string };
    const numbers = [freeNumber(), freeNumber()];
    for (const [i, m] of numbers.entries()) {
      await register(m);
      for (let n = 0; n < 5; n++) await loginFrom(`10.9.0.${i}`, m, 'nope1234');
    }
    const [a, b] = numbers;
    const resetCode = await sendCode(a, 'resetpwd');
    const reset = await call(svc, '/user/resetpwd', { mobile: a, captcha: resetCode, newpassword: 'xyz789' });
    expect(reset.code).toBe(1);
    expect((await loginFrom('10.9.0.0', a, 'xyz789')).code).toBe(1);
    expect(await loginFrom('10.9.0.1', b, 'abc123')).toMatchObject({
      code: 0,
      msg: '密码错误次数过多,请15分钟后再试',
    });
  });

  it.each([
    ['digits only', '123456'],
    ['letters only', 'abcdef'],
    ['too short', 'ab12'],
    ['too long', 'abcdef1234567'],
  ])('refuses a login password of %s', async (_name, password) => {
    const res = await call(svc, '/user/register', { mobile: freeNumber(), captcha: '1234', password });
    expect(res).toMatchObject({ code: 0, msg: '请输入6-12位字母+数字的密码' });
  });

  it('refuses a wrong code without creating the account', async () => {
    const mobile = freeNumber();
    const code = await sendCode(mobile, 'register');
    const res = await call(svc, '/user/register', {
      mobile,
      captcha: code === '0000' ? '1111' : '0000',
      password: 'abc123',
    });
    expect(res).toMatchObject({ code: 0, msg: '验证码不正确' });
    expect(await svc.db.one('SELECT 1 FROM users WHERE mobile = ?', mobile)).toBeUndefined();
  });
});

describe('WeChat sign-in', () => {
  it('signs a new WeChat user in without a phone; binding one completes the login', async () => {
    const first = await wechatSignIn('wx-new-user');
    expect(first).toMatchObject({ code: 1, data: { userinfo: { mobile: '' } } });
    const pendingToken = first.data.userinfo.token;
    // Until a phone is bound the token opens nothing else.
    expect((await call(svc, '/user/profile', { token: pendingToken })).code).toBe(-201);

    const mobile = freeNumber();
    const captcha = await sendCode(mobile, 'bindmobile');
    const bound = await call(svc, '/user/bindPhone', {
      token: pendingToken,
      mobile,
      password: 'wx1234',
      captcha,
    });
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { mobile, nickname: '微信昵称' } } });
    expect((await call(svc, '/user/profile', { token: bound.data.userinfo.token })).code).toBe(1);
    expect(await login(svc, mobile, 'wx1234')).toBeTruthy();

    const again = await wechatSignIn('wx-new-user');
    expect(again).toMatchObject({ code: 1, data: { userinfo: { mobile, id: bound.data.userinfo.id } } });
  });

  inThisThread('links a WeChat identity to the existing account of the bound phone', async () => {
    const mobile = freeNumber();
    const reg = await register(mobile);
    const first = await wechatSignIn('wx-links-existing');
    const captcha = await sendCode(mobile, 'bindmobile');
    const bound = await call(svc, '/user/bindPhone', {
      token: first.data.userinfo.token,
      mobile,
      password: 'new123',
      captcha,
    });
    expect(bound.data.userinfo.id).toBe(reg.data.userinfo.id);
    expect((await wechatSignIn('wx-links-existing')).data.userinfo.id).toBe(reg.data.userinfo.id);
  });

  it('takes the identity from the sign-in code only, and each code once', async () => {
    const got = await svc.app.inject({ method: 'GET', url: '/sandbox/wechat/code' });
    const code = got.json().data.code;
    expect((await call(svc, '/user/thirdlogin', { code, type: 'wechat' })).code).toBe(1);
    expect((await call(svc, '/user/thirdlogin', { code, type: 'wechat' })).code).toBe(0);
    expect((await call(svc, '/user/thirdlogin', { openid: 'wx-new-user', type: 'wechat' })).code).toBe(0);
  });
});

describe('acting for a user', () => {
  inThisThread.each([
    '/user/profile',
    '/v1/5c78c4772da97',
    '/user/changemobile',
    '/user/logout',
    '/user/destroy',
    '/user/moneyLog',
  ])('%s answers -201 without a token, with an unknown one and with an expired one', async (path) => {
    const expired = 'e'.repeat(48);
    await svc.db.run(
      'INSERT INTO tokens (token, user_id, expires_at) VALUES (?, 1, ?) ON CONFLICT DO NOTHING',
      expired,
      Date.now() - 1,
    );
    for (const token of ['', 'f'.repeat(48), expired])
      expect((await call(svc, path, { token })).code).toBe(-201);
  });

  it('registers a push client id only for a logged-in user and never answers -201 to nobody', async () => {
    expect((await call(svc, '/user/setClientId', { token: '', client_id: 'cid-x' })).code).not.toBe(-201);
    const token = await login(svc, SELLER!.mobile, SELLER!.password);
    expect((await call(svc, '/user/setClientId', { token, client_id: 'cid-x' })).code).toBe(1);
    const row = (await svc.db.one('SELECT client_id FROM users WHERE id = 2')) as { client_id: string };
    expect(row.client_id).toBe('cid-x');
  });
});

describe('profile', () => {
  it('saves the four fields and reads them back; the home refresh adds the order counts and their total', async () => {
    const token = await login(svc, SELLER!.mobile, SELLER!.password);
    const saved = await call(svc, '/user/profile', {
      token,
      nickname: '新昵称',
      gender: 0,
      birthday: '1995-05-06',
      avatar: '',
    });
    expect(saved.code).toBe(1);
    const read = await call(svc, '/user/profile', { token });
    expect(read.data.userinfo).toMatchObject({
      nickname: '新昵称',
      gender: 0,
      birthday: '1995-05-06',
      is_vip: 1,
    });
    const home = await call(svc, '/v1/5c78c4772da97', { token });
    const counts = Object.entries(home.data).filter(([k]) => /^(seek|take)_status\d$/.test(k));
    expect(counts).toHaveLength(9);
    expect(home.data.total_num).toBe(counts.reduce((n, [, v]) => n + (v as number), 0));
  });

  it.each([
    ['an empty nickname', { nickname: ' ' }],
    ['a nickname of 13 characters', { nickname: '一二三四五六七八九十一二三' }],
    ['a birthday in the future', { birthday: '2999-01-01' }],
    ['a birthday that is no date', { birthday: '1990-13-45' }],
    ['an avatar the service did not store', { avatar: 'http://elsewhere.test/a.png' }],
  ])('refuses %s', async (_name, change) => {
    const token = await login(svc, SELLER!.mobile, SELLER!.password);
    expect((await call(svc, '/user/profile', { token, ...change })).code).toBe(0);
  });
});

describe('phone number change', () => {
  inThisThread('needs the current phone proven first, then the code of the new one', async () => {
    const mobile = freeNumber();
    const { data } = await register(mobile);
    const token = data.userinfo.token;
    const target = freeNumber();
    const moveCode = await sendCode(target, 'changemobile');
    expect(await call(svc, '/user/changemobile', { token, mobile: target, captcha: moveCode })).toMatchObject(
      {
        code: 0,
        msg: '请先验证原手机号',
      },
    );
    const proof = await sendCode(mobile, 'profile');
    expect((await call(svc, '/user/checkMobileUser', { token, captcha: proof })).code).toBe(1);
    expect((await call(svc, '/user/changemobile', { token, mobile: target, captcha: moveCode })).code).toBe(
      1,
    );
    expect(await login(svc, target, 'abc123')).toBeTruthy();
  });
});

describe('login password change', () => {
  it('needs the old password and signs every session out', async () => {
    const mobile = freeNumber();
    const { data } = await register(mobile);
    const token = data.userinfo.token;
    expect(
      (await call(svc, '/user/changepwd', { token, oldpassword: 'bad111', password: 'new456' })).code,
    ).toBe(0);
    expect(
      (await call(svc, '/user/changepwd', { token, oldpassword: 'abc123', password: 'new456' })).code,
    ).toBe(1);
    expect((await call(svc, '/user/profile', { token })).code).toBe(-201);
    expect(await login(svc, mobile, 'new456')).toBeTruthy();
  });
});

describe('logout and account destruction', () => {
  it('logout ends only that session', async () => {
    const a = await login(svc, SELLER!.mobile, SELLER!.password);
    const b = await login(svc, SELLER!.mobile, SELLER!.password);
    expect((await call(svc, '/user/logout', { token: a })).code).toBe(1);
    expect((await call(svc, '/user/profile', { token: a })).code).toBe(-201);
    expect((await call(svc, '/user/profile', { token: b })).code).toBe(1);
  });

  it('logins within one millisecond keep the newest and no more than the limit', async () => {
    const { data } = await register(freeNumber());
    const uid = data.userinfo.id as number;
    const tokens: string[] = [];
    // The clock stands still here: every login expires at the same moment.
    for (let i = 0; i < MAX_TOKENS_PER_USER + 3; i++) tokens.push(await issueToken(svc.db, uid, 3600_000));
    expect((await call(svc, '/user/profile', { token: tokens.at(-1)! })).code).toBe(1);
    const held = await svc.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', uid);
    expect(held!.n).toBe(MAX_TOKENS_PER_USER);
  });

  inThisThread('closes the account, ends its sessions and frees the phone number', async () => {
    const mobile = freeNumber();
    const { data } = await register(mobile);
    expect((await call(svc, '/user/destroy', { token: data.userinfo.token })).code).toBe(1);
    expect((await call(svc, '/user/profile', { token: data.userinfo.token })).code).toBe(-201);
    expect((await call(svc, '/user/login', { mobile, password: 'abc123' })).code).toBe(0);
    const again = await register(mobile);
    expect(again.code).toBe(1);
    expect(again.data.userinfo.id).not.toBe(data.userinfo.id);
  });

  it('keeps an account that still holds money', async () => {
    const token = await login(svc, BUYER!.mobile, BUYER!.password);
    expect(await call(svc, '/user/destroy', { token })).toMatchObject({
      code: 0,
      msg: '账户还有余额,请提现后再注销',
    });
  });
});

it('names chat partners by their IM names, given as one text joined with commas', async () => {
  const res = await call(svc, '/user/getUserAvatar', { user: 'torvane_1,TORVANE_2,torvane_999,someone' });
  expect(res.data).toEqual([
    { bl_user: 'torvane_1', user_id: 1, avatar: '', username: BUYER!.nickname },
    { bl_user: 'TORVANE_2', user_id: 2, avatar: '', username: expect.any(String) },
  ]);
});
