/*
 * Answers the requests that show one order or one seller: the order page, a seller's standing, the
 * payment result, the buyer's summary of his order and a product card. The order page has most of
 * the logic: kindOf places the viewer, viewOf turns that into the view detailRecord is asked for,
 * and offerList adds the offers for the buyer alone. orderInfo returns the reply together with its
 * expiry and the users it shows, and the cache around it takes its tags and lifetime from those.
 * The other routes query the database on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../core/database.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Ctx, type Deps, needId, type Param, route, viewerId } from '../../core/route.ts';
import { replyCache } from '../../core/replyCache.ts';
import { sql } from '../../core/statements.ts';
import { payWayCode, yuan } from '../../shared/money.ts';
import { picturesFor } from '../../shared/pictures.ts';
import { origin } from '../../core/route.ts';
import { type Pic } from '../../core/module.ts';
import { markToldRead } from '../../shared/messages.ts';
import { loadOrder, NOT_YOURS } from './actions.ts';
import { asParty } from './tracking.ts';
import { appraiseRecord, detailRecord, imagesOf, type OrderView, starFlag } from './records.ts';
import { isMember, userBrief } from '../../shared/users.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { type OrderRow, ORDER_ID } from './schema.ts';

/** The viewer's role: 1 the buyer, 2 a seller who may act on it, 3 anyone else. */
function kindOf(order: OrderRow, viewer: number | null): 1 | 2 | 3 {
  if (viewer === null) return 3;
  if (viewer === order.user_id) return 1;
  // Tested after the buyer, who would otherwise get 2 on his own open request. While the order is
  // open or quoted every other logged-in viewer gets 2, member or not; later only the chosen
  // seller does.
  if (order.status === Status.open || order.status === Status.quoted || order.business_id === viewer)
    return 2;
  return 3;
}

/**
 * A viewer of kind 2 who is neither chosen nor a member still gets the public view, so kind and
 * view can differ. Kind 2 implies a logged-in viewer, so a null business_id cannot match a null
 * viewer here.
 */
function viewOf(order: OrderRow, kind: number, viewer: number | null, member: boolean): OrderView {
  if (kind === 1) return 'owner';
  if (kind === 2 && order.business_id === viewer) return 'chosen';
  if (kind === 2 && member) return 'quoting';
  return 'public';
}

/** When the user's membership ends. */
const memberUntil = async (db: Db, userId: number) =>
  ((await db.one('SELECT vip_expire_at FROM users WHERE id = ?', userId)) as { vip_expire_at: number })
    .vip_expire_at;

async function offerList(db: Db, order: OrderRow, pic: Pic) {
  const rows = (await db.all(
    'SELECT business_id, money_fen, updated_at FROM offers WHERE order_id = ? ORDER BY updated_at DESC',
    order.id,
  )) as { business_id: number; money_fen: number; updated_at: number }[];
  // Relies on the numeric order of Status. Until a seller is accepted each offer has finishdata 1;
  // afterwards the chosen one has 2 and the rest 3.
  const accepted = order.business_id !== null && order.status >= Status.unpaid;
  const rating = sql(db, 'SELECT COUNT(*) AS n, AVG(star) AS avg FROM appraisals WHERE business_id = ?');
  const sales = sql(db, 'SELECT COUNT(*) AS n FROM orders WHERE business_id = ? AND status = ?');
  const list = [];
  for (const r of rows) {
    // An aggregate without GROUP BY returns one row even when nothing matches, hence the
    // assertion; avg is then null and shown as 0. Stars 5, 4 and 4 average 4.333, which becomes 43
    // after scaling and rounding, then 4.3.
    const stars = (await rating.get<{ n: number; avg: number | null }>(r.business_id))!;
    list.push({
      business_id: r.business_id,
      ...(await userBrief(db, r.business_id, pic)),
      money: yuan(r.money_fen),
      createtime: timeText(r.updated_at),
      finishdata: !accepted ? 1 : r.business_id === order.business_id ? 2 : 3,
      // The seller's standing, so the buyer can weigh the offers: average stars to one decimal, how many
      // evaluations, how many sales he has completed.
      average_star: stars.avg === null ? 0 : Math.round(stars.avg * 10) / 10,
      appraise_num: stars.n,
      sale_num: (await sales.get<{ n: number }>(r.business_id, Status.received))!.n,
    });
  }
  return list;
}

export function registerDetail(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  // Kept per viewer until the order or a user it shows changes, or until time alone changes it: the order's
  // payment running out, the viewer's membership ending.
  const detailCache = replyCache(db, 'detail', deps.config.keepReplies);
  route(app, deps, { key: 'orderInfo', login: 'optional', params: [ORDER_ID] }, (ctx) => {
    const viewer = viewerId(ctx);
    // Both are filled in while the reply is built, which is why the tags and the expiry are passed
    // to the cache as functions and not as values.
    let until = Infinity;
    let users: number[] = [];
    return detailCache(
      `${origin(ctx.req)} ${viewer ?? '-'} ${ctx.args.order_id}`,
      () => ['details', `order:${Number(ctx.args.order_id)}`, ...users.map((u) => `user:${u}`)],
      async () => {
        const built = await orderInfo(ctx, viewer);
        until = built.validUntil;
        users = built.users;
        return built.reply;
      },
      () => until,
    );
  });
  const orderInfo = async (ctx: Ctx, viewer: number | null) => {
    const pic = picturesFor(ctx.req);
    const order = await loadOrder(db, ctx.params);
    const kind = kindOf(order, viewer);
    // One reading of the clock, so membership and closing time are judged at the same moment.
    const now = Date.now();
    const member = await isMember(db, viewer, now);
    const taking = order.status === Status.open || order.status === Status.quoted;
    // The earliest of the moments that apply, Infinity when none does. The closing time of a
    // request still taking offers counts too, but only while it lies ahead. A payment deadline in
    // 10 minutes and a membership ending in 4 give 4 minutes.
    const validUntil = Math.min(
      order.status === Status.unpaid && order.pay_deadline !== null ? order.pay_deadline : Infinity,
      member ? await memberUntil(db, viewer!) : Infinity,
      taking && order.close_at !== null && order.close_at > now ? order.close_at : Infinity,
    );
    if (viewer !== null) await markToldRead(db, viewer, order.id);
    const mine =
      viewer === null
        ? undefined
        : ((await db.one(
            'SELECT money_fen FROM offers WHERE order_id = ? AND business_id = ?',
            order.id,
            viewer,
          )) as { money_fen: number } | undefined);
    // Only the buyer receives the offers; a seller learns just his own price, through mine.
    const offers = kind === 1 ? await offerList(db, order, pic) : [];
    const reply = ok({
      info: await detailRecord(db, order, viewOf(order, kind, viewer, member), member, pic),
      kind,
      offer_list: offers,
      is_offer: mine ? 1 : 0,
      business_offer_money: mine ? yuan(mine.money_fen) : '',
      appraise: await appraiseRecord(db, order.id, pic),
    });
    // Everyone whose name, picture or membership the reply shows.
    const users = [order.user_id, ...offers.map((o) => o.business_id)];
    if (viewer !== null) users.push(viewer);
    const appraiser = (await db.one('SELECT user_id FROM appraisals WHERE order_id = ?', order.id)) as
      { user_id: number } | undefined;
    // The evaluation is shown to every viewer, so its writer's changes must drop the reply as
    // well.
    if (appraiser) users.push(appraiser.user_id);
    return { reply, validUntil, users };
  };

  const business: Param = { name: 'business_id', required: '参数错误', id: '参数错误' };
  route(app, deps, { key: 'businessInfo', login: 'none', params: [business] }, async (ctx) => {
    const businessId = Number(ctx.args.business_id);
    if (!(await db.one('SELECT 1 FROM users WHERE id = ?', businessId))) throw new ApiError('商家不存在');
    const deals = (await db.one(
      'SELECT COUNT(*) AS n FROM orders WHERE business_id = ? AND status IN (?, ?, ?)',
      businessId,
      Status.paid,
      Status.shipped,
      Status.received,
    )) as { n: number };
    const stars = (await db.all('SELECT star FROM appraisals WHERE business_id = ?', businessId)) as {
      star: number;
    }[];
    const count = (flag: number) => stars.filter((s) => starFlag(s.star) === flag).length;
    // Rounded to whole stars, unlike the one decimal in offerList: 5, 4 and 4 give 4 here. The
    // length test avoids dividing by zero for a seller without evaluations.
    const average = stars.length ? Math.round(stars.reduce((a, s) => a + s.star, 0) / stars.length) : 0;
    return ok({
      ...(await userBrief(db, businessId, picturesFor(ctx.req))),
      average_star: average,
      order_num: deals.n,
      good: count(2),
      average: count(1),
      poor: count(0),
    });
  });

  route(app, deps, { key: 'orderSuccess', login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asParty(order, userId);
    // Goes by the payment time, not the status, so an order that has since moved on to shipping
    // still gets its answer.
    if (order.paid_at === null) throw new ApiError('订单尚未支付');
    return ok({
      order_id: order.id,
      order_no: order.order_no,
      amount: yuan(order.pay_amount_fen),
      paywaydata: payWayCode(order.pay_method),
      paytime: timeText(order.paid_at),
    });
  });

  route(app, deps, { key: 'orderAppraise', login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    // Stricter than orderSuccess: the chosen seller is refused here too.
    if (order.user_id !== userId) throw new ApiError(NOT_YOURS);
    const images = imagesOf(order, picturesFor(ctx.req));
    return ok({
      order_id: order.id,
      order_no: order.order_no,
      cover: images[0] ?? '',
      name: order.name,
      num: order.num,
      payamount: yuan(order.pay_amount_fen),
    });
  });

  // A request as a product card for the service chat.
  route(app, deps, { key: 'GoodsDetail', login: 'none' }, async (ctx) => {
    // The id may come under either name, order_id first; both are checked as order_id.
    const id = needId({ order_id: ctx.params.order_id ?? ctx.params.id ?? '' }, 'order_id');
    const order = await db.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
    if (!order) throw new ApiError('订单不存在');
    const offers = (await db.one(
      'SELECT MIN(money_fen) AS low, MAX(money_fen) AS high, COUNT(*) AS n FROM offers WHERE order_id = ?',
      id,
    )) as { low: number | null; high: number | null; n: number };
    // Uses || so that an amount of 0 falls through to the lowest offer. With nothing payable and
    // offers of 3000 and 4500 fen, the price is 3000 and market_price 4500; without offers both
    // are 0.
    const price = order.pay_amount_fen || offers.low || 0;
    return ok({
      goods_id: order.id,
      goods_thumb: imagesOf(order, picturesFor(ctx.req))[0] ?? '',
      goods_name: order.name,
      goods_price: yuan(price),
      market_price: yuan(offers.high ?? price),
      sales_sum: offers.n,
    });
  });
}
