/*
 * Checks buying and renewing a membership, and inviting a new user, against one seeded service.
 * The Date is frozen for the whole run, so ends of membership can be compared to the millisecond.
 * A purchase is placed over the API, then marked as paid directly through markPaid, and its effect
 * is read from the users table or from the endpoints. The tests share the users, so their order
 * counts: user 3 has to be seen as a non-member before the next test makes him one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Service } from '../src/server.ts';
import { markPaid } from '../src/shared/payOrders.ts';
import { call, freshService } from './helpers.ts';
import { login } from './session.ts';

const DAY = 86400_000;
let svc: Service;
beforeAll(async () => {
  // Only Date is faked; timers stay real, or waiting on the database and the service could hang.
  // It comes before the service starts, so the seeded dates are taken from the same frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  svc = await freshService({ seed: true });
});
afterAll(async () => {
  vi.useRealTimers();
  await svc.app.close();
});

/**
 * Reads the end of membership in milliseconds straight from the table, for a user who must exist.
 */
const expiry = async (id: number) =>
  ((await svc.db.one('SELECT vip_expire_at FROM users WHERE id = ?', id)) as { vip_expire_at: number })
    .vip_expire_at;

/**
 * Places the order for a plan and leaves it unpaid; the membership changes only when markPaid is
 * called with its order_no.
 */
async function buy(token: string, kinddata: number) {
  const res = await call(svc, '/Member/buyvip', { token, kinddata });
  expect(res.code).toBe(1);
  return res.data as { amount: string; order_no: string; order_id: number };
}

describe('membership', () => {
  it('lists the plans with prices and the non-member state', async () => {
    const token = await login(svc, '13800000003', 'seller123');
    const res = await call(svc, '/Member/cardList', { token });
    expect(res.data.list[0]).toEqual({
      kinddata: 1,
      name: '1个月',
      days: 30,
      amount: '30.00',
      line_amount: '50.00',
    });
    expect(res.data.info).toMatchObject({ is_vip: 0, viptime: '' });
    expect(res.data.info.vip_text).toContain('<p>');
  });

  it('a paid plan makes a member from now on, once however often the payment is reported', async () => {
    const token = await login(svc, '13800000003', 'seller123');
    const order = await buy(token, 1);
    expect(order.amount).toBe('30.00');
    // The result is asked for before the payment, to show that placing an order does not count as
    // paying it.
    expect((await call(svc, '/Member/memberSuccess', { token, order_id: order.order_id })).msg).toBe(
      '订单尚未支付',
    );

    expect(await markPaid(svc.db, svc.areas.paymentEffects, order.order_no, 'wxpay')).toBe(true);
    // The second report answers false and must not add days. The next line would otherwise find 60
    // days and not 30.
    expect(await markPaid(svc.db, svc.areas.paymentEffects, order.order_no, 'wxpay')).toBe(false);
    expect(await expiry(3)).toBe(Date.now() + 30 * DAY);
    const result = await call(svc, '/Member/memberSuccess', { token, order_id: order.order_id });
    expect(result.data).toMatchObject({
      paywaydata: 1,
      paytime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((await call(svc, '/Member/cardList', { token })).data.info.is_vip).toBe(1);
  });

  it('a renewal extends from the current end, not from today', async () => {
    const token = await login(svc, '13800000002', 'seller123');
    const before = await expiry(2);
    // The rule can be told apart only if the membership is still running. With 10 days left, a
    // plan of 90 days must end 100 days from now, where counting from today would give 90.
    expect(before).toBeGreaterThan(Date.now());
    const order = await buy(token, 2);
    await markPaid(svc.db, svc.areas.paymentEffects, order.order_no, 'alipay');
    expect(await expiry(2)).toBe(before + 90 * DAY);
    expect(
      (await call(svc, '/Member/memberSuccess', { token, order_id: order.order_id })).data.paywaydata,
    ).toBe(2);
  });

  it("shows a membership order's result only to its buyer", async () => {
    const token = await login(svc, '13800000002', 'seller123');
    const other = await login(svc, '13800000004', 'buyer123');
    const order = await buy(token, 1);
    // The order is paid first, so the refusal below cannot be the one for an unpaid order.
    await markPaid(svc.db, svc.areas.paymentEffects, order.order_no, 'wxpay');
    expect((await call(svc, '/Member/memberSuccess', { token: other, order_id: order.order_id })).code).toBe(
      0,
    );
  });

  it('refuses a plan it does not offer', async () => {
    const token = await login(svc, '13800000002', 'seller123');
    expect((await call(svc, '/Member/buyvip', { token, kinddata: 99 })).code).toBe(0);
  });
});

describe('invitation', () => {
  it('gives an invitation link whose QR picture the service draws', async () => {
    const token = await login(svc, '13800000001', 'buyer123');
    const res = await call(svc, '/user/inviteCode', { token });
    // The link ends in a code of six capitals or digits, the same kind that a registration passes
    // as invite.
    expect(res.data.QR_code).toMatch(/\/#\/pages\/user\/login\/register\/index\?invite=[A-Z0-9]{6}$/);
    expect(res.data.invite_text).toContain(res.data.invite_code);
    // The link contains # and ?, so it has to be encoded; a bare # would end the query and cut the
    // text short.
    const pic = await svc.app.inject({
      method: 'GET',
      url: `/addons/epay/api/qrcode?text=${encodeURIComponent(res.data.QR_code)}`,
    });
    expect(pic.headers['content-type']).toBe('image/png');
    // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell a real
    // picture from a mere content type.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('registration with an invitation records the inviter', async () => {
    const token = await login(svc, '13800000001', 'buyer123');
    const { invite_code } = (await call(svc, '/user/inviteCode', { token })).data;
    await call(svc, '/sms/send', { mobile: '13600000001', event: 'register' });
    // No real message is sent: the sandbox hands out the code for the number, which the
    // registration then needs as captcha.
    const code = (await svc.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13600000001' })).json().data
      .code;
    await call(svc, '/user/register', {
      mobile: '13600000001',
      captcha: code,
      password: 'abc123',
      invite: invite_code,
    });
    // The count is read through the inviter's own token. Exactly 1 holds because no other test
    // here registers with his code.
    expect((await call(svc, '/user/inviteCode', { token })).data.invite_num).toBe(1);
  });

  it('refuses to draw a text too long for a picture', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: `/addons/epay/api/qrcode?text=${'x'.repeat(300)}`,
    });
    // 300 characters are refused as a bad request, and no picture is drawn.
    expect(res.statusCode).toBe(400);
  });
});
