/*
 * Checks how payment data is read for the sandbox cashier, for both providers. Tables feed
 * cashierOrderOf well-formed data and then unusable data, where the answer must be null rather
 * than an exception. The signedFields case checks that the signed data comes back unchanged. They
 * share one WeChat Pay record and a builder for Alipay order strings.
 */
import { describe, expect, it } from 'vitest';
import { cashierOrderOf, signedFields } from './cashierOrder';

const wechat = {
  appid: 'wx0',
  partnerid: '1900000109',
  prepayid: 'P20260101001',
  package: 'Sign=WXPay',
  noncestr: 'abc',
  timestamp: '1767225600',
  sign: 'S',
};

function alipayOrder(biz: unknown) {
  const params = new URLSearchParams({ app_id: '2021', method: 'alipay.trade.app.pay', charset: 'utf-8' });
  // A string goes in as it stands, which lets a case supply broken JSON; other values are
  // serialised first.
  params.set('biz_content', typeof biz === 'string' ? biz : JSON.stringify(biz));
  params.set('sign', 'a+b/c=');
  return params.toString();
}

describe('cashierOrderOf', () => {
  it.each([
    ['WeChat Pay fields', 'wxpay', wechat, { outTradeNo: 'P20260101001' }],
    ['WeChat Pay fields as JSON text', 'wxpay', JSON.stringify(wechat), { outTradeNo: 'P20260101001' }],
    [
      'an Alipay order string',
      'alipay',
      alipayOrder({ out_trade_no: 'A2026&01', total_amount: '5.00', subject: 'Quillon配件 充值' }),
      { outTradeNo: 'A2026&01', amount: '5.00', subject: 'Quillon配件 充值' },
    ],
  ] as const)('reads the trade number from %s', (_name, provider, info, expected) => {
    // The & in A2026&01 is percent-encoded by the builder, so this also proves that the parameters
    // are decoded before the JSON is parsed.
    expect(cashierOrderOf(provider, info)).toEqual(expected);
  });

  it.each([
    ['WeChat Pay fields without prepayid', 'wxpay', { ...wechat, prepayid: '' }],
    ['nothing', 'wxpay', undefined],
    ['text that is not JSON', 'wxpay', '<html>'],
    ['an Alipay order without biz_content', 'alipay', 'app_id=1&sign=x'],
    ['an Alipay order whose biz_content is not JSON', 'alipay', alipayOrder('{out_trade_no')],
    ['an Alipay order without out_trade_no', 'alipay', alipayOrder({ total_amount: '1.00' })],
    ['an Alipay record instead of a string', 'alipay', { out_trade_no: 'A1' }],
  ] as const)('gives null for %s', (_name, provider, info) => {
    expect(cashierOrderOf(provider, info)).toBeNull();
  });
});

describe('signedFields', () => {
  it('hands back the seven WeChat Pay fields, or the Alipay order string whole', () => {
    expect(signedFields('wxpay', JSON.stringify(wechat))).toEqual(wechat);
    const order = alipayOrder({ out_trade_no: 'A1' });
    expect(signedFields('alipay', order)).toEqual({ order_string: order });
  });
});
