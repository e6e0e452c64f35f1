// The payment submission: asks the service for WeChat Pay or Alipay payment data for one of its pay orders,
// then hands that data to the phone's payment. Every payer (publishing fee, order, membership, recharge) uses it.
import { SUBMIT_PAY_ORDER, TIMEOUT } from '@/base/config';
import { platform } from '@/platform';
import type { PayProvider, PayResult } from '@/platform/types';

export type PayMethod = 'wechat' | 'alipay';

export interface PaySubmission {
  /** The pay order's number at the service. */
  out_trade_no: string;
  title: string;
  /** Shown by the cashier; the service charges its own pay order's amount. */
  amount: string;
  type: PayMethod;
}

/** What the caller learns: the platform's report, or null when the submission itself got no reply. */
export type PayOutcome = PayResult | null;

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
export type WeChatPayData = Record<(typeof WECHAT_FIELDS)[number], string>;

export const providerOf = (type: PayMethod): PayProvider => (type === 'wechat' ? 'wxpay' : 'alipay');

function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function wechatFields(v: unknown): WeChatPayData | null {
  if (!isRecord(v)) return null;
  const out: Partial<WeChatPayData> = {};
  for (const f of WECHAT_FIELDS) {
    const x = v[f];
    if (typeof x !== 'string' && typeof x !== 'number') return null;
    out[f] = String(x);
  }
  return out as WeChatPayData;
}

/**
 * The provider data of a submission reply: WeChat Pay's seven fields, or the Alipay order string. The reply
 * may be the bare data or wrapped as `{ code, data }`. Null when it holds nothing a payment can use.
 */
export function providerData(type: PayMethod, body: unknown): WeChatPayData | string | null {
  const v = parsed(body);
  if (type === 'wechat') {
    return wechatFields(v) ?? (isRecord(v) ? wechatFields(parsed(v.data)) : null);
  }
  if (typeof v === 'string') return v.trim() ? v : null;
  if (isRecord(v) && typeof v.data === 'string' && v.data.trim()) return v.data;
  return null;
}

function refusal(body: unknown): string {
  const v = parsed(body);
  return isRecord(v) && typeof v.msg === 'string' && v.msg ? v.msg : 'no payment data';
}

/**
 * Sends the form to the payment-submission address (directly: no token, no envelope handling) and runs the
 * platform payment with what came back. A reply without usable payment data is a failed payment.
 */
export async function submitPayment(s: PaySubmission): Promise<PayOutcome> {
  const res = await platform.http.request({
    url: SUBMIT_PAY_ORDER,
    method: 'POST',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: { out_trade_no: s.out_trade_no, title: s.title, amount: s.amount, type: s.type, method: 'app' },
    timeout: TIMEOUT.request,
    dataType: 'json',
  });
  if (res.statusCode === undefined) return null;
  const data = res.statusCode === 200 ? providerData(s.type, res.data) : null;
  if (data === null) return { ok: false, cancelled: false, errMsg: refusal(res.data) };
  return platform.payment.pay({
    provider: providerOf(s.type),
    orderInfo: data,
    amount: s.amount,
    title: s.title,
  });
}
