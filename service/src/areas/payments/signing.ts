import crypto from 'node:crypto';
import { timeText } from '../../core/reply.ts';
import { yuan } from '../../shared/money.ts';
import type { PayOrder } from '../../core/module.ts';

// What the sandbox networks are handed: the fields a real network's app SDK takes, signed with our key.

export function sign(key: Buffer, fields: Record<string, string>): string {
  // Sorting the names makes the text independent of field order: { b: '2', a: '1' } and { a: '1',
  // b: '2' } both give a=1&b=2.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

export function wechatData(key: Buffer, pay: PayOrder) {
  // prepayid carries the trade number itself; signedTrade reads it back from there.
  const fields = {
    appid: 'wxsandbox0000000000',
    partnerid: '1900000000',
    prepayid: pay.out_trade_no,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(Date.now() / 1000)),
  };
  return { ...fields, sign: sign(key, fields) };
}

export function alipayData(key: Buffer, pay: PayOrder, subject: string): string {
  const fields: Record<string, string> = {
    app_id: '2021000000000000',
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: timeText(Date.now()),
    version: '1.0',
    notify_url: '/sandbox/pay/notify',
    biz_content: JSON.stringify({
      out_trade_no: pay.out_trade_no,
      total_amount: yuan(pay.amount_fen),
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  // The signature covers the raw values and encoding comes last, so signedTrade must decode the
  // string before it checks.
  return new URLSearchParams({ ...fields, sign: sign(key, fields) }).toString();
}

/**
 * Must list exactly the fields wechatData signs; a name missing on either side makes every WeChat
 * Pay notify fail.
 */
const WECHAT_SIGNED = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const;

function sameSign(key: Buffer, fields: Record<string, string>, sent: string | undefined): boolean {
  const want = Buffer.from(sign(key, fields));
  const got = Buffer.from(String(sent ?? ''));
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
  // missing sign fails there.
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/**
 * The trade a notify's payment data was signed for, or null when the data is missing, altered or not
 * signed with our key. WeChat Pay: its seven fields as form fields; Alipay: the order string.
 */
export function signedTrade(
  key: Buffer,
  method: 'wxpay' | 'alipay',
  p: Record<string, string>,
): string | null {
  if (method === 'wxpay') {
    const fields: Record<string, string> = {};
    for (const f of WECHAT_SIGNED) {
      if (typeof p[f] !== 'string') return null;
      fields[f] = p[f];
    }
    return sameSign(key, fields, p.sign) ? fields.prepayid : null;
  }
  const sent = new URLSearchParams(p.order_string ?? '');
  const fields: Record<string, string> = {};
  // Every field except sign enters the check, so an added field breaks the signature just as a
  // changed one does.
  for (const [k, v] of sent) if (k !== 'sign') fields[k] = v;
  if (!sameSign(key, fields, sent.get('sign') ?? undefined)) return null;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown };
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null;
  } catch {
    // Reached when biz_content is absent or not JSON, since parsing an empty string throws too.
    return null;
  }
}
