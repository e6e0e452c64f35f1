import { describe, expect, it } from 'vitest';
import { call, freshService } from './helpers.ts';

describe('service core', () => {
  it('collapses repeated slashes and answers unknown API paths with 404', async () => {
    const svc = await freshService();
    const res = await svc.app.inject({ method: 'GET', url: '//api//nope' });
    expect(res.statusCode).toBe(404);
    await svc.app.close();
  });
});

describe('declared parameters', () => {
  it.each([
    ['nothing', {}, '请输入手机号'],
    ['a malformed number and no password', { mobile: '123' }, '请输入正确的手机号'],
    ['a number and no password', { mobile: '13800000001' }, '请输入密码'],
    ['a blank password', { mobile: '13800000001', password: '   ' }, '请输入密码'],
  ])('answers the first failing field of %s', async (_name, params, msg) => {
    const svc = await freshService();
    expect(await call(svc, '/user/login', params)).toMatchObject({ code: 0, msg });
    await svc.app.close();
  });

  it('checks the login before any parameter', async () => {
    const svc = await freshService();
    expect(await call(svc, '/order/orderSuccess', { token: 'nope' })).toMatchObject({ code: -201 });
    await svc.app.close();
  });
});
