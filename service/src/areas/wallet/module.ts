/*
 * Plugs the wallet into the service: its tables, default recharge amounts, demo history, the
 * crediting of recharge orders, the refusal to close an account with money outstanding, and three
 * groups of routes. The current balance is read from the users row, while money_logs holds signed
 * movements with the balance before and after.
 */
import { fillIfEmpty, type ServiceModule } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import { changeBalance } from '../../shared/money.ts';
import { qrPicture } from '../../shared/qr.ts';
import { requireUser } from '../../shared/users.ts';
import { registerBalance } from './balance.ts';
import { registerPayPassword } from './payPassword.ts';
import {
  ACCOUNT_WECHAT,
  saveAccount,
  WITHDRAW_APPROVED,
  WITHDRAW_PAID,
  WITHDRAW_REJECTED,
  WITHDRAW_REVIEWING,
} from './queries.ts';
import { registerWithdrawals } from './withdrawals.ts';

/**
 * pictureColumns names columns that hold picture addresses. The upload sweep deletes a picture
 * that no listed column references once it is 24 hours old, so a new picture column has to be
 * listed too.
 */
export const walletModule: ServiceModule = {
  name: 'wallet',
  pictureColumns: [
    { table: 'withdraw_accounts', column: 'qrcode' },
    { table: 'withdrawals', column: 'qrcode' },
  ],
  migrations: [
    {
      id: 'wallet:1',
      up: `
        -- Every movement of a balance; money_fen is signed (credit > 0).
        CREATE TABLE money_logs (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          money_fen INTEGER NOT NULL,
          before_fen INTEGER NOT NULL,
          after_fen INTEGER NOT NULL,
          memo TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX money_logs_user ON money_logs(user_id, id);
        CREATE TABLE recharge_options (
          id INTEGER PRIMARY KEY,
          money_fen INTEGER NOT NULL CHECK (money_fen > 0),
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE withdraw_accounts (
          user_id INTEGER NOT NULL REFERENCES users(id),
          account_type INTEGER NOT NULL CHECK (account_type IN (1, 2, 3)),
          true_name TEXT NOT NULL,
          account_id TEXT NOT NULL DEFAULT '',
          qrcode TEXT NOT NULL DEFAULT '',
          cardname TEXT NOT NULL DEFAULT '',
          cardbank TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, account_type)
        );
        -- A withdrawal takes the money off the balance when requested; a rejection gives it back.
        CREATE TABLE withdrawals (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          type INTEGER NOT NULL,
          money_fen INTEGER NOT NULL CHECK (money_fen > 0),
          true_name TEXT NOT NULL,
          account_id TEXT NOT NULL,
          qrcode TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 1,
          remark TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          reviewed_at INTEGER
        );
        CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
      `,
    },
  ],

  async catalogue(db) {
    await fillIfEmpty(db, 'recharge_options', async () => {
      // Amounts are in fen, so these are 10, 50, 100, 200, 500 and 1000 yuan; the array index
      // becomes the sort order.
      for (const [i, fen] of [1000, 5000, 10000, 20000, 50000, 100000].entries()) {
        await db.run('INSERT INTO recharge_options (money_fen, sort) VALUES (?, ?)', fen, i);
      }
    });
  },
  async seed(db) {
    const day = 86400_000;
    const now = Date.now();
    // The demo buyer's history adds up to the seeded balance of 200.00.
    const log = sql(
      db,
      'INSERT INTO money_logs (user_id, money_fen, before_fen, after_fen, memo, created_at) VALUES (1, ?, ?, ?, ?, ?)',
    );
    let balance = 0;
    // Each row takes its before and after values from the running balance, so the calls must be
    // awaited in date order: 0, 30000, 25000, 22000, 25000, 20000 fen.
    const move = async (fen: number, memo: string, at: number) => {
      await log.run(fen, balance, balance + fen, memo, at);
      balance += fen;
    };
    // The fixed type 1 equals ACCOUNT_WECHAT, the kind of account saved below.
    const withdrawal = sql(
      db,
      `INSERT INTO withdrawals (user_id, type, money_fen, true_name, account_id, qrcode, status, created_at, reviewed_at)
       VALUES (1, 1, ?, '张三', '13800000001', ?, ?, ?, ?)`,
    );
    const wxQr = qrPicture('wxp://demo-buyer-receive');
    await saveAccount(db, {
      user_id: 1,
      account_type: ACCOUNT_WECHAT,
      true_name: '张三',
      account_id: '13800000001',
      qrcode: wxQr,
      cardname: '',
      cardbank: '',
    });
    await move(30000, '余额充值', now - 9 * day);
    await move(-5000, '余额提现', now - 8 * day);
    await withdrawal.run(5000, wxQr, WITHDRAW_PAID, now - 8 * day, now - 7 * day);
    await move(-3000, '余额提现', now - 6 * day);
    // A rejected withdrawal keeps its debit row and gets a separate credit dated at the review, so
    // the log goes from 25000 to 22000 and back to 25000.
    await withdrawal.run(3000, wxQr, WITHDRAW_REJECTED, now - 6 * day, now - 5 * day);
    await move(3000, '提现驳回,退回余额', now - 5 * day);
    await move(-5000, '余额提现', now - day);
    // Still under review, so reviewed_at is null although the 5000 fen have already left the
    // balance.
    await withdrawal.run(5000, wxQr, WITHDRAW_REVIEWING, now - day, null);
  },
  paymentEffects: {
    recharge: {
      // The credit is made through the tx passed in, not a separate handle, so it commits or rolls
      // back together with the rest of that transaction.
      async apply(tx, order) {
        await changeBalance(tx, order.user_id, order.amount_fen, '余额充值');
      },
    },
  },
  // Closing an account must not swallow money that is still the user's.
  async closeRefusal(db, userId) {
    if ((await requireUser(db, userId)).money_fen > 0) return '账户还有余额,请提现后再注销';
    // Money in a withdrawal under review or approved has already left the balance, so a balance of
    // zero is not enough to allow closing. Paid withdrawals are finished, and a rejected one is
    // returned to the balance, which the check above sees.
    const pending = await db.one(
      'SELECT 1 FROM withdrawals WHERE user_id = ? AND status IN (?, ?)',
      userId,
      WITHDRAW_REVIEWING,
      WITHDRAW_APPROVED,
    );
    return pending ? '您有提现尚未完成,请完成后再注销' : null;
  },
  register(app, deps) {
    registerBalance(app, deps);
    registerWithdrawals(app, deps);
    registerPayPassword(app, deps);
  },
};
