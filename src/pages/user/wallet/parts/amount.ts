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

/**
 * A withdrawal record's amount: money taken out, so "-" as the money log shows the same movement; an empty
 * or zero amount shows without a sign.
 */
export function withdrawnText(money: unknown): string {
  if (isEmpty(money)) return '0';
  const text = String(money);
  return Number.parseFloat(text) > 0 ? '-' + text : text;
}

/** Channel 1 is WeChat, 2 Alipay: the names the withdrawal screens show. */
export const CHANNEL_NAMES: Readonly<Record<1 | 2, string>> = { 1: '微信', 2: '支付宝' };

/**
 * What a money field keeps of a typed text: digits and one point with at most two digits after it. A point
 * typed first reads "0.", a Chinese keyboard's full stop counts as the point, and "007" reads "7".
 */
export function moneyInput(raw: string): string {
  let s = raw.replace(/[。．]/g, '.').replace(/[^\d.]/g, '');
  const dot = s.indexOf('.');
  if (dot >= 0)
    s =
      s.slice(0, dot + 1) +
      s
        .slice(dot + 1)
        .replace(/\./g, '')
        .slice(0, 2);
  s = s.replace(/^0+(?=\d)/, '');
  return s.startsWith('.') ? '0' + s : s;
}

/** The typed amount as it is sent: a point left at the end is dropped ("5." is 5). */
export const moneyValue = (typed: string): string => typed.replace(/\.$/, '');
