/*
 * Checks how a submission reply becomes payment data and what a payer learns from each outcome.
 * The first group feeds reply bodies straight to providerData. The second runs submitPayment on a
 * fake platform that is new for each test: a reply is registered first, then the recorded HTTP and
 * payment requests are compared with the returned outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform, refused } from '@/platform/fake';
import { SUBMIT_PAY_ORDER } from '@/base/config';
import { providerData, submitPayment } from './pay';

/**
 * timestamp is a number on purpose: wechatFields accepts numbers but hands on text, so 1700000000
 * is expected back as "1700000000".
 */
const WX = {
  appid: 'wx1',
  partnerid: 'p1',
  prepayid: 'T100',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: 1700000000,
  sign: 's1',
};
/**
 * Not JSON, so the parsing attempt fails and the string passes through untouched.
 */
const ALI =
  'app_id=1&biz_content=' +
  encodeURIComponent(JSON.stringify({ out_trade_no: 'T100', total_amount: '5.00' }));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('provider data from the submission reply', () => {
  // An envelope lacks the seven fields itself, so its data is tried next, parsed first if it is
  // text. One missing field, such as sign, voids the whole set, and an empty Alipay string counts
  // as no data.
  it.each([
    ['wechat, bare fields', 'wechat', WX, { ...WX, timestamp: '1700000000' }],
    ['wechat, in an envelope', 'wechat', { code: 1, msg: '', data: WX }, { ...WX, timestamp: '1700000000' }],
    [
      'wechat, envelope as text',
      'wechat',
      JSON.stringify({ code: 1, data: WX }),
      { ...WX, timestamp: '1700000000' },
    ],
    ['wechat, a field missing', 'wechat', { code: 1, data: { ...WX, sign: undefined } }, null],
    ['wechat, a refusal', 'wechat', { code: 0, msg: '订单不存在', data: null }, null],
    ['alipay, the bare order string', 'alipay', ALI, ALI],
    ['alipay, in an envelope', 'alipay', { code: 1, data: ALI }, ALI],
    ['alipay, a refusal', 'alipay', { code: 0, msg: '订单不存在', data: '' }, null],
  ] as const)('%s', (_name, type, body, expected) => {
    expect(providerData(type, body)).toEqual(expected);
  });
});

describe('submitPayment', () => {
  it('posts the five fields form-encoded to the submission address, then pays with the seven WeChat fields', async () => {
    fake.http.on('addonssubmit', { data: { code: 1, data: WX } });
    const outcome = await submitPayment({
      out_trade_no: 'T100',
      title: 'Quillon配件',
      amount: '5.00',
      type: 'wechat',
    });

    expect(outcome).toEqual({ ok: true });
    const [req] = fake.http.requestsTo('addonssubmit');
    expect(req.url).toBe(SUBMIT_PAY_ORDER);
    expect(req.method).toBe('POST');
    expect(req.header['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(req.data).toEqual({
      out_trade_no: 'T100',
      title: 'Quillon配件',
      amount: '5.00',
      type: 'wechat',
      method: 'app',
    });
    // The submission goes to the platform directly and not through the app's client or call(), so
    // no login token is added.
    expect(req.data).not.toHaveProperty('token');
    expect(fake.payment.requests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { ...WX, timestamp: '1700000000' },
        amount: '5.00',
        title: 'Quillon配件',
      },
    ]);
  });

  it('hands the Alipay order string unchanged to the Alipay provider and reports its failure', async () => {
    fake.http.on('addonssubmit', { data: ALI });
    // Set before submitting; submitPayment returns the platform's report as it is, so a
    // cancellation reaches the caller.
    fake.payment.nextResult = { ok: false, cancelled: true, errMsg: 'cancel' };
    const outcome = await submitPayment({ out_trade_no: 'T100', title: 't', amount: '5.00', type: 'alipay' });

    expect(fake.payment.requests[0]).toMatchObject({ provider: 'alipay', orderInfo: ALI });
    expect(outcome).toEqual({ ok: false, cancelled: true, errMsg: 'cancel' });
  });

  it('a reply without payment data is a failed payment; the phone is not asked', async () => {
    fake.http.on('addonssubmit', refused('订单不存在'));
    const outcome = await submitPayment({ out_trade_no: '', title: 't', amount: '5.00', type: 'wechat' });

    // The service's own msg becomes errMsg; without one the text would be "no payment data". The
    // empty order number is sent as given.
    expect(outcome).toEqual({ ok: false, cancelled: false, errMsg: '订单不存在' });
    expect(fake.payment.requests).toHaveLength(0);
  });

  it('no reply at all reports nothing', async () => {
    fake.http.on('addonssubmit', null);
    const outcome = await submitPayment({ out_trade_no: 'T1', title: 't', amount: '1.00', type: 'alipay' });

    // Null stands for a missing HTTP status, which keeps "no reply" distinct from a failed
    // payment; any message is left to the caller.
    expect(outcome).toBeNull();
    expect(fake.payment.requests).toHaveLength(0);
    expect(fake.ui.toasts).toHaveLength(0);
  });
});
