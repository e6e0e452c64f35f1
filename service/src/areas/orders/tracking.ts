/*
 * Serves the parcel pages of an order and the list of delivery companies. Both order routes take
 * the same path: the order is loaded, asParty refuses anyone but its two parties, and only then
 * does the status decide what is told. The events themselves are not read from a table but
 * computed on each request from the order's own timestamps, so repeated calls agree and the list
 * grows with time.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, type Envelope, ok, timeText } from '../../core/reply.ts';
import { type Deps, route } from '../../core/route.ts';
import { picturesFor } from '../../shared/pictures.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { loadOrder, NOT_YOURS } from './actions.ts';
import { expressName, imagesOf } from './records.ts';
import { type OrderRow, ORDER_ID } from './schema.ts';

/** The buyer or the seller who ships: the only two who follow the parcel. */
export function asParty(order: OrderRow, userId: number): void {
  if (order.user_id !== userId && order.business_id !== userId) throw new ApiError(NOT_YOURS);
}

const shippedStatuses: number[] = [Status.shipped, Status.received];

// A sandbox tracking feed: events appear as time passes since shipping; receipt signs for the parcel.
const ORIGINS = ['深圳市', '广州市', '杭州市', '上海市', '苏州市', '武汉市'];
export function tracesOf(order: OrderRow, now = Date.now()): { AcceptStation: string; AcceptTime: string }[] {
  if (order.shipped_at === null) return [];
  // The remainder ties the city to the order id, so it stays the same on every request: id 8 gives
  // 8 % 6 = 2, the third city.
  const origin = ORIGINS[order.id % ORIGINS.length];
  // Spreading splits by code point, so the cut at three never halves a surrogate pair; an empty
  // address falls back to the generic word.
  const dest = [...order.address].slice(0, 3).join('') || '目的地';
  const h = 3600 * 1000;
  const steps: [number, string][] = [
    [0, `【${origin}】快件已揽收,快递单号 ${order.delivery_no}`],
    [3 * h, `【${origin}】快件已到达 ${origin}转运中心`],
    [8 * h, `【${origin}】快件已从 ${origin}转运中心 发出,正在发往 ${dest}`],
    [20 * h, `【${dest}】快件已到达 ${dest}转运中心`],
    [26 * h, `【${dest}】快件正在派送中,请保持电话畅通`],
  ];
  // Receipt freezes the clock. Shipped 10 hours ago and not received, offsets 0, 3 and 8 pass;
  // received after 5 hours, only 0 and 3 do.
  const until = order.received_at ?? now;
  const events = steps
    .filter(([after]) => order.shipped_at! + after <= until)
    .map(([after, station]) => ({ AcceptStation: station, AcceptTime: timeText(order.shipped_at! + after) }));
  // Appended last, this keeps the list in time order, since the filter dropped every step later
  // than the receipt.
  if (order.received_at !== null) {
    events.push({
      AcceptStation: '【已签收】快件已签收,签收人:本人',
      AcceptTime: timeText(order.received_at),
    });
  }
  return events;
}

export function registerTracking(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'postOrderLogs', login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asParty(order, userId);
    if (!shippedStatuses.includes(order.status)) throw new ApiError('订单尚未发货');
    return ok({
      order_id: order.id,
      order_no: order.order_no,
      cover: imagesOf(order, picturesFor(ctx.req))[0] ?? '',
      name: order.name,
      delivery_company: await expressName(db, order.delivery_company),
      delivery_no: order.delivery_no,
    });
  });

  // The tracking events travel at the top of the reply as well, where the delivery page reads them.
  route(app, deps, { key: 'logisticInfo', login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asParty(order, userId);
    // Before shipping this answers an empty list, where postOrderLogs refuses with an error.
    const traces = shippedStatuses.includes(order.status) ? tracesOf(order) : [];
    const reply: Envelope & { Traces: typeof traces } = {
      ...ok({
        ShipperCode: order.delivery_company,
        LogisticCode: order.delivery_no,
        State: order.status === Status.received ? '3' : '2',
        Traces: traces,
      }),
      Traces: traces,
    };
    return reply;
  });

  route(app, deps, { key: 'logisticName', login: 'none' }, async () =>
    ok(await db.all('SELECT name, name_short FROM express_companies WHERE hidden = 0 ORDER BY sort, id')),
  );
}
