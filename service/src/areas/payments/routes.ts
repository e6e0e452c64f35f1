import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import type { Db } from '../../core/database.ts';
import type { PaymentEffects } from '../../core/module.ts';
import { ApiError, type Envelope, ok } from '../../core/reply.ts';
import { type Deps, type Params, paramsOf, route } from '../../core/route.ts';
import { payPasswordLimit, verifySecret } from '../../shared/auth.ts';
import { checkWithTries } from '../../shared/limits.ts';
import { changeBalance, yuan } from '../../shared/money.ts';
import { getPayOrder, markPaid, PAY_UNPAID } from '../../shared/payOrders.ts';
import { type PayOrder } from '../../core/module.ts';
import { alipayData, signedTrade, wechatData } from './signing.ts';

// The payment networks are sandboxes: the submission answers the data a real network would take,
// signed with a key kept in the database, and the sandbox notify (which must carry that signed data back)
// stands in for the network's callback.

const PAY_METHODS = [
  { id: 1, pay_type: 'wechat', name: '微信支付' },
  { id: 2, pay_type: 'alipay', name: '支付宝支付' },
  { id: 3, pay_type: 'balance', name: '余额支付' },
];

const BALANCE_MEMO: Record<string, string> = { order: '订单支付', fee: '发布费用', vip: '购买会员' };

/** A POST endpoint outside /api that still answers in the envelope (refusals reach the error handler). */
function endpoint(
  app: FastifyInstance,
  deps: Deps,
  url: string,
  handler: (p: Params) => Promise<Envelope>,
): void {
  const writer = deps.writer;
  if (writer) app.post(url, (req, reply) => writer.forward(req, reply));
  else app.post(url, async (req) => handler(paramsOf(req)));
}

/** The sandbox networks' signing key, kept in the database so a restart does not void pending payments. */
async function signingKey(db: Db): Promise<Buffer> {
  await db.run(
    'INSERT INTO signing_keys (name, key) VALUES (?, ?) ON CONFLICT DO NOTHING',
    'sandbox-pay',
    crypto.randomBytes(32),
  );
  return ((await db.one('SELECT key FROM signing_keys WHERE name = ?', 'sandbox-pay')) as { key: Buffer })
    .key;
}

/** Refuses a pay order that can no longer be paid: paid already, or what it buys closed meanwhile. */
async function assertPayable(db: Db, effects: PaymentEffects, pay: PayOrder | undefined): Promise<PayOrder> {
  if (!pay) throw new ApiError('订单不存在');
  if (pay.status !== PAY_UNPAID) throw new ApiError('订单已支付');
  if ((await effects.get(pay.kind)?.payable?.(db, pay)) === false) throw new ApiError('订单已关闭,无法支付');
  return pay;
}

export async function registerPayments(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, config } = deps;
  const effects = deps.areas.paymentEffects;
  const key = await signingKey(db);

  // No token travels here: the pay order itself says what is paid and how much. The reply is the network's
  // data itself, as a real submission answers: WeChat Pay's seven fields, or the Alipay order string as text.
  // Refusals keep the envelope, so the app can show their message.
  app.post('/addons/epay/api/submit', async (req, reply) => {
    const p = paramsOf(req);
    const pay = await assertPayable(db, effects, await getPayOrder(db, (p.out_trade_no ?? '').trim()));
    const subject = [...((p.title ?? '').trim() || pay.title || 'Torvane')].slice(0, 64).join('');
    if (p.type === 'wechat') return reply.send(wechatData(key, pay));
    if (p.type === 'alipay')
      return reply.type('text/plain; charset=utf-8').send(alipayData(key, pay, subject));
    throw new ApiError('不支持的支付方式');
  });

  if (config.sandbox) {
    endpoint(app, deps, '/sandbox/pay/notify', async (p) => {
      const no = (p.out_trade_no ?? '').trim();
      const pay = await getPayOrder(db, no);
      if (!pay) throw new ApiError('订单不存在');
      const method =
        p.method === 'wxpay' || p.method === 'wechat' ? 'wxpay' : p.method === 'alipay' ? 'alipay' : '';
      if (!method) throw new ApiError('支付方式错误');
      // Only data this service signed for this very trade pays it.
      if (signedTrade(key, method, p) !== no) throw new ApiError('支付数据签名无效');
      const first = await markPaid(db, effects, no, method);
      return ok({ paid: true }, first ? '支付成功' : '订单已支付');
    });
  }

  route(app, deps, { key: 'postPayWaysList', login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    const no = (ctx.params.order_no ?? '').trim();
    const pay = no ? await getPayOrder(db, no) : undefined;
    if (no && (!pay || pay.user_id !== userId)) throw new ApiError('订单不存在');
    // The page shows the amount answered here, so an edited address must name the very order it pays.
    const orderId = (ctx.params.order_id ?? '').trim();
    if (pay && orderId && pay.subject_id !== null && String(pay.subject_id) !== orderId) {
      throw new ApiError('订单不存在');
    }
    if (pay) await assertPayable(db, effects, pay);
    const user = (await db.one('SELECT money_fen, pay_password_hash FROM users WHERE id = ?', userId)) as {
      money_fen: number;
      pay_password_hash: string | null;
    };
    const amount = pay?.amount_fen ?? 0;
    return ok({
      list: PAY_METHODS,
      amount: pay ? yuan(pay.amount_fen) : '',
      balance: yuan(user.money_fen),
      payable_money: yuan(amount),
      can_use_balance: !!pay && pay.kind !== 'recharge' && user.money_fen >= amount,
      has_pay_password: !!user.pay_password_hash,
    });
  });

  route(
    app,
    deps,
    { key: 'balancepayOrder', writes: true, login: 'required', throttle: ['password'] },
    async (ctx) => {
      const userId = ctx.userId();
      const no = (ctx.params.order_no ?? ctx.params.out_trade_no ?? '').trim();
      const found = await getPayOrder(db, no);
      if (!found || found.user_id !== userId) throw new ApiError('订单不存在');
      if (found.kind === 'recharge') throw new ApiError('充值不能使用余额支付');
      await assertPayable(db, effects, found);
      const hash = (
        (await db.one('SELECT pay_password_hash FROM users WHERE id = ?', userId)) as {
          pay_password_hash: string | null;
        }
      ).pay_password_hash;
      if (!hash) throw new ApiError('请先设置支付密码', 0, { reason: 'no_password' });
      await checkWithTries(
        db,
        [payPasswordLimit(userId)],
        () => verifySecret(ctx.params.pay_password ?? '', hash),
        (left) => new ApiError('支付密码错误', 0, { reason: 'password', left }),
      );
      const balance = await db.tx(async (db) => {
        const pay = await assertPayable(db, effects, await getPayOrder(db, no));
        const after = await changeBalance(db, userId, -pay.amount_fen, BALANCE_MEMO[pay.kind] ?? '余额支付');
        // Rolls the deduction back when another payment got there first.
        if (!(await markPaid(db, effects, no, 'balance'))) throw new ApiError('订单已支付');
        return after;
      });
      return ok({ paid: true, order_id: found.subject_id, money: yuan(balance) }, '支付成功');
    },
  );
}
