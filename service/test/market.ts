// The demo world for the marketplace tests: demo users 1–4 with fresh tokens, and shortcuts that move an
// order to a given status through the real endpoints.
import { issueToken } from '../src/shared/auth.ts';
import { getPayOrder } from '../src/shared/payOrders.ts';
import { alipayData, wechatData } from '../src/areas/payments/signing.ts';
import type { Service } from '../src/server.ts';
import type { ServiceConfig } from '../src/core/config.ts';
import { Status } from '../../contract/orderStatus.ts';
import { call, freshService } from './helpers.ts';

export const BUYER = 1;
export const SELLER = 2;
export const PLAIN_SELLER = 3;
export const MEMBER_BUYER = 4;

export interface Market {
  svc: Service;
  token: Record<number, string>;
  /** Calls an API path as a demo user (0: without a token). */
  as(
    user: number,
    path: string,
    params?: Record<string, string | number>,
    method?: 'GET' | 'POST',
  ): ReturnType<typeof call>;
}

export async function openMarket(overrides: Partial<ServiceConfig> = {}): Promise<Market> {
  const svc = await freshService({ seed: true, ...overrides });
  const token: Record<number, string> = {};
  for (const id of [BUYER, SELLER, PLAIN_SELLER, MEMBER_BUYER])
    token[id] = await issueToken(svc.db, id, 3600_000);
  return {
    svc,
    token,
    as: (user, path, params = {}, method = 'POST') =>
      call(svc, path, user ? { token: token[user], ...params } : params, method),
  };
}

export async function categoryId(svc: Service, name: string): Promise<number> {
  return ((await svc.db.one('SELECT id FROM categories WHERE name = ?', name)) as { id: number }).id;
}

/** A complete, valid request form. */
export async function requestForm(
  svc: Service,
  overrides: Record<string, string | number> = {},
): Promise<Record<string, string | number>> {
  return {
    order_id: '',
    type: 1,
    name: '奥迪A6L 右前大灯',
    num: 1,
    images: '/seed/part-1.svg,/seed/part-8.svg',
    receiver: '赵先生',
    mobile: '13900000009',
    address: '浙江省杭州市西湖区文三路1号',
    mark: '要原厂件',
    ids: `${await categoryId(svc, '奥迪')},${await categoryId(svc, '大灯')}`,
    names: '奥迪,大灯',
    ...overrides,
  };
}

/**
 * Pays a pay order through the sandbox notify, as the browser's cashier does: with the payment data the
 * service signed for it (made here from the stored key, so a late notify for a closed order can be sent too).
 */
export async function notify(svc: Service, outTradeNo: string, method = 'wxpay') {
  const key = (
    (await svc.db.one("SELECT key FROM signing_keys WHERE name = 'sandbox-pay'")) as { key: Buffer }
  ).key;
  const pay = await getPayOrder(svc.db, outTradeNo);
  const signed: Record<string, string> = !pay
    ? {}
    : method === 'alipay'
      ? { order_string: alipayData(key, pay, pay.title) }
      : wechatData(key, pay);
  const res = await svc.app.inject({
    method: 'POST',
    url: '/sandbox/pay/notify',
    payload: new URLSearchParams({ ...signed, out_trade_no: outTradeNo, method }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json() as { code: number; msg: string; data: unknown };
}

/** Publishes a request as the member buyer (free) and answers its id. */
export async function publish(m: Market, overrides: Record<string, string | number> = {}): Promise<number> {
  const res = await m.as(MEMBER_BUYER, '/order/orderSubmit', await requestForm(m.svc, overrides));
  if (res.code !== 1) throw new Error(`publish refused: ${res.msg}`);
  return res.data as number;
}

/** A fresh order of the member buyer moved to the given status; the member seller quoted "120.00". */
export async function orderAt(m: Market, status: number): Promise<number> {
  const id = await publish(m);
  const step = async (user: number, path: string, params: Record<string, string | number> = {}) => {
    const res = await m.as(user, path, { order_id: id, ...params });
    if (res.code !== 1) throw new Error(`${path} refused: ${res.msg}`);
    return res;
  };
  if (status === Status.open) return id;
  await step(SELLER, '/order/offerSubmit', { money: '120.00' });
  if (status === Status.quoted) return id;
  await step(MEMBER_BUYER, '/order/dealOfferSubmit', { business_id: SELLER });
  if (status === Status.unpaid) return id;
  if (status === Status.cancelled) {
    await step(MEMBER_BUYER, '/order/cancelOrder');
    return id;
  }
  const pay = await step(MEMBER_BUYER, '/order/paySubmit');
  await notify(m.svc, pay.data.order_no);
  if (status === Status.paid) return id;
  await step(SELLER, '/order/deliverySubmit', { delivery_no: 'SF1234567890', delivery_company: 'SF' });
  if (status === Status.shipped) return id;
  await step(MEMBER_BUYER, '/order/receiptSubmit');
  return id;
}

export async function statusOf(svc: Service, id: number): Promise<number | undefined> {
  return ((await svc.db.one('SELECT status FROM orders WHERE id = ?', id)) as { status: number } | undefined)
    ?.status;
}
