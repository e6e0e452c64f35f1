// The order operations the lists and the detail page share: confirm first, send once, tell the outcome.
import { reactive } from 'vue';
import { navigateTo } from '@/app/navigator';
import { call } from '@/net/api';
import { imUserName, openImConnection } from '@/im';
import { info, showModal, success } from '@/ui/feedback';
import { storedUserInfo } from '@/session/session';
import type { Code, ExpressCompany, Order, OrderDetail } from './model';
import { sameId } from './status';

const DONE = '操作成功';
const FAILED = '操作失败';

/** Operations in flight, by "operation:order": a second tap while one runs sends nothing. */
const running = reactive(new Set<string>());

/** True while an operation on this order runs (its buttons are inactive). */
export function orderBusy(orderId: Code | undefined): boolean {
  const suffix = ':' + String(orderId ?? '');
  for (const k of running) if (k.endsWith(suffix)) return true;
  return false;
}

async function once<T>(key: string, fallback: T, run: () => Promise<T>): Promise<T> {
  if (running.has(key)) return fallback;
  running.add(key);
  try {
    return await run();
  } finally {
    running.delete(key);
  }
}

interface ConfirmedOp {
  name: string;
  key: 'delOrder' | 'cancelOrder' | 'receiptSubmit' | 'dealOfferSubmit';
  confirm: string;
  /** A failed transport also says "操作失败". */
  failOnTransport: boolean;
}

/** The refusal of an accept whose amount the seller changed meanwhile. */
export const OFFER_CHANGED = '报价已变更，请刷新后重试';

async function confirmed(
  op: ConfirmedOp,
  orderId: Code,
  extra: Record<string, unknown> = {},
  /** Refusals told in their own words rather than as "操作失败"; the caller hears them as 'refused'. */
  spoken: readonly string[] = [],
): Promise<boolean | 'refused'> {
  return once<boolean | 'refused'>(`${op.name}:${String(orderId)}`, false, async () => {
    if (!(await showModal({ content: op.confirm }))) return false;
    const res = await call(op.key, { order_id: orderId, ...extra }, { auth: true, refusal: 'silent' });
    if (res.ok) {
      success(DONE);
      return true;
    }
    if (res.code !== undefined && spoken.includes(res.msg)) {
      info(res.msg);
      return 'refused';
    }
    if (res.code !== undefined || op.failOnTransport) info(FAILED);
    return false;
  });
}

/** Resolves true when the order was deleted. */
export function deleteOrder(orderId: Code): Promise<boolean> {
  return confirmed(
    { name: 'delete', key: 'delOrder', confirm: '确定删除此订单', failOnTransport: false },
    orderId,
  ).then((r) => r === true);
}

export function cancelOrder(orderId: Code): Promise<boolean> {
  return confirmed(
    { name: 'cancel', key: 'cancelOrder', confirm: '确定取消此订单', failOnTransport: true },
    orderId,
  ).then((r) => r === true);
}

export function confirmReceipt(orderId: Code): Promise<boolean> {
  return confirmed(
    { name: 'receipt', key: 'receiptSubmit', confirm: '确定此订单已收货', failOnTransport: true },
    orderId,
  ).then((r) => r === true);
}

/**
 * Accepts an offer at the amount the buyer sees. Resolves true when accepted, 'changed' when the seller
 * changed his price meanwhile (the order is to be read again), false otherwise.
 */
export async function acceptOffer(
  orderId: Code,
  businessId: Code,
  money?: string | number,
): Promise<boolean | 'changed'> {
  const seen = money === undefined || money === '' ? {} : { money };
  const done = await confirmed(
    { name: 'deal', key: 'dealOfferSubmit', confirm: '确定此订单已成交？', failOnTransport: true },
    orderId,
    { business_id: businessId, ...seen },
    [OFFER_CHANGED],
  );
  return done === 'refused' ? 'changed' : done;
}

interface PaySubmitReply {
  amount?: string;
  order_no?: string;
  order_surplus_time?: number | string;
}

/** Asks the service for the payment of an accepted order and opens the payment page with it. */
export function startPayment(orderId: Code): Promise<boolean> {
  return once(`pay:${String(orderId)}`, false, async () => {
    if (!(await showModal({ content: '确定去支付' }))) return false;
    const res = await call<PaySubmitReply>('paySubmit', { order_id: orderId }, { auth: true });
    if (res.code === undefined) info(FAILED);
    if (!res.ok || !res.data) return false;
    const payInfo = {
      amount: res.data.amount,
      order_no: res.data.order_no,
      cancel_time: res.data.order_surplus_time,
      order_id: orderId,
      typein: 'order',
    };
    return navigateTo({ name: 'payOrder', query: { info: JSON.stringify(payInfo) } });
  });
}

export interface Submitted {
  ok: boolean;
  msg: string;
  /** False when an earlier submission for this order was still running. */
  sent: boolean;
}

async function submit(name: string, key: 'offerSubmit' | 'deliverySubmit', orderId: Code, params: object) {
  const skipped: Submitted = { ok: false, msg: '', sent: false };
  return once(`${name}:${String(orderId)}`, skipped, async () => {
    const res = await call(key, { order_id: orderId, ...params }, { auth: true, refusal: 'silent' });
    return { ok: res.ok, msg: res.msg, sent: true };
  });
}

/** Quote or change the price. The caller tells the reply's msg (after its loading indicator went). */
export function submitOffer(orderId: Code, money: string): Promise<Submitted> {
  return submit('offer', 'offerSubmit', orderId, { money });
}

/** Ship with the express number and the company's code. */
export function submitDelivery(orderId: Code, deliveryNo: string, companyShort: string): Promise<Submitted> {
  return submit('ship', 'deliverySubmit', orderId, {
    delivery_no: deliveryNo,
    delivery_company: companyShort,
  });
}

/** The express companies; [] when the list cannot be read. */
export async function loadExpressCompanies(): Promise<ExpressCompany[]> {
  const res = await call<ExpressCompany[]>('logisticName', {}, { refusal: 'silent' });
  return res.ok && Array.isArray(res.data) ? res.data : [];
}

/** One order as this viewer may see it; null when refused or unreachable. */
export async function readOrder(orderId: Code): Promise<OrderDetail | null> {
  const res = await call<OrderDetail>('orderInfo', { order_id: orderId }, { auth: true, refusal: 'silent' });
  return res.ok && res.data && typeof res.data === 'object' && res.data.info ? res.data : null;
}

export function openDetail(order: Pick<Order, 'id'>): Promise<boolean> {
  return navigateTo({ name: 'orderDetail', query: { id: order.id } });
}

export function openEdit(order: Pick<Order, 'id' | 'type'>): Promise<boolean> {
  return navigateTo({ name: 'publish', query: { type: order.type ?? '', id: order.id } });
}

export function openEvaluation(orderId: Code): Promise<boolean> {
  return navigateTo({ name: 'evaluation', query: { id: orderId } });
}

export function openDelivery(orderId: Code): Promise<boolean> {
  return navigateTo({ name: 'delivery', query: { id: orderId } });
}

/**
 * The chat with a partner, by user id. With `checkSelf` (the detail page) a chat with oneself only says so.
 * Resolves false when no chat was opened.
 */
export function chatWith(
  partnerId: Code | undefined,
  options: { checkSelf?: boolean } = {},
): Promise<boolean> {
  if (partnerId === undefined || partnerId === null || String(partnerId) === '')
    return Promise.resolve(false);
  const me = storedUserInfo()?.id;
  if (options.checkSelf && sameId(me, partnerId)) {
    info('不可与自己交谈');
    return Promise.resolve(false);
  }
  openImConnection();
  const username = JSON.stringify({ myName: imUserName(me), your: imUserName(partnerId) });
  return navigateTo({ name: 'chatroom', query: { username } });
}

/** The buyer stops taking offers before the closing time; true when the service closed them. */
export function closeOffers(orderId: Code): Promise<boolean> {
  return once(`close:${String(orderId)}`, false, async () => {
    if (!(await showModal({ content: '截止后商家不能再报价或改价，确定现在截止报价？' }))) return false;
    const res = await call('closeOffer', { order_id: orderId }, { auth: true });
    if (res.ok) success(res.msg || DONE);
    return res.ok;
  });
}
