/*
 * Lets a user see the membership plans, buy one, view the result of a paid purchase and invite
 * others. Buying only creates an unpaid purchase and its pay order; the membership itself is
 * extended by the vip payment effect in the area's module, and memberSuccess refuses to answer
 * until that has happened. The invitation route hands out a link, and the last route draws any
 * short text as a QR picture.
 */
import type { FastifyInstance } from 'fastify';
import { countOf } from '../../core/statements.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Deps, type Param, route } from '../../core/route.ts';
import { documentText } from '../../shared/documents.ts';
import { payWayCode, yuan } from '../../shared/money.ts';
import { createPayOrder, getPayOrder } from '../../shared/payOrders.ts';
import { origin } from '../../core/route.ts';
import { QR_MAX_BYTES, qrPng } from '../../shared/qr.ts';
import { newInviteCode, requireUser } from '../../shared/users.ts';
import { type PlanRow, VIP_PAID, type VipOrderRow } from './queries.ts';

export function registerMembership(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'cardList', login: 'required' }, async (ctx) => {
    const u = await requireUser(db, ctx.userId());
    const plans = await db.all<PlanRow>('SELECT * FROM vip_plans WHERE hidden = 0 ORDER BY sort, kinddata');
    // Membership ends at the expiry instant itself: a time equal to now no longer counts. A lapsed
    // member gets an empty viptime instead of the old date.
    const vip = u.vip_expire_at > Date.now();
    return ok({
      list: plans.map((p) => ({
        kinddata: p.kinddata,
        name: p.name,
        days: p.days,
        amount: yuan(p.amount_fen),
        line_amount: yuan(p.line_amount_fen),
      })),
      info: {
        vip_text: (await documentText(db, '会员权益')) ?? '',
        is_vip: vip ? 1 : 0,
        viptime: vip ? timeText(u.vip_expire_at) : '',
      },
    });
  });

  const plan: Param = { name: 'kinddata', required: '请选择会员套餐', id: '请选择会员套餐' };
  route(app, deps, { key: 'buyvip', writes: true, login: 'required', params: [plan] }, async (ctx) => {
    const uid = ctx.userId();
    const kind = Number(ctx.args.kinddata);
    // The hidden condition is repeated here, so a plan taken off the list cannot be bought by
    // sending its number.
    const plan = (await db.one('SELECT * FROM vip_plans WHERE kinddata = ? AND hidden = 0', kind)) as
      PlanRow | undefined;
    if (!plan) throw new ApiError('会员套餐不存在');
    // The purchase and its pay order refer to each other, so they are written in one transaction;
    // a failure half way leaves neither behind.
    const { order, pay } = await db.tx(async (db) => {
      // The plan's name, days and price are copied into the row, and the payment effect later
      // reads the days from there. The trade number is only a placeholder at this point, since
      // creating the pay order needs this row's id first.
      const res = await db.insert(
        `INSERT INTO vip_orders (user_id, kinddata, name, days, amount_fen, out_trade_no, created_at)
           VALUES (?, ?, ?, ?, ?, '', ?)`,
        uid,
        plan.kinddata,
        plan.name,
        plan.days,
        plan.amount_fen,
        Date.now(),
      );
      const id = res;
      const p = await createPayOrder(db, {
        kind: 'vip',
        userId: uid,
        amountFen: plan.amount_fen,
        subjectId: id,
        title: `会员${plan.name}`,
      });
      // The column is UNIQUE, so the placeholder has to be replaced before the transaction ends,
      // or the next purchase would collide with it.
      await db.run('UPDATE vip_orders SET out_trade_no = ? WHERE id = ?', p.out_trade_no, id);
      return { order: id, pay: p };
    });
    return ok(
      { amount: yuan((await pay).amount_fen), order_no: (await pay).out_trade_no, order_id: order },
      '订单创建成功',
    );
  });

  const orderId: Param = { name: 'order_id', required: '参数错误', id: '参数错误' };
  route(app, deps, { key: 'memberSuccess', login: 'required', params: [orderId] }, async (ctx) => {
    const uid = ctx.userId();
    const id = Number(ctx.args.order_id);
    // The user is part of the condition, so somebody else's order is answered as one that does not
    // exist.
    const order = (await db.one('SELECT * FROM vip_orders WHERE id = ? AND user_id = ?', id, uid)) as
      (VipOrderRow & { method: string }) | undefined;
    if (!order) throw new ApiError('订单不存在');
    if (order.status !== VIP_PAID || order.paid_at === null) throw new ApiError('订单尚未支付');
    // The amount comes from the pay order and is left empty when none is found; the other fields
    // come from the membership order.
    const pay = await getPayOrder(db, order.out_trade_no);
    return ok({
      amount: pay ? yuan(pay.amount_fen) : '',
      paywaydata: payWayCode(order.method),
      paytime: timeText(order.paid_at),
      viptime: order.expire_after ? timeText(order.expire_after) : '',
    });
  });

  route(app, deps, { key: 'inviteCode', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    let code = (await requireUser(db, uid)).invite_code;
    // The code is made the first time the user asks and stored, so later calls return the same one
    // and links already shared stay valid.
    if (!code) {
      code = await newInviteCode(db);
      await db.run('UPDATE users SET invite_code = ? WHERE id = ?', code, uid);
    }
    // Despite its name, the QR_code field carries this link as text. A picture of it can be had
    // from the QR route below.
    const link = `${origin(ctx.req)}/#/pages/user/login/register/index?invite=${code}`;
    const invited = await countOf(db, 'SELECT COUNT(*) AS n FROM users WHERE invited_by = ?', uid);
    return ok({
      QR_code: link,
      invite_code: code,
      invite_num: invited,
      invite_text: `我的邀请码：${code}，邀请好友扫码下载注册Torvane，一起买卖汽配更省心。`,
    });
  });

  // The invitation picture: a PNG QR code of the text it is given.
  app.get('/addons/epay/api/qrcode', async (req, reply) => {
    // A parameter given twice arrives as an array, which String joins with a comma; a missing one
    // becomes empty and is refused below.
    const text = String((req.query as Record<string, unknown>).text ?? '');
    // The limit is in bytes, not characters: a Chinese character takes three bytes in UTF-8, so
    // such text reaches it at a third of the length.
    if (text === '' || Buffer.byteLength(text) > QR_MAX_BYTES) return reply.code(400).send();
    // The picture depends on nothing but the text in the address, so browsers and shared caches
    // may keep it for a day (86400 seconds).
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await qrPng(text));
  });
}
