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
