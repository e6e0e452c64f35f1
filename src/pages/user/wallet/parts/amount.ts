// How a money-log or withdrawal amount is shown: a credit in red with "+", anything else as sent.

/** One movement of the money log, as the service sends it. */
export interface MoneyLogEntry {
  id?: number | string;
  memo: string;
  createtime: string;
  money: number | string | null;
}

export interface AmountView {
  text: string;
  credit: boolean;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** `money` as the service sent it; `emptyText` is what an empty amount shows ("0" on the wallet screen). */
export function amountView(money: unknown, emptyText = ''): AmountView {
  if (isEmpty(money)) return { text: emptyText, credit: false };
  const text = String(money);
  const value = Number.parseFloat(text);
  return value > 0 ? { text: '+' + text, credit: true } : { text, credit: false };
}

export const WITHDRAW_STATUS_TEXT: Readonly<Record<string, string>> = {
  1: '审核中',
  2: '审核通过',
  3: '审核驳回',
  4: '已到账',
};

/** The review status text of a withdrawal record; "" for a status the app does not know. */
export function withdrawStatusText(status: unknown): string {
  return isEmpty(status) ? '' : (WITHDRAW_STATUS_TEXT[String(Number(status))] ?? '');
}

/** Channel 1 is WeChat, 2 Alipay: the names the withdrawal screens show. */
export const CHANNEL_NAMES: Readonly<Record<1 | 2, string>> = { 1: '微信', 2: '支付宝' };
