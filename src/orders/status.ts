// The order statuses, their texts and the filter tabs of the two own-order lists.
import { codeEquals } from '@/util/wire';
import { t } from '@/i18n';
import type { Code } from './model';
import { Status } from '@contract/orderStatus';

const TEXTS: Record<number, string> = {
  1: '待报价',
  2: '已报价',
  3: '待付款',
  4: '待发货',
  5: '待收货',
  6: '已完成',
  7: '已取消',
};

/** The status as a number 1 to 7, or null for anything else (filter codes, junk). */
export function statusOf(status: unknown): number | null {
  for (let c = 1; c <= 7; c++) if (codeEquals(status, c)) return c;
  return null;
}

/** The text a list item shows for its status; "" outside 1 to 7. */
export function orderStatusText(status: unknown): string {
  const c = statusOf(status);
  return c === null ? '' : TEXTS[c];
}

export interface FilterTab {
  code: number;
  text: string;
}

function tab(code: number): FilterTab {
  if (code === Status.all) return { code, text: t('全部') };
  if (code === Status.sellerShipped) return { code, text: '已发货' };
  return { code, text: TEXTS[code] };
}

export type Side = 'buyer' | 'seller';

/** The filter tabs of a side, in screen order. */
export function filterTabs(side: Side): FilterTab[] {
  const codes = side === 'seller' ? [0, 2, 3, 4, 8, 6, 7] : [0, 1, 2, 3, 4, 5, 6, 7];
  return codes.map(tab);
}

/** The own-order list's side from its query: "orders" is the seller, anything else the buyer. */
export function sideOfQuery(type: unknown): Side {
  return type === 'orders' ? 'seller' : 'buyer';
}

/** The amount is shown from the accepted offer on (status 3 and later, cancelled included). */
export function showsAmount(status: unknown): boolean {
  const c = statusOf(status);
  return c !== null && c >= Status.unpaid;
}

/** The word of an evaluation's `star_flag`; "" for any other value. */
export function starFlagText(flag: unknown): string {
  if (codeEquals(flag, 0)) return '差评';
  if (codeEquals(flag, 1)) return '中评';
  if (codeEquals(flag, 2)) return '好评';
  return '';
}

export function sameId(a: Code | undefined | null, b: Code | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).trim() !== '' && String(a).trim() === String(b).trim();
}
