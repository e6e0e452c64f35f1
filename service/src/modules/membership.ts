/*
 * Sells timed memberships and handles invitations. Buying creates an unpaid vip order together
 * with a pay order; the handler registered for 'vip' payments later marks it paid and extends the
 * user's expiry, and the success route reports the result only after that. Membership itself is
 * just the vip_expire_at time on the user, compared with the clock whenever it is needed. The
 * remaining routes give each user a lasting invite code with a link, and draw QR pictures.
 */
import type { ServiceModule } from '../module.ts';
import { api, needId } from '../route.ts';
import { ApiError, ok, timeText, yuan } from '../reply.ts';
import { createPayOrder, registerPaymentEffect } from '../payorders.ts';
import { origin } from '../pictures.ts';
import { qrPng, QR_MAX_BYTES } from '../qr.ts';
import { getUser, newInviteCode } from '../users.ts';
import { documentText } from './content.ts';

const DAY_MS = 86400_000;

/**
 * Starting rows for vip_plans; the routes read the table, not this list. Amounts are in fen, so
 * 3000 is 30 yuan, and length is counted in days, so three months means exactly 90.
 */
const PLANS = [
  { kinddata: 1, name: '1个月', days: 30, amount: 3000, line: 5000 },
  { kinddata: 2, name: '3个月', days: 90, amount: 8000, line: 15000 },
  { kinddata: 3, name: '12个月', days: 365, amount: 29800, line: 60000 },
];

interface PlanRow {
  kinddata: number;
  name: string;
  days: number;
  amount_fen: number;
  line_amount_fen: number;
}

interface VipOrderRow {
  id: number;
  user_id: number;
  days: number;
  /**
   * 0 until the payment handler runs, then 1.
   */
  status: number;
  out_trade_no: string;
  paid_at: number | null;
  /**
   * The membership end this purchase led to, kept on the order so that a later renewal does not
   * change what its result page shows.
   */
  expire_after: number | null;
}

/** 1 WeChat Pay, 2 Alipay, 3 balance: what the result page shows as the way of payment. */
export function payWayCode(method: string): number {
  // Matches part of the name in any case, so both "wxpay" and "WeChat" give 1; balance below must
  // match exactly.
  if (/wx|wechat|weixin/i.test(method)) return 1;
  if (/ali/i.test(method)) return 2;
  if (method === 'balance') return 3;
  // Any other method, including the column's empty default, gives 0.
  return 0;
}

export const membershipModule: ServiceModule = {
  name: 'membership',
  migrations: [
    {
      id: 'membership:1',
      up: `
        CREATE TABLE vip_plans (
          kinddata INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          days INTEGER NOT NULL CHECK (days > 0),
          amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
          line_amount_fen INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        -- One purchase of a plan; the plan's terms are copied so a later price change does not touch it.
        CREATE TABLE vip_orders (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          kinddata INTEGER NOT NULL,
          name TEXT NOT NULL,
          days INTEGER NOT NULL,
          amount_fen INTEGER NOT NULL,
          out_trade_no TEXT NOT NULL UNIQUE,
          status INTEGER NOT NULL DEFAULT 0,
          paid_at INTEGER,
          method TEXT NOT NULL DEFAULT '',
          expire_after INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX vip_orders_user ON vip_orders(user_id, id);
      `,
    },
  ],

  seed(db) {
    const put = db.prepare(
      'INSERT INTO vip_plans (kinddata, name, days, amount_fen, line_amount_fen, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    PLANS.forEach((p, i) => put.run(p.kinddata, p.name, p.days, p.amount, p.line, i));
  },

  register(app, deps) {
    const { db } = deps;

    // Reads and writes go through the handle passed in, not the outer db, so they belong to the
    // caller's unit of work.
    registerPaymentEffect('vip', (tx, payOrder) => {
      const order = tx
        .prepare('SELECT * FROM vip_orders WHERE id = ? AND status = 0')
        .get(payOrder.subject_id) as VipOrderRow | undefined;
      // The query takes only unpaid orders, so a second run for the same order finds nothing and
      // cannot extend the membership twice.
      if (!order) return;
      const u = getUser(tx, order.user_id)!;
      // Renewing before expiry extends from the current end, not from today.
      const from = Math.max(Date.now(), u.vip_expire_at);
      // With 10 days left, a 30-day plan ends 40 days from now; with a lapsed membership it ends
      // 30 days from now.
      const until = from + order.days * DAY_MS;
      tx.prepare('UPDATE users SET vip_expire_at = ? WHERE id = ?').run(until, order.user_id);
      tx.prepare(
        'UPDATE vip_orders SET status = 1, paid_at = ?, method = ?, expire_after = ? WHERE id = ?',
      ).run(payOrder.paid_at ?? Date.now(), payOrder.method, until, order.id);
    });

    api(app, deps, '/Member/cardList', (ctx) => {
      const u = getUser(db, ctx.userId())!;
      const plans = db.prepare('SELECT * FROM vip_plans ORDER BY sort, kinddata').all() as PlanRow[];
      // An expiry equal to the current time already counts as lapsed, and a lapsed date is sent as
      // an empty viptime.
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
          vip_text: documentText(db, '会员权益') ?? '',
          is_vip: vip ? 1 : 0,
          viptime: vip ? timeText(u.vip_expire_at) : '',
        },
      });
    });

    api(app, deps, '/Member/buyvip', (ctx) => {
      const uid = ctx.userId();
      const kind = needId(ctx.params, 'kinddata', '请选择会员套餐');
      // Price and days come from the stored plan; the request chooses only which plan.
      const plan = db.prepare('SELECT * FROM vip_plans WHERE kinddata = ?').get(kind) as PlanRow | undefined;
      if (!plan) throw new ApiError('会员套餐不存在');
      // The two records need each other: the pay order takes the vip order's id as its subject,
      // and the vip order takes the pay order's trade number. Hence insert, create, then write
      // back, all in one transaction so that neither remains without the other.
      const { order, pay } = db.transaction(() => {
        const res = db
          .prepare(
            `INSERT INTO vip_orders (user_id, kinddata, name, days, amount_fen, out_trade_no, created_at)
             VALUES (?, ?, ?, ?, ?, '', ?)`,
          )
          .run(uid, plan.kinddata, plan.name, plan.days, plan.amount_fen, Date.now());
        const id = Number(res.lastInsertRowid);
        const p = createPayOrder(db, {
          kind: 'vip',
          userId: uid,
          amountFen: plan.amount_fen,
          subjectId: id,
          title: `会员${plan.name}`,
        });
        db.prepare('UPDATE vip_orders SET out_trade_no = ? WHERE id = ?').run(p.out_trade_no, id);
        return { order: id, pay: p };
      })();
      return ok(
        { amount: yuan(pay.amount_fen), order_no: pay.out_trade_no, order_id: order },
        '订单创建成功',
      );
    });

    api(app, deps, '/Member/memberSuccess', (ctx) => {
      const uid = ctx.userId();
      const id = needId(ctx.params, 'order_id');
      // Filtering by user makes someone else's order look the same as one that does not exist.
      const order = db.prepare('SELECT * FROM vip_orders WHERE id = ? AND user_id = ?').get(id, uid) as
        (VipOrderRow & { method: string }) | undefined;
      if (!order) throw new ApiError('订单不存在');
      // An order is unpaid until the payment handler has run, so a client arriving earlier gets
      // this error and can ask again.
      if (order.status !== 1 || order.paid_at === null) throw new ApiError('订单尚未支付');
      return ok({
        paywaydata: payWayCode(order.method),
        paytime: timeText(order.paid_at),
        viptime: order.expire_after ? timeText(order.expire_after) : '',
      });
    });

    api(app, deps, '/user/inviteCode', (ctx) => {
      const uid = ctx.userId();
      let code = getUser(db, uid)!.invite_code;
      // The code is created on first request and then kept, so links already shared continue to
      // carry the same one.
      if (!code) {
        code = newInviteCode(db);
        db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(code, uid);
      }
      // The page path sits after #, so the browser handles it and does not send it to the server.
      const link = `${origin(ctx.req)}/#/pages/user/login/register/index?invite=${code}`;
      // Counts users whose invited_by holds this user's id, so there is no separate counter to
      // keep in step.
      const invited = (
        db.prepare('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?').get(uid) as { n: number }
      ).n;
      return ok({
        QR_code: link,
        invite_code: code,
        invite_num: invited,
        invite_text: `我的邀请码：${code}，邀请好友扫码下载注册Torvane，一起买卖汽配更省心。`,
      });
    });

    // The invitation picture: a PNG QR code of the text it is given.
    app.get('/addons/epay/api/qrcode', async (req, reply) => {
      const text = String((req.query as Record<string, unknown>).text ?? '');
      // The limit is in bytes, not characters: a Chinese character takes three in UTF-8, so
      // text.length would let oversized input through.
      if (text === '' || Buffer.byteLength(text) > QR_MAX_BYTES) return reply.code(400).send();
      // The picture depends on the text in the URL, so shared caches may keep it for a day (86400
      // seconds).
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(qrPng(text));
    });
  },
};
