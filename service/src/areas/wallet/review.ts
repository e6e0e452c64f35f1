import type { Db } from '../../core/database.ts';
import { ApiError, timeText } from '../../core/reply.ts';
import { changeBalance, yuan } from '../../shared/money.ts';
import {
  CHANNEL_NAMES,
  WITHDRAW_APPROVED,
  WITHDRAW_PAID,
  WITHDRAW_REJECTED,
  WITHDRAW_REVIEWING,
  WITHDRAW_STATUS_TEXT,
} from './queries.ts';

// The operator's review of withdrawal requests. The money left the balance when the request was made; a
// rejection gives it back, once, with its own money-log line.

export const REFUND_MEMO = '提现驳回,退回余额';

export interface ReviewRow {
  id: number;
  user_id: number;
  mobile: string;
  type: number;
  money_fen: number;
  true_name: string;
  account_id: string;
  status: number;
  remark: string;
  created_at: number;
}

export interface ReviewLine {
  id: number;
  mobile: string;
  channel: string;
  money: string;
  name: string;
  account: string;
  status: string;
  remark: string;
  createtime: string;
}

/** Requests, newest first; only those under review unless `all`. */
export async function listWithdrawals(db: Db, all = false): Promise<ReviewLine[]> {
  const rows = (await db.all(
    `SELECT w.*, u.mobile FROM withdrawals w JOIN users u ON u.id = w.user_id
       ${all ? '' : 'WHERE w.status = ?'} ORDER BY w.id DESC`,
    ...(all ? [] : [WITHDRAW_REVIEWING]),
  )) as ReviewRow[];
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    channel: CHANNEL_NAMES[r.type] ?? String(r.type),
    money: yuan(r.money_fen),
    name: r.true_name,
    account: r.account_id,
    status: WITHDRAW_STATUS_TEXT[r.status] ?? String(r.status),
    remark: r.remark,
    createtime: timeText(r.created_at),
  }));
}

async function move(db: Db, id: number, from: number, to: number, remark: string): Promise<ReviewRow> {
  const row = (await db.one('SELECT * FROM withdrawals WHERE id = ?', id)) as ReviewRow | undefined;
  if (!row) throw new ApiError(`提现申请 ${id} 不存在`);
  const res = await db.run(
    'UPDATE withdrawals SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = ?',
    to,
    remark,
    Date.now(),
    id,
    from,
  );
  if (res.changes !== 1) {
    throw new ApiError(
      `提现申请 ${id} 当前为“${WITHDRAW_STATUS_TEXT[row.status] ?? row.status}”，不能再处理`,
    );
  }
  return row;
}

export async function approveWithdrawal(db: Db, id: number): Promise<void> {
  await db.tx(async (db) => move(db, id, WITHDRAW_REVIEWING, WITHDRAW_APPROVED, ''));
}

/** The approved amount reached the account. */
export async function markWithdrawalPaid(db: Db, id: number): Promise<void> {
  await db.tx(async (db) => move(db, id, WITHDRAW_APPROVED, WITHDRAW_PAID, ''));
}

/** Rejects a request under review and returns its amount to the balance; a second rejection is refused. */
export async function rejectWithdrawal(db: Db, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) throw new ApiError('请填写驳回原因');
  await db.tx(async (db) => {
    const row = await move(db, id, WITHDRAW_REVIEWING, WITHDRAW_REJECTED, why);
    await changeBalance(db, row.user_id, row.money_fen, REFUND_MEMO);
  });
}
