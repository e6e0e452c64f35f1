/*
 * Carries an order from its first offer to the buyer's evaluation. The usual path is open, quoted,
 * unpaid, paid, shipped, received, with cancelling possible from unpaid. The routes load the order
 * through loadOrder, which first applies deadlines that have passed, and then check which party is
 * calling. Status changes are made by updates that name the expected status in their condition, so
 * of two competing requests only the first succeeds and the other sees no changed row. The
 * exported payment and receipt functions follow the same pattern for callers outside the routes.
 */
import type { FastifyInstance } from 'fastify';
import { PAY_UNPAID } from '../../shared/payOrders.ts';
import type { Db } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, needId, type Param, type Params, route } from '../../core/route.ts';
import { sql } from '../../core/statements.ts';
import { changeBalance, fenFromYuan, yuan } from '../../shared/money.ts';
import { createPayOrder } from '../../shared/payOrders.ts';
import { type PayOrder } from '../../core/module.ts';
import { isMember } from '../../shared/users.ts';
import { closeIfDue, OFFERS_CLOSED, tellLosingSellers } from './closing.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { expireIfDue, getOrder, offersClosed, type OrderRow, PAY_LIMIT_MS, ORDER_ID } from './schema.ts';

export const NOT_YOURS = '无权操作此订单';
/**
 * In fen, so the highest offer is 999,999.99 yuan.
 */
const MAX_OFFER_FEN = 99_999_999;

/** The offer in fen, or null when the text is not an amount an offer may have. */
const offerFen = (text: string) => {
  // Nine characters are just enough for the highest amount, 999999.99; longer text is refused
  // before it is parsed.
  const fen = text.length <= 9 ? fenFromYuan(text) : null;
  return fen === null || fen <= 0 || fen > MAX_OFFER_FEN ? null : fen;
};

/**
 * The check runs the same offerFen as the handler of offerSubmit, which is why that handler may
 * take the result as not null.
 */
const OFFER: readonly Param[] = [
  ORDER_ID,
  { name: 'money', required: '请输入金额', check: [(v) => offerFen(v) !== null, '请输入有效的金额'] },
];
const DEAL: readonly Param[] = [ORDER_ID, { name: 'business_id', required: '参数错误', id: '参数错误' }];
/**
 * The star has to be a whole number from 1 to 5, so 4.5 and 0 are refused with the same message as
 * a missing one.
 */
const EVALUATION: readonly Param[] = [
  ORDER_ID,
  {
    name: 'star',
    required: '请选择评分',
    check: [(v) => Number.isInteger(Number(v)) && Number(v) >= 1 && Number(v) <= 5, '请选择评分'],
  },
  {
    name: 'content',
    required: '请输入评价内容',
    maxChars: [500, '评价最多500个字'],
    text: '评价内容不能包含特殊字符',
  },
];

/** The order named by order_id, with an overdue payment expired and a due closing applied first. */
export async function loadOrder(db: Db, params: Params): Promise<OrderRow> {
  // Expiry is applied first and closing works on its result. Both can write, so a handler must
  // judge the order returned here and not a row it read earlier.
  const order = await getOrder(db, needId(params, 'order_id'));
  if (!order) throw new ApiError('订单不存在');
  return closeIfDue(db, await expireIfDue(db, order));
}

function asBuyer(order: OrderRow, userId: number): void {
  if (order.user_id !== userId) throw new ApiError(NOT_YOURS);
}

/** Moves the order from one status to the next; false when it was no longer in the expected one. */
async function step(db: Db, id: number, from: number, set: string, args: unknown[]): Promise<boolean> {
  // The set text goes into the SQL as it stands, so it must be fixed text and never input. The
  // args start with the new status, followed by one value for each placeholder in set: cancelOrder
  // passes the cancelled status and then the time for cancelled_at.
  const res = await db.run(
    `UPDATE orders SET status = ?, ${set}, updated_at = ? WHERE id = ? AND status = ?`,
    ...args,
    Date.now(),
    id,
    from,
  );
  // No changed row means the order was missing or had left the expected status, and nothing was
  // written. Callers have to turn false into an error themselves.
  return res.changes === 1;
}

export const SALE_MEMO = '订单收入';

/**
 * Receipt: the order is done and the chosen seller is paid the order amount, with its money-log line, in
 * the same transaction. Only the step out of "shipped" pays, so a repeated receipt pays nothing.
 */
export async function receive(db: Db, orderId: number): Promise<void> {
  await db.tx(async (db) => {
    const now = Date.now();
    // The step comes before the payment because it decides who may pay: of two receipts only one
    // finds the order shipped. It also sets is_appraise to 1, which postOrderEvaluate requires.
    if (
      !(await step(db, orderId, Status.shipped, 'received_at = ?, is_appraise = 1', [Status.received, now]))
    ) {
      throw new ApiError('当前状态不能确认收货');
    }
    // Read again inside the transaction to get the seller and amount that belong to the step just
    // made. The row must exist, since the update has just changed it.
    const o = (await getOrder(db, orderId))!;
    // Without a seller or with an amount of 0 the order is still received, but no balance changes
    // and no log line is written.
    if (o.business_id !== null && o.pay_amount_fen > 0)
      await changeBalance(db, o.business_id, o.pay_amount_fen, SALE_MEMO);
  });
}

/** Takes the user's offers off open requests; a request left without any is back to awaiting quotes. */
export async function withdrawOffers(db: Db, userId: number): Promise<void> {
  // Only open and quoted orders are picked, so an offer that was already accepted stays. The ids
  // are collected before anything is deleted, because the join finds them through the offers
  // themselves.
  const orders = (await db.all(
    `SELECT o.id FROM offers f JOIN orders o ON o.id = f.order_id
       WHERE f.business_id = ? AND o.status IN (?, ?)`,
    userId,
    Status.open,
    Status.quoted,
  )) as { id: number }[];
  const drop = sql(db, 'DELETE FROM offers WHERE order_id = ? AND business_id = ?');
  // The condition looks for offers by anyone, so it has to run after this user's offer is deleted.
  // With offers from users 7 and 9, withdrawing 7 leaves the order quoted; withdrawing 9 as well
  // puts it back to open.
  const reopen = sql(
    db,
    `UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?
       AND NOT EXISTS (SELECT 1 FROM offers WHERE order_id = orders.id)`,
  );
  for (const { id } of orders) {
    await drop.run(id, userId);
    await reopen.run(Status.open, Date.now(), id, Status.quoted);
  }
}

export function secondsLeft(order: OrderRow): number {
  // Whole seconds, rounded down: 1999 ms left gives 1. A passed deadline or none at all gives 0.
  return Math.max(0, Math.floor(((order.pay_deadline ?? 0) - Date.now()) / 1000));
}

/** The unpaid pay order of an accepted order, created once: a double tap gets the same number. */
export async function orderPayment(db: Db, order: OrderRow): Promise<PayOrder> {
  // The amount has to match as well, so a pay order made for a different price is not handed out
  // again.
  const open = await db.one<PayOrder>(
    `SELECT * FROM pay_orders WHERE kind = 'order' AND subject_id = ? AND status = ${PAY_UNPAID} AND amount_fen = ?
       ORDER BY created_at DESC LIMIT 1`,
    order.id,
    order.pay_amount_fen,
  );
  // Looking up and creating are two statements, so paySubmit runs this in a transaction; called
  // without one, two taps could both find nothing and each create a pay order.
  return (
    open ??
    createPayOrder(db, {
      kind: 'order',
      userId: order.user_id,
      amountFen: order.pay_amount_fen,
      subjectId: order.id,
      title: order.name,
    })
  );
}

/**
 * The effect of a paid order payment: awaiting shipment. False when the order no longer waits for
 * this payment (cancelled, expired or paid another way); the caller then gives the money back.
 */
export async function applyOrderPayment(db: Db, pay: PayOrder): Promise<boolean> {
  if (pay.subject_id === null) return false;
  const now = Date.now();
  // Buyer and amount are compared along with the status. A payment of 5000 fen for an order
  // accepted at 4800 changes no row and returns false, as does one that arrives after the order
  // was cancelled.
  const res = await db.run(
    `UPDATE orders SET status = ?, paid_trade_no = ?, paid_at = ?, pay_method = ?, updated_at = ?
       WHERE id = ? AND status = ? AND user_id = ? AND pay_amount_fen = ?`,
    Status.paid,
    pay.out_trade_no,
    now,
    pay.method,
    now,
    pay.subject_id,
    Status.unpaid,
    pay.user_id,
    pay.amount_fen,
  );
  return res.changes === 1;
}

export function registerActions(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'offerSubmit', writes: true, login: 'required', params: OFFER }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    if (order.user_id === userId) throw new ApiError('不能给自己的订单报价');
    if (!(await isMember(db, userId))) throw new ApiError('您还不是会员，请先充值会员');
    const fen = offerFen(ctx.args.money)!;
    // Taking the order, checking for an earlier offer and storing the new one form one
    // transaction, so an error in between also undoes the change to quoted.
    const changed = await db.tx(async (db) => {
      const now = Date.now();
      // The closing time is checked in the same statement that takes the offer, so none slips in after it.
      const open = await db.run(
        `UPDATE orders SET status = ?, updated_at = ?
           WHERE id = ? AND status IN (?, ?) AND (close_at IS NULL OR close_at > ?)`,
        Status.quoted,
        now,
        order.id,
        Status.open,
        Status.quoted,
        now,
      );
      // The update alone cannot tell why it matched nothing, so the order is read again to choose
      // between offers being closed and a status that takes none.
      if (open.changes !== 1) {
        const current = await getOrder(db, order.id);
        throw new ApiError(current && offersClosed(current, now) ? OFFERS_CLOSED : '该订单已不能报价');
      }
      // This has to be read before the insert, after which a row would exist in either case. It
      // only selects the message: a new offer or a changed price.
      const had = await db.one(
        'SELECT 1 FROM offers WHERE order_id = ? AND business_id = ?',
        order.id,
        userId,
      );
      // A seller has one offer per order. Offering again replaces the price and updated_at but
      // keeps created_at; closeOffer uses updated_at to place the closing time after the newest
      // offer.
      await db.run(
        `INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (order_id, business_id) DO UPDATE SET money_fen = excluded.money_fen, updated_at = excluded.updated_at`,
        order.id,
        userId,
        fen,
        now,
        now,
      );
      return !!had;
    });
    return ok({ money: yuan(fen) }, changed ? '改价成功' : '报价成功');
  });

  route(app, deps, { key: 'dealOfferSubmit', writes: true, login: 'required', params: DEAL }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asBuyer(order, userId);
    const businessId = Number(ctx.args.business_id);
    await db.tx(async (db) => {
      // The offer is read inside the transaction, so the price compared below is the same one that
      // is written to the order.
      const offer = (await db.one(
        'SELECT money_fen FROM offers WHERE order_id = ? AND business_id = ?',
        order.id,
        businessId,
      )) as { money_fen: number } | undefined;
      if (!offer) throw new ApiError('报价不存在');
      // The amount the buyer saw: a seller who re-priced meanwhile must not be accepted at the new price.
      const seen = ctx.params.money;
      // The amount is optional, and a missing or blank one skips the comparison. It is compared in
      // fen and not as text, so a different way of writing the same price is not taken for a
      // change.
      if (seen !== undefined && seen.trim() !== '' && fenFromYuan(seen) !== offer.money_fen) {
        throw new ApiError('报价已变更，请刷新后重试');
      }
      const now = Date.now();
      // The accepted price is copied to the order, and payment and receipt work from that copy
      // instead of the offer. The time to pay starts at acceptance, PAY_LIMIT_MS from the same
      // now.
      const done = await step(
        db,
        order.id,
        Status.quoted,
        'business_id = ?, pay_amount_fen = ?, accepted_at = ?, pay_deadline = ?',
        [Status.unpaid, businessId, offer.money_fen, now, now + PAY_LIMIT_MS],
      );
      if (!done) throw new ApiError('当前状态不能成交');
      // Runs only after the step has succeeded and on the same transaction, so a refused deal
      // never gets this far and a failure here undoes the acceptance.
      await tellLosingSellers(db, order, businessId, now);
    });
    return ok(null);
  });

  // The buyer stops taking offers before the closing time; one without any is then cancelled.
  route(
    app,
    deps,
    { key: 'closeOffer', writes: true, login: 'required', params: [ORDER_ID] },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      asBuyer(order, userId);
      // The closing time comes after every offer it lets in: the clock read before the write may lag an offer
      // taken meanwhile, so it is never earlier than the newest offer (a transaction, so none lands between).
      const now = await db.tx(async (db) => {
        const latest = await db.one<{ at: number | null }>(
          'SELECT MAX(updated_at) AS at FROM offers WHERE order_id = ?',
          order.id,
        );
        // With the clock at 1000 and the newest offer at 1003, the closing time is 1003. Without
        // offers MAX gives null and the clock alone counts.
        const now = Math.max(Date.now(), latest?.at ?? 0);
        // A closing time still ahead is brought forward, but one already reached is not moved.
        // Once this is written, offerSubmit refuses offers, as it needs close_at to be later than
        // its own now.
        const res = await db.run(
          `UPDATE orders SET close_at = ?, updated_at = ?
           WHERE id = ? AND status IN (?, ?) AND (close_at IS NULL OR close_at > ?)`,
          now,
          now,
          order.id,
          Status.open,
          Status.quoted,
          now,
        );
        if (res.changes !== 1)
          throw new ApiError(offersClosed(order, now) ? OFFERS_CLOSED : '当前状态不能截止报价');
        return now;
      });
      // The order is read again because the copy from loadOrder lacks the new closing time. The
      // same now is passed on, since the clock may still be behind a closing time taken from an
      // offer.
      await closeIfDue(db, (await getOrder(db, order.id))!, now);
      return ok(null, '已截止报价');
    },
  );

  route(app, deps, { key: 'paySubmit', writes: true, login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asBuyer(order, userId);
    if (order.status === Status.cancelled) throw new ApiError('订单已取消');
    if (order.status !== Status.unpaid) throw new ApiError('当前状态不能付款');
    // Asking to pay does not change the order's status; it stays unpaid until applyOrderPayment
    // runs. Asking again returns the same number while that pay order is open.
    const pay = await db.tx(async (db) => orderPayment(db, order));
    return ok({
      amount: yuan(pay.amount_fen),
      payable_money: yuan(pay.amount_fen),
      order_no: pay.out_trade_no,
      order_surplus_time: secondsLeft(order),
      order_id: order.id,
    });
  });

  route(
    app,
    deps,
    { key: 'cancelOrder', writes: true, login: 'required', params: [ORDER_ID] },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      asBuyer(order, userId);
      // Cancelling and paying both start from unpaid, so only one can win. If the payment lands
      // first this step fails; if the cancellation does, applyOrderPayment returns false.
      if (!(await step(db, order.id, Status.unpaid, 'cancelled_at = ?', [Status.cancelled, Date.now()]))) {
        throw new ApiError('当前状态不能取消');
      }
      return ok(null);
    },
  );

  route(app, deps, { key: 'delOrder', writes: true, login: 'required', params: [ORDER_ID] }, async (ctx) => {
    const userId = ctx.userId();
    const order = await loadOrder(db, ctx.params);
    asBuyer(order, userId);
    // The status is checked in the delete itself: an offer that arrives after loadOrder makes the
    // order quoted, and the delete then matches nothing.
    const res = await db.run(
      'DELETE FROM orders WHERE id = ? AND user_id = ? AND status = ?',
      order.id,
      userId,
      Status.open,
    );
    if (res.changes !== 1) throw new ApiError('当前状态不能删除');
    return ok(null);
  });

  // Built inside the function because the company check needs the database. The tracking number is
  // 4 to 20 letters, digits or hyphens, and the company must be one that is listed and not hidden.
  const delivery: readonly Param[] = [
    ORDER_ID,
    { name: 'delivery_no', required: '请输入快递号', match: [/^[A-Za-z0-9-]{4,20}$/, '请输入有效的快递号'] },
    {
      name: 'delivery_company',
      required: '请选择快递',
      check: [
        async (v) =>
          !!(await db.one('SELECT 1 FROM express_companies WHERE name_short = ? AND hidden = 0', v)),
        '请选择快递',
      ],
    },
  ];
  route(
    app,
    deps,
    { key: 'deliverySubmit', writes: true, login: 'required', params: delivery },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      // Here the chosen seller acts, not the buyer. Before a deal business_id is null, which
      // equals no user, so everyone is refused.
      if (order.business_id !== userId) throw new ApiError(NOT_YOURS);
      const no = ctx.args.delivery_no;
      const company = ctx.args.delivery_company;
      // The values follow the order of the placeholders: company first, then number. Swapping them
      // would raise no error here and store each in the other's column.
      const done = await step(
        db,
        order.id,
        Status.paid,
        'delivery_company = ?, delivery_no = ?, shipped_at = ?',
        [Status.shipped, company, no, Date.now()],
      );
      if (!done) throw new ApiError('当前状态不能发货');
      return ok(null, '发货成功');
    },
  );

  route(
    app,
    deps,
    { key: 'receiptSubmit', writes: true, login: 'required', params: [ORDER_ID] },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      asBuyer(order, userId);
      // No status check is needed before this call: receive makes its own and throws when the
      // order is not shipped.
      await receive(db, order.id);
      return ok(null);
    },
  );

  // anonymous: 1 signed with the buyer's name, 2 anonymous.
  route(
    app,
    deps,
    { key: 'postOrderEvaluate', writes: true, login: 'required', params: EVALUATION },
    async (ctx) => {
      const userId = ctx.userId();
      const order = await loadOrder(db, ctx.params);
      asBuyer(order, userId);
      const star = Number(ctx.args.star);
      const content = ctx.args.content;
      // Only 2 makes the evaluation anonymous; a missing or unknown value counts as signed.
      const anonymous = Number(ctx.params.anonymous) === 2 ? 2 : 1;
      // The flag and the evaluation are written together. If the insert fails, the flag goes back
      // to 1 and the buyer can try again.
      await db.tx(async (db) => {
        // Moving is_appraise from 1 to 2 works once per order, so a second submission changes no
        // row and is refused before it can add another evaluation.
        const res = await db.run(
          'UPDATE orders SET is_appraise = 2, updated_at = ? WHERE id = ? AND status = ? AND is_appraise = 1',
          Date.now(),
          order.id,
          Status.received,
        );
        if (res.changes !== 1) throw new ApiError('该订单不能评价或已评价');
        await db.run(
          `INSERT INTO appraisals (order_id, user_id, business_id, star, content, anonymous, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          order.id,
          userId,
          order.business_id,
          star,
          content,
          anonymous,
          Date.now(),
        );
      });
      return ok(null, '评价成功');
    },
  );
}
