import type { Db } from '../../core/database.ts';
import type { Param } from '../../core/route.ts';

// The wallet's rules and its withdrawal-account rows.

export const PAY_PASSWORD_RE = /^\d{6}$/;
export const MIN_RECHARGE_FEN = 100;
export const MAX_RECHARGE_FEN = 50_000_00;
export const MIN_WITHDRAW_FEN = 100;
export const MAX_WITHDRAW_FEN = 20_000_00;
export const WITHDRAW_TEXT = '提现暂不收取手续费，审核通过后1-3个工作日到账';
/**
 * Names of real people: Chinese characters and other full-width letters, as the binding screens allow, but none
 * of the direction marks and overrides that sit in that range.
 */
export const TRUE_NAME_RE = /^(?!.*[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069])[\u0391-\uFFE5]{1,20}$/;

/**
 * These numbers are stored in account_type and limited to 1, 2 and 3 by the table's CHECK.
 */
export const ACCOUNT_WECHAT = 1;
export const ACCOUNT_ALIPAY = 2;
export const ACCOUNT_BANK = 3;
/**
 * Bank cards have no entry, so lookups by a stored type need a fallback.
 */
export const CHANNEL_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' };

/** Withdrawal review states. */
export const WITHDRAW_REVIEWING = 1;
/**
 * Approved is not final: the money is off the balance but not yet marked as paid.
 */
export const WITHDRAW_APPROVED = 2;
export const WITHDRAW_REJECTED = 3;
export const WITHDRAW_PAID = 4;
export const WITHDRAW_STATUS_TEXT: Record<number, string> = {
  1: '审核中',
  2: '审核通过',
  3: '审核驳回',
  4: '已到账',
};

/** A new payment password: six digits, checked as typed. */
export const newPayPassword = (name: string): Param => ({
  name,
  raw: true,
  required: '支付密码为6位数字',
  match: [PAY_PASSWORD_RE, '支付密码为6位数字'],
});

export interface AccountRow {
  user_id: number;
  account_type: number;
  true_name: string;
  account_id: string;
  qrcode: string;
  cardname: string;
  cardbank: string;
}

export async function account(db: Db, userId: number, type: number): Promise<AccountRow | undefined> {
  return await db.one<AccountRow>(
    'SELECT * FROM withdraw_accounts WHERE user_id = ? AND account_type = ?',
    userId,
    type,
  );
}

/**
 * The picture is required, so a bank card, saved with an empty qrcode, does not count as bound
 * here.
 */
export const isBound = (a: AccountRow | undefined) =>
  !!a && a.true_name !== '' && a.account_id !== '' && a.qrcode !== '';

export async function saveAccount(db: Db, a: AccountRow): Promise<void> {
  await db.run(
    `INSERT INTO withdraw_accounts (user_id, account_type, true_name, account_id, qrcode, cardname, cardbank, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, account_type) DO UPDATE SET true_name = excluded.true_name, account_id = excluded.account_id,
       qrcode = excluded.qrcode, cardname = excluded.cardname, cardbank = excluded.cardbank, updated_at = excluded.updated_at`,
    a.user_id,
    a.account_type,
    a.true_name,
    a.account_id,
    a.qrcode,
    a.cardname,
    a.cardbank,
    Date.now(),
  );
}
