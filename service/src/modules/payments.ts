/*
 * Lets a pay order be settled through WeChat, Alipay or the user's balance. The submit endpoint
 * checks the order and answers signed data, and in sandbox mode a notify endpoint marks it paid.
 * The balance route checks the payment password, then debits the user and marks the order paid in
 * one transaction. Both paths end in markPaid, whose answer tells the first payment from a repeat.
 * Wrong passwords count against the limit that the wallet code uses too.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceModule } from '../module.ts';
import type { Db } from '../db.ts';
import { api, type Params } from '../route.ts';
import { ApiError, fail, ok, timeText, yuan, type Envelope } from '../reply.ts';
import { getPayOrder, markPaid, registerPaymentEffect, type PayOrder } from '../payorders.ts';
import { verifySecret } from '../auth.ts';
import { changeBalance } from '../money.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../limits.ts';
import { payPasswordLimit } from './wallet.ts';
import { applyOrderPayment } from '../orders/actions.ts';
import { expireIfDue, getOrder, Status } from '../orders/schema.ts';
import { sql } from '../statements.ts';

// The payment networks are sandboxes: the submission answers the data a real network would take,
// signed with a key made at start-up, and the sandbox notify stands in for the network's callback.

const PAY_METHODS = [
  { id: 1, pay_type: 'wechat', name: '微信支付' },
  { id: 2, pay_type: 'alipay', name: '支付宝支付' },
  { id: 3, pay_type: 'balance', name: '余额支付' },
];

/**
 * Money log memo by pay order kind. Recharge has no entry because the balance route refuses that
 * kind.
 */
const BALANCE_MEMO: Record<string, string> = { order: '订单支付', fee: '发布费用', vip: '购买会员' };

/**
 * Merges query and body into one flat map of strings. The body is read last, so it wins:
 * type=wechat in the query and type=alipay in the body gives alipay. Arrays, objects, booleans and
 * nulls are dropped, so handlers see such a field as absent.
 */
function formParams(req: FastifyRequest): Params {
  const out: Params = {};
  for (const src of [req.query, req.body]) {
    if (!src || typeof src !== 'object') continue;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    }
  }
  return out;
}

/** A POST endpoint outside /api that still answers in the envelope. */
function endpoint(app: FastifyInstance, url: string, handler: (p: Params) => Envelope): void {
  app.post(url, async (req) => {
    try {
      return handler(formParams(req));
    } catch (e) {
      // Refusals go back as an ordinary envelope with their own code and message; any other error
      // is logged and hidden behind a general text.
      if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data };
      req.log.error(e);
      return fail('服务器繁忙,请稍后再试');
    }
  });
}

/** Refuses a pay order that can no longer be paid: paid already, or its order closed meanwhile. */
function assertPayable(db: Db, pay: PayOrder | undefined): PayOrder {
  if (!pay) throw new ApiError('订单不存在');
  if (pay.status !== 0) throw new ApiError('订单已支付');
  if (pay.kind === 'order') {
    const order = pay.subject_id === null ? undefined : getOrder(db, pay.subject_id);
    // Expiry is applied before the status is read, so an order past its time is refused here even
    // if its row still said unpaid.
    const current = order && expireIfDue(db, order);
    // The amounts must match as well: a pay order made for 1000 fen is refused once its order asks
    // for 1200.
    if (!current || current.status !== Status.unpaid || current.pay_amount_fen !== pay.amount_fen) {
      throw new ApiError('订单已关闭,无法支付');
    }
  }
  return pay;
}

/**
 * Keys are sorted so the signed text doesn't depend on insertion order: { b: '2', a: '1' } signs
 * "a=1&b=2". The result is 64 upper-case hex digits.
 */
function sign(key: Buffer, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

function wechatData(key: Buffer, pay: PayOrder) {
  const fields = {
    appid: 'wxsandbox0000000000',
    partnerid: '1900000000',
    prepayid: pay.out_trade_no,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(Date.now() / 1000)),
  };
  return { ...fields, sign: sign(key, fields) };
}

function alipayData(key: Buffer, pay: PayOrder, subject: string): string {
  const fields: Record<string, string> = {
    app_id: '2021000000000000',
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: timeText(Date.now()),
    version: '1.0',
    notify_url: '/sandbox/pay/notify',
    biz_content: JSON.stringify({
      out_trade_no: pay.out_trade_no,
      total_amount: yuan(pay.amount_fen),
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  // The signature covers the plain values; URL encoding happens afterwards.
  return new URLSearchParams({ ...fields, sign: sign(key, fields) }).toString();
}

export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [],

  register(app, deps) {
    const { db, config } = deps;
    const key = crypto.randomBytes(32);

    // A paid fee waits for the request it buys (orderSubmit spends it).
    registerPaymentEffect('fee', () => {});
    // When applyOrderPayment answers false, the money has already been taken, so it is credited to
    // the payer's balance through the same tx.
    registerPaymentEffect('order', (tx, pay) => {
      if (!applyOrderPayment(tx, pay))
        changeBalance(tx, pay.user_id, pay.amount_fen, '订单已关闭,支付金额退回余额');
    });

    // No token travels here: the pay order itself says what is paid and how much.
    endpoint(app, '/addons/epay/api/submit', (p) => {
      const pay = assertPayable(db, getPayOrder(db, (p.out_trade_no ?? '').trim()));
      // The caller's title wins over the stored one. Spreading into code points keeps the cut at
      // 64 from splitting a surrogate pair such as an emoji.
      const subject = [...((p.title ?? '').trim() || pay.title || 'Torvane')].slice(0, 64).join('');
      if (p.type === 'wechat') return ok(wechatData(key, pay));
      if (p.type === 'alipay') return ok(alipayData(key, pay, subject));
      throw new ApiError('不支持的支付方式');
    });

    if (config.sandbox) {
      endpoint(app, '/sandbox/pay/notify', (p) => {
        const no = (p.out_trade_no ?? '').trim();
        // Unlike submit, this does not call assertPayable: a payment may arrive after its order
        // has closed, and the order effect above handles that case.
        const pay = getPayOrder(db, no);
        if (!pay) throw new ApiError('订单不存在');
        const method =
          p.method === 'wxpay' || p.method === 'wechat' ? 'wxpay' : p.method === 'alipay' ? 'alipay' : '';
        if (!method) throw new ApiError('支付方式错误');
        // False means the order was paid before. A repeated notify still answers paid: true, with
        // only the message changed.
        const first = markPaid(db, no, method);
        return ok({ paid: true }, first ? '支付成功' : '订单已支付');
      });
    }

    api(app, deps, '/v1/5fd081091c411', (ctx) => {
      const userId = ctx.userId();
      const no = (ctx.params.order_no ?? '').trim();
      const pay = no ? getPayOrder(db, no) : undefined;
      // Another user's order gets the same answer as a missing one, so the reply doesn't reveal
      // that the number exists.
      if (no && (!pay || pay.user_id !== userId)) throw new ApiError('订单不存在');
      const user = sql(db, 'SELECT money_fen, pay_password_hash FROM users WHERE id = ?').get(userId) as {
        money_fen: number;
        pay_password_hash: string | null;
      };
      // Without an order number the amount is 0, and the missing pay order keeps can_use_balance
      // false whatever the balance.
      const amount = pay?.amount_fen ?? 0;
      return ok({
        list: PAY_METHODS,
        balance: yuan(user.money_fen),
        payable_money: yuan(amount),
        can_use_balance: !!pay && pay.kind !== 'recharge' && user.money_fen >= amount,
        has_pay_password: !!user.pay_password_hash,
      });
    });

    api(app, deps, '/v1/5e489f45a051d', (ctx) => {
      const userId = ctx.userId();
      const no = (ctx.params.order_no ?? ctx.params.out_trade_no ?? '').trim();
      const found = getPayOrder(db, no);
      if (!found || found.user_id !== userId) throw new ApiError('订单不存在');
      if (found.kind === 'recharge') throw new ApiError('充值不能使用余额支付');
      // Checked before the password, so an order that can't be paid doesn't cost the user a try.
      assertPayable(db, found);
      const hash = (
        sql(db, 'SELECT pay_password_hash FROM users WHERE id = ?').get(userId) as {
          pay_password_hash: string | null;
        }
      ).pay_password_hash;
      if (!hash) throw new ApiError('请先设置支付密码', 0, { reason: 'no_password' });
      const limit = payPasswordLimit(userId);
      assertNotLocked(db, limit);
      if (!verifySecret(ctx.params.pay_password ?? '', hash)) {
        // Recorded outside the transaction below; inside it, the throw would roll the count back.
        const left = recordFailure(db, limit);
        throw new ApiError('支付密码错误', 0, { reason: 'password', left });
      }
      clearFailures(db, limit.key);
      const balance = db.transaction(() => {
        // Read and checked again inside the transaction, because the earlier check may be out of
        // date; the debit uses this fresh row's amount.
        const pay = assertPayable(db, getPayOrder(db, no));
        const after = changeBalance(db, userId, -pay.amount_fen, BALANCE_MEMO[pay.kind] ?? '余额支付');
        // Rolls the deduction back when another payment got there first.
        if (!markPaid(db, no, 'balance')) throw new ApiError('订单已支付');
        return after;
      })();
      return ok({ paid: true, order_id: found.subject_id, money: yuan(balance) }, '支付成功');
    });
  },
};
