/*
 * Serves a user's paged balance history, the recharge amounts on offer and the creation of
 * recharge orders. Amounts are whole fen inside and become yuan text only in the answers. A
 * recharge request leaves the balance alone: it only creates a pay order, and the money is
 * credited when the wallet module's recharge effect is applied to that order.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Deps, paging, route } from '../../core/route.ts';
import { fenFromYuan, yuan } from '../../shared/money.ts';
import { ownRows } from '../../shared/ownRows.ts';
import { createPayOrder } from '../../shared/payOrders.ts';
import { requireUser } from '../../shared/users.ts';
import { MAX_RECHARGE_FEN, MIN_RECHARGE_FEN } from './queries.ts';

export function registerBalance(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'getMoneyDetail', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    // Type 1 keeps credits and type 2 keeps debits, by the sign of money_fen; any other value
    // leaves the condition empty. The request value only picks between fixed fragments and is
    // never put into the SQL itself.
    const sign = ctx.params.type === '1' ? 'money_fen > 0' : ctx.params.type === '2' ? 'money_fen < 0' : '';
    const { rows, total } = await ownRows<{
      id: number;
      money_fen: number;
      after_fen: number;
      memo: string;
      created_at: number;
    }>(db, 'money_logs', uid, { limit, offset }, sign);
    const u = await requireUser(db, uid);
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        memo: r.memo,
        money: yuan(r.money_fen),
        after: yuan(r.after_fen),
        createtime: timeText(r.created_at),
      })),
      total,
      user_info: { money: yuan(u.money_fen) },
    });
  });

  route(app, deps, { key: 'getRechargeRule', login: 'none' }, async () => {
    const rows = (await db.all(
      'SELECT id, money_fen FROM recharge_options WHERE hidden = 0 ORDER BY sort, id',
    )) as {
      id: number;
      money_fen: number;
    }[];
    return ok({ list: rows.map((r) => ({ id: r.id, money: yuan(r.money_fen) })) });
  });

  const recharge = {
    key: 'opRecharge',
    writes: true,
    login: 'required',
    params: [{ name: 'order_type', required: '请选择支付方式', oneOf: [['1', '2'], '请选择支付方式'] }],
  } as const;
  route(app, deps, recharge, async (ctx) => {
    const uid = ctx.userId();
    const fen = fenFromYuan(ctx.params.amount);
    if (fen === null || fen === 0) throw new ApiError('请输入正确的充值金额');
    // Both limits are inclusive: 100 fen (1 yuan) and 5,000,000 fen (50,000 yuan) pass, while 99
    // fen is refused.
    if (fen < MIN_RECHARGE_FEN) throw new ApiError('输入金额不能小于1元');
    if (fen > MAX_RECHARGE_FEN) throw new ApiError(`单笔充值金额不能超过${yuan(MAX_RECHARGE_FEN)}元`);
    const order = await createPayOrder(db, {
      kind: 'recharge',
      userId: uid,
      amountFen: fen,
      title: '余额充值',
    });
    return ok({ order_no: order.out_trade_no, amount: yuan(order.amount_fen) }, '订单创建成功');
  });
}
