import type { PayProvider } from '../types';

export interface CashierOrder {
  outTradeNo: string;
  /** The amount the order data carries (Alipay's total_amount), when it carries one. */
  amount?: string;
  subject?: string;
}

function record(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);

/**
 * What the sandbox cashier needs from the payment data: WeChat Pay's fields name the trade as prepayid;
 * an Alipay order string carries it in the JSON of its biz_content parameter. Null when absent.
 */
export function cashierOrderOf(provider: PayProvider, orderInfo: unknown): CashierOrder | null {
  if (provider === 'wxpay') {
    const outTradeNo = text(record(orderInfo)?.prepayid);
    return outTradeNo ? { outTradeNo } : null;
  }
  if (typeof orderInfo !== 'string') return null;
  const biz = record(new URLSearchParams(orderInfo).get('biz_content') ?? '');
  const outTradeNo = text(biz?.out_trade_no);
  if (!outTradeNo) return null;
  return { outTradeNo, amount: text(biz?.total_amount), subject: text(biz?.subject) };
}

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/**
 * The signed payment data as the sandbox notify takes it back, the way a real network's callback carries
 * what it was given: WeChat Pay's seven fields as form fields, or the Alipay order string.
 */
export function signedFields(provider: PayProvider, orderInfo: unknown): Record<string, string> {
  if (provider !== 'wxpay') return typeof orderInfo === 'string' ? { order_string: orderInfo } : {};
  const r = record(orderInfo);
  const out: Record<string, string> = {};
  for (const f of WECHAT_FIELDS) {
    const v = text(r?.[f]);
    if (v !== undefined) out[f] = v;
  }
  return out;
}
