import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Service } from '../src/server.ts';
import { markPaid } from '../src/shared/payOrders.ts';
import { call, freshService, inThisThread } from './helpers.ts';
import { login, sendCode, tinyPng, upload } from './session.ts';

let svc: Service;
let dir: string;
beforeAll(async () => {
  // Just Date is faked, so real timers keep the service's asynchronous work going. The date stands
  // still until a test advances it.
  vi.useFakeTimers({ toFake: ['Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-wallet-'));
  svc = await freshService({ seed: true, uploadDir: dir });
});
afterAll(async () => {
  vi.useRealTimers();
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const balance = async (token: string) =>
  (await call(svc, '/user/withdrawInfo', { token })).data.withdraw_amount;
const logRows = async (userId: number) =>
  ((await svc.db.one('SELECT COUNT(*) AS n FROM money_logs WHERE user_id = ?', userId)) as { n: number }).n;

describe('money log', () => {
  it("adds up to the demo buyer's balance and pages by start and page", async () => {
    const token = await login(svc, '13800000001', 'buyer123');
    const all = await call(svc, '/user/moneyLog', { token, start: 1, page: 100 });
    expect(all.data.user_info.money).toBe('200.00');
    // Adds up in whole fen, rounding each row, because sums of decimal fractions in floating point
    // could miss the exact total: 200.00 yuan is 20000 fen.
    const sum = all.data.list.reduce(
      (n: number, r: { money: string }) => n + Math.round(Number(r.money) * 100),
      0,
    );
    expect(sum).toBe(20000);
    // Here start is the page number, counted from 1, and page is the number of rows per page. Page
    // 2 with 2 rows skips (2 - 1) × 2 = 2 rows, which matches slice(2, 4) of the full list.
    const second = await call(svc, '/user/moneyLog', { token, start: 2, page: 2 });
    expect(second.data.list.map((r: { id: number }) => r.id)).toEqual(
      all.data.list.slice(2, 4).map((r: { id: number }) => r.id),
    );
  });
});

describe('recharge', () => {
  it('credits the balance once however often the payment is reported', async () => {
    const token = await login(svc, '13800000002', 'seller123');
    const before = await logRows(2);
    const order = await call(svc, '/User/opRecharge', { token, order_type: 1, amount: '12.5' });
    expect(order).toMatchObject({ code: 1, data: { amount: '12.50' } });
    expect(await markPaid(svc.db, svc.areas.paymentEffects, order.data.order_no, 'wxpay')).toBe(true);
    expect(await markPaid(svc.db, svc.areas.paymentEffects, order.data.order_no, 'wxpay')).toBe(false);
    expect(await balance(token)).toBe('12.50');
    expect(await logRows(2)).toBe(before + 1);
  });

  // Each row spoils one field of an otherwise valid request, so that field must be what causes the
  // refusal. Number() would read 1e3 as 1000, yet it is not accepted as an amount.
  it.each([
    ['below one yuan', { amount: '0.99' }],
    ['with three decimals', { amount: '1.005' }],
    ['not a number', { amount: '1e3' }],
    ['without a channel', { order_type: 3 }],
  ])('refuses an amount %s', async (_name, change) => {
    const token = await login(svc, '13800000002', 'seller123');
    expect(
      (await call(svc, '/User/opRecharge', { token, order_type: 1, amount: '10', ...change })).code,
    ).toBe(0);
  });
});

describe('withdrawal', () => {
  it('takes the amount into a record under review after the right payment password', async () => {
    const token = await login(svc, '13800000001', 'buyer123');
    const wrong = await call(svc, '/user/opWithdraw', {
      token,
      type: 1,
      amount: '20',
      paypassword: '654321',
    });
    expect(wrong).toMatchObject({ code: 0, msg: '支付密码错误,还可尝试4次' });
    expect(await balance(token)).toBe('200.00');

    // The amount leaves the balance when the request is made, not when it is approved: 200.00 - 20
    // = 180.00.
    const done = await call(svc, '/user/opWithdraw', { token, type: 1, amount: '20', paypassword: '123456' });
    expect(done.code).toBe(1);
    expect(await balance(token)).toBe('180.00');
    const list = await call(svc, '/user/withdrawList', { token, start: 1, page: 10 });
    expect(list.data.list[0]).toMatchObject({ money: '20.00', status: 1, status_text: '审核中' });
  });

  // 100000 breaks both the cap and the balance, and the answer names the cap, so that check comes
  // first. 180.01 is one fen more than the previous test left.
  it.each([
    ['over the balance', { amount: '100000' }, '单笔提现金额最高20000.00元'],
    ['over what is left', { amount: '180.01' }, '可提现余额不足'],
    ['with three decimals', { amount: '1.234' }, '请输入正确的提现金额'],
    ['of nothing', { amount: '0' }, '请输入正确的提现金额'],
    ['to an unbound Alipay account', { type: 2 }, '请绑定支付账号'],
  ])('refuses a withdrawal %s', async (_name, change, msg) => {
    const token = await login(svc, '13800000001', 'buyer123');
    const params = { token, type: 1, amount: '10', paypassword: '123456', ...change };
    expect(await call(svc, '/user/opWithdraw', params)).toMatchObject({ code: 0, msg });
    expect(await balance(token)).toBe('180.00');
  });

  inThisThread('locks the payment password after five wrong tries', async () => {
    const token = await login(svc, '13800000001', 'buyer123');
    for (let i = 0; i < 5; i++) await call(svc, '/user/changePayPwd', { token, paypassword: '000000' });
    const res = await call(svc, '/user/opWithdraw', { token, type: 1, amount: '10', paypassword: '123456' });
    expect(res).toMatchObject({ code: 0, msg: '支付密码错误次数过多,请30分钟后再试' });
    vi.advanceTimersByTime(30 * 60_000);
    expect((await call(svc, '/user/changePayPwd', { token, paypassword: '123456' })).code).toBe(1);
  });
});

describe('payment password and withdrawal account', () => {
  inThisThread('a user without either sets the password by SMS, binds WeChat and can withdraw', async () => {
    const mobile = '13800000003';
    const token = await login(svc, mobile, 'seller123');
    expect((await call(svc, '/user/checkPay', { token })).code).toBe(0);
    expect((await call(svc, '/user/checkPayPassword', { token }, 'GET')).code).toBe(0);

    const setCode = await sendCode(svc, mobile, 'setpaypwd');
    const set = { token, captcha: setCode, mobile, paypassword: '246810' };
    expect((await call(svc, '/user/setPayPassword', { ...set, paypassword: '12345a' })).code).toBe(0);
    expect((await call(svc, '/user/setPayPassword', set)).code).toBe(1);
    expect((await call(svc, '/user/checkPay', { token })).code).toBe(1);

    const change = { token, oldpaypassword: '111111', paypassword: '135790' };
    expect((await call(svc, '/user/updatePayPassword', change)).code).toBe(0);
    expect((await call(svc, '/user/updatePayPassword', { ...change, oldpaypassword: '246810' })).code).toBe(
      1,
    );

    expect((await call(svc, '/user/bindCard', { token })).data).toEqual({ alipaydata: 1, weixindata: 1 });
    vi.advanceTimersByTime(61_000);
    const bindCode = await sendCode(svc, mobile, 'profile');
    const qr = (await upload(svc, tinyPng())).body.data!.url;
    const bind = { token, weixin_name: '李雷', captcha: bindCode, weixin_img: qr, mobile };
    expect(await call(svc, '/user/bindCard', { ...bind, weixin_name: 'Li Lei' })).toMatchObject({
      code: 0,
      msg: '真实姓名输入有误',
    });
    expect(await call(svc, '/user/bindCard', { ...bind, weixin_img: '' })).toMatchObject({
      code: 0,
      msg: '收款码未上传',
    });
    expect((await call(svc, '/user/bindCard', bind)).code).toBe(1);
    expect((await call(svc, '/user/bindCard', { token })).data).toEqual({ alipaydata: 1, weixindata: 2 });
    const acc = await call(svc, '/v1/5d7b9bd1c7d7c', { token, account_type: 1 }, 'GET');
    expect(acc.data).toMatchObject({ true_name: '李雷', account_id: mobile });

    await svc.db.run('UPDATE users SET money_fen = 1000 WHERE id = 3');
    const res = await call(svc, '/user/opWithdraw', { token, type: 1, amount: '10', paypassword: '135790' });
    expect(res.code).toBe(1);
    expect(await balance(token)).toBe('0.00');
  });
});
