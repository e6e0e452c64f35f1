// Which actions each side is offered at each status, in the lists and on the detail page.
import { codeEquals, flagIsTrue } from '@/util/wire';
import { statusOf, type Side } from './status';

export type OrderAction =
  | 'delete'
  | 'edit'
  | 'pay'
  | 'cancel'
  | 'receipt'
  | 'delivery'
  | 'evaluate'
  /** A label, not a button. */
  | 'evaluated'
  | 'chat'
  /** Quote or change the price. */
  | 'price'
  | 'ship';

export type View = 'list' | 'detail';

type Row = Record<`${Side}-${View}`, OrderAction[]>;

const TABLE: Record<number, Row> = {
  1: {
    'buyer-list': ['delete', 'edit'],
    'buyer-detail': ['edit', 'delete'],
    'seller-list': [],
    'seller-detail': ['price'],
  },
  2: { 'buyer-list': [], 'buyer-detail': [], 'seller-list': ['price'], 'seller-detail': ['price'] },
  3: {
    'buyer-list': ['pay', 'cancel'],
    'buyer-detail': ['pay', 'cancel'],
    'seller-list': ['chat'],
    'seller-detail': [],
  },
  4: { 'buyer-list': [], 'buyer-detail': [], 'seller-list': ['ship'], 'seller-detail': ['ship'] },
  5: {
    'buyer-list': ['receipt', 'delivery'],
    'buyer-detail': ['receipt', 'delivery'],
    'seller-list': ['delivery'],
    'seller-detail': ['delivery'],
  },
  6: {
    'buyer-list': ['delivery'],
    'buyer-detail': ['delivery'],
    'seller-list': ['delivery'],
    'seller-detail': ['delivery'],
  },
  7: { 'buyer-list': [], 'buyer-detail': [], 'seller-list': [], 'seller-detail': [] },
};

/** The actions offered to a side for an order; none outside the statuses 1 to 7. */
export function orderActions(
  side: Side,
  view: View,
  order: { status?: unknown; is_appraise?: unknown },
): OrderAction[] {
  const c = statusOf(order.status);
  if (c === null) return [];
  const actions = [...TABLE[c][`${side}-${view}`]];
  if (c === 6 && side === 'buyer') {
    if (codeEquals(order.is_appraise, 1)) actions.push('evaluate');
    else if (codeEquals(order.is_appraise, 2)) actions.push('evaluated');
  }
  return actions;
}

/** The detail page's side from the reply's `kind`; null (kind 3, or no login) shows no action bar. */
export function sideOfKind(kind: unknown, loggedIn: boolean): Side | null {
  if (!loggedIn) return null;
  if (codeEquals(kind, 1)) return 'buyer';
  if (codeEquals(kind, 2)) return 'seller';
  return null;
}

/** The label of an action's button; the detail's price button says "报价" until the seller has quoted. */
export function actionLabel(action: OrderAction, opts: { view?: View; quoted?: unknown } = {}): string {
  switch (action) {
    case 'delete':
      return '删除';
    case 'edit':
      return '编辑';
    case 'pay':
      return '付款';
    case 'cancel':
      return '取消订单';
    case 'receipt':
      return '确认收货';
    case 'delivery':
      return '查看物流';
    case 'evaluate':
      return '评价';
    case 'evaluated':
      return '已评价';
    case 'chat':
      return '聊一聊';
    case 'ship':
      return '发货';
    case 'price':
      return opts.view === 'detail' && !flagIsTrue(opts.quoted) ? '报价' : '改价';
  }
}
