/*
 * Lets operators list withdrawal requests, open one with its background, and approve it, mark it
 * paid or reject it. The reads share one SELECT and one row mapper, so the list, the detail and
 * the history have the same shape. The state changes themselves are made by the wallet's review
 * functions; the handlers here take the input and run those functions through the guard's act,
 * with an action name, a target and a detail.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { yuan } from '../../shared/money.ts';
import { publicUrl } from '../../shared/pictures.ts';
import { approveWithdrawal, markWithdrawalPaid, rejectWithdrawal } from '../wallet/review.ts';
import { CHANNEL_NAMES, WITHDRAW_REVIEWING, WITHDRAW_STATUS_TEXT } from '../wallet/queries.ts';
import { bodyText, type ConsoleCtx, pathId } from './guard.ts';

/**
 * Amounts are in fen. balance_fen is read from the user's row at query time, so it is his balance
 * now, not when he made the request.
 */
interface Row {
  id: number;
  user_id: number;
  mobile: string | null;
  money_fen: number;
  balance_fen: number;
  type: number;
  true_name: string;
  account_id: string;
  qrcode: string;
  status: number;
  remark: string;
  created_at: number;
  reviewed_at: number | null;
}

/**
 * Both tables have a money_fen column, hence the alias for the user's. Callers append their own
 * WHERE and ORDER BY and rely on the aliases w and u.
 */
const SELECT = `SELECT w.id, w.user_id, u.mobile, w.money_fen, u.money_fen AS balance_fen, w.type, w.true_name,
  w.account_id, w.qrcode, w.status, w.remark, w.created_at, w.reviewed_at
  FROM withdrawals w JOIN users u ON u.id = w.user_id`;

export function registerWithdrawalReview(api: FastifyInstance, c: ConsoleCtx): void {
  const { db } = c;
  // A channel or status code without a known text is shown as its number instead of being left
  // blank. A request not yet reviewed has a null reviewed_at and gets an empty review time.
  const line = (r: Row, req: Parameters<typeof publicUrl>[0]) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    money: yuan(r.money_fen),
    balance: yuan(r.balance_fen),
    channel: CHANNEL_NAMES[r.type] ?? String(r.type),
    name: r.true_name,
    account: r.account_id,
    qrcode: publicUrl(req, r.qrcode),
    status: r.status,
    status_text: WITHDRAW_STATUS_TEXT[r.status] ?? String(r.status),
    remark: r.remark,
    createtime: timeText(r.created_at),
    reviewtime: r.reviewed_at ? timeText(r.reviewed_at) : '',
  });

  api.get('/withdrawals', async (req) => {
    // Only all=1 lifts the status filter; any other value, or none, lists just the requests under
    // review. The query value picks between two fixed texts and never enters the SQL itself.
    const all = (req.query as Record<string, string>).all === '1';
    const rows = (await db.all(
      `${SELECT} ${all ? '' : `WHERE w.status = ${WITHDRAW_REVIEWING}`} ORDER BY w.id DESC LIMIT 200`,
    )) as Row[];
    return ok(rows.map((r) => line(r, req)));
  });

  // One request with what a reviewer weighs: the user's other requests and his latest money movements.
  api.get('/withdrawals/:id', async (req) => {
    const row = (await db.one(`${SELECT} WHERE w.id = ?`, pathId(req))) as Row | undefined;
    if (!row) throw new ApiError('提现申请不存在');
    // The request being viewed is left out, since the reply already carries it at the top level.
    const history = await db.all<Row>(
      `${SELECT} WHERE w.user_id = ? AND w.id <> ? ORDER BY w.id DESC LIMIT 50`,
      row.user_id,
      row.id,
    );
    const logs = (await db.all(
      'SELECT money_fen, after_fen, memo, created_at FROM money_logs WHERE user_id = ? ORDER BY id DESC LIMIT 20',
      row.user_id,
    )) as { money_fen: number; after_fen: number; memo: string; created_at: number }[];
    return ok({
      ...line(row, req),
      history: history.map((r) => line(r, req)),
      money_log: logs.map((l) => ({
        money: yuan(l.money_fen),
        after: yuan(l.after_fen),
        memo: l.memo,
        createtime: timeText(l.created_at),
      })),
    });
  });

  // The command line's own rules: each move happens only from the state it names, a rejection refunds once.
  api.post('/withdrawals/:id/approve', async (req) => {
    const id = pathId(req);
    // The callback's db is the handle act passes in, and it shadows the outer one. Keep using it,
    // so that the change runs on the handle act chose.
    await c.act(req, '提现审核通过', `提现 ${id}`, '', (db) => approveWithdrawal(db, id));
    return ok(null, '已审核通过');
  });
  api.post('/withdrawals/:id/paid', async (req) => {
    const id = pathId(req);
    await c.act(req, '提现标记到账', `提现 ${id}`, '', (db) => markWithdrawalPaid(db, id));
    return ok(null, '已标记到账');
  });
  api.post('/withdrawals/:id/reject', async (req) => {
    const id = pathId(req);
    const reason = bodyText(req, 'reason');
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
    // length would say two. A reason of 100 passes and 101 is refused.
    if ([...reason].length > 100) throw new ApiError('驳回原因不能超过100字');
    // The reason goes two ways: to act as the detail, and to rejectWithdrawal with the request.
    await c.act(req, '提现驳回', `提现 ${id}`, reason, (db) => rejectWithdrawal(db, id, reason));
    return ok(null, '已驳回，金额已退回余额');
  });
}
