/*
 * Lets operators look up a user or an order and disable or enable accounts. A user search returns
 * the account with its latest money log and orders, and an order search gathers the offers,
 * payments, push count and a history rebuilt from the order's own times. Lookups only read; the
 * two account switches write through the console's act, so each leaves an audit line.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { countOf } from '../../core/statements.ts';
import { revokeTokens } from '../../shared/auth.ts';
import { yuan } from '../../shared/money.ts';
import { type ConsoleCtx, pathId } from './guard.ts';

/**
 * Matches the columns userOf selects. The times are in milliseconds and the money is in fen.
 */
interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  money_fen: number;
  vip_expire_at: number;
  status: number;
  disabled: number;
  created_at: number;
}

/**
 * The nullable times stay null until that step has happened, and the order history relies on this
 * to leave steps out.
 */
interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  business_id: number | null;
  type: number;
  name: string;
  num: number;
  status: number;
  pay_amount_fen: number;
  created_at: number;
  accepted_at: number | null;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  cancelled_at: number | null;
  pay_method: string;
  delivery_company: string;
  delivery_no: string;
  address: string;
  receiver: string;
  mobile: string;
  mark: string;
}

/**
 * Texts for users.status; a code not listed here is shown as its number.
 */
const ACCOUNT_TEXT: Record<number, string> = { 0: '已注销', 1: '正常', 2: '待绑定手机' };

/**
 * The short form shared by a user's order list and the single order page. An amount of 0 is sent
 * as empty text, not as a zero price.
 */
const orderLine = (o: OrderRow) => ({
  id: o.id,
  order_no: o.order_no,
  user_id: o.user_id,
  business_id: o.business_id,
  type: o.type,
  name: o.name,
  num: o.num,
  status: o.status,
  pay_amount: o.pay_amount_fen > 0 ? yuan(o.pay_amount_fen) : '',
  createtime: timeText(o.created_at),
});

export function registerPeople(api: FastifyInstance, c: ConsoleCtx): void {
  const { db } = c;

  const userOf = async (id: number) =>
    await db.one<UserRow>(
      'SELECT id, mobile, nickname, money_fen, vip_expire_at, status, disabled, created_at FROM users WHERE id = ?',
      id,
    );

  // An expired membership gives an empty vip text. Being disabled is a separate column from status
  // and takes precedence in the status text, so a disabled account reads 已禁用 whatever its status
  // is.
  const userCard = (u: UserRow) => {
    const now = Date.now();
    return {
      id: u.id,
      mobile: u.mobile ?? '',
      nickname: u.nickname,
      money: yuan(u.money_fen),
      vip: u.vip_expire_at > now ? timeText(u.vip_expire_at) : '',
      status_text: u.disabled ? '已禁用' : (ACCOUNT_TEXT[u.status] ?? String(u.status)),
      disabled: u.disabled === 1,
      createtime: timeText(u.created_at),
    };
  };

  // A phone number, or a user id (a number too short to be a phone). Only the shape tells them apart here, so
  // eleven digits after a "1" are looked up as a number even where MOBILE_RE would refuse it: no user has one.
  api.get('/users', async (req) => {
    const q = String((req.query as Record<string, unknown>).q ?? '').trim();
    let row: { id: number } | undefined;
    // The two patterns cannot both match: a phone has eleven digits, an id at most ten. So
    // 13800000000 is searched as a phone and 1380000000 as an id.
    if (/^1\d{10}$/.test(q)) row = (await db.one('SELECT id FROM users WHERE mobile = ?', q)) as typeof row;
    else if (/^\d{1,10}$/.test(q))
      row = (await db.one('SELECT id FROM users WHERE id = ?', Number(q))) as typeof row;
    else throw new ApiError('请输入手机号或用户ID');
    if (!row) throw new ApiError('没有找到该用户');
    // Read again by id, so the search and the account switches share one column list and one card.
    const u = (await userOf(row.id))!;
    const logs = (await db.all(
      'SELECT money_fen, after_fen, memo, created_at FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT 50',
      u.id,
    )) as { money_fen: number; after_fen: number; memo: string; created_at: number }[];
    // The user may be on either side of an order, hence the id is bound twice; the reply then
    // works out the role by comparing user_id, with 买家 for the user's own requests and 卖家 for the
    // others.
    const orders = await db.all<OrderRow>(
      'SELECT * FROM orders WHERE user_id = ? OR business_id = ? ORDER BY id DESC LIMIT 50',
      u.id,
      u.id,
    );
    return ok({
      user: userCard(u),
      money_log: logs.map((l) => ({
        money: yuan(l.money_fen),
        after: yuan(l.after_fen),
        memo: l.memo,
        createtime: timeText(l.created_at),
      })),
      orders: orders.map((o) => ({ ...orderLine(o), role: o.user_id === u.id ? '买家' : '卖家' })),
    });
  });

  // Disabling ends every login at once: the tokens go and live connections are closed.
  for (const [path, disabled] of [
    ['disable', 1],
    ['enable', 0],
  ] as const) {
    // The loop registers two routes that differ only in the value they write, so a change here
    // affects both disabling and enabling.
    api.post(`/users/:id/${path}`, async (req) => {
      const id = pathId(req);
      const u = await userOf(id);
      // An account with status 0 can still be found by the search, but it is treated as absent
      // here and cannot be switched.
      if (!u || u.status === 0) throw new ApiError('没有找到该用户');
      // Repeating a switch is refused, which also avoids an audit line for a change that changed
      // nothing.
      if (u.disabled === disabled) throw new ApiError(disabled ? '该用户已是禁用状态' : '该用户未被禁用');
      await c.act(req, disabled ? '禁用用户' : '启用用户', `用户 ${id}`, u.mobile ?? '', async (db) => {
        await db.run('UPDATE users SET disabled = ? WHERE id = ?', disabled, id);
        // Uses the transaction's handle, so the flag and the removal of tokens take effect
        // together or not at all.
        if (disabled) await revokeTokens(db, id);
      });
      // Runs after the transaction has committed: if the change fails, act throws and live
      // connections are left alone. By this time the tokens are already gone, so a closed client
      // cannot come back with its old one.
      if (disabled) await c.hub.tokensRevoked(id);
      return ok(userCard((await userOf(id))!), disabled ? '已禁用' : '已启用');
    });
  }

  api.get('/orders/:no', async (req) => {
    const no = String((req.params as Record<string, string>).no ?? '').trim();
    // Refuses malformed numbers before the database is asked; letters and digits only, up to 40.
    if (!/^[A-Za-z0-9]{1,40}$/.test(no)) throw new ApiError('请输入订单号');
    const o = await db.one<OrderRow>('SELECT * FROM orders WHERE order_no = ?', no);
    if (!o) throw new ApiError('没有找到该订单');
    // Gives empty text for an order without a seller yet, for a user row that is not found and for
    // a user without a phone.
    const phone = async (id: number | null) =>
      id === null
        ? ''
        : ((await db.one<{ mobile: string | null }>('SELECT mobile FROM users WHERE id = ?', id))?.mobile ??
          '');
    // Oldest offer first; the inner join leaves out an offer whose user row does not exist.
    const offers = (await db.all(
      `SELECT f.business_id, u.mobile, f.money_fen, f.created_at, f.updated_at FROM offers f
       JOIN users u ON u.id = f.business_id WHERE f.order_id = ? ORDER BY f.created_at`,
      o.id,
    )) as {
      business_id: number;
      mobile: string | null;
      money_fen: number;
      created_at: number;
      updated_at: number;
    }[];
    // Payments reach an order in two ways: an order payment names it in subject_id, while a fee is
    // tied to it through fee_spent. Without the second condition, fees spent on the order would be
    // absent from this list.
    const payments = (await db.all(
      `SELECT out_trade_no, kind, amount_fen, method, status, paid_at, created_at FROM pay_orders
       WHERE (kind = 'order' AND subject_id = ?)
          OR out_trade_no IN (SELECT out_trade_no FROM fee_spent WHERE order_id = ?)
       ORDER BY created_at`,
      o.id,
      o.id,
    )) as {
      out_trade_no: string;
      kind: string;
      amount_fen: number;
      method: string;
      status: number;
      paid_at: number | null;
      created_at: number;
    }[];
    // Counts the push log's rows for this order, so several rows for one user count separately.
    const pushed = await countOf(db, 'SELECT COUNT(*) AS n FROM push_log WHERE order_id = ?', o.id);
    // The order's history, from the times its changes left on it.
    const steps: [string, number | null][] = [
      ['发布求购', o.created_at],
      ['成交', o.accepted_at],
      ['付款', o.paid_at],
      [`发货 ${o.delivery_company} ${o.delivery_no}`.trim(), o.shipped_at],
      ['确认收货', o.received_at],
      ['取消', o.cancelled_at],
    ];
    // The history drops steps whose time is null and sorts the rest by time, so a cancellation
    // lands where it happened and not at the end of the fixed list. Equal times keep the list's
    // order because the sort is stable: an order accepted and paid in the same millisecond shows
    // 成交 before 付款.
    return ok({
      order: {
        ...orderLine(o),
        buyer: await phone(o.user_id),
        seller: await phone(o.business_id),
        pay_method: o.pay_method,
        receiver: o.receiver,
        mobile: o.mobile,
        address: o.address,
        mark: o.mark,
        pushed,
      },
      offers: offers.map((f) => ({
        business_id: f.business_id,
        mobile: f.mobile ?? '',
        money: yuan(f.money_fen),
        createtime: timeText(f.created_at),
        updatetime: timeText(f.updated_at),
      })),
      payments: payments.map((p) => ({
        out_trade_no: p.out_trade_no,
        kind: p.kind === 'fee' ? '信息费' : '订单付款',
        money: yuan(p.amount_fen),
        method: p.method,
        paid: p.status === 1,
        paidtime: p.paid_at ? timeText(p.paid_at) : '',
        createtime: timeText(p.created_at),
      })),
      logs: steps
        .filter(([, at]) => at !== null)
        .sort((a, b) => a[1]! - b[1]!)
        .map(([what, at]) => ({ what, time: timeText(at!) })),
    });
  });
}
