/*
 * Runs the user's wallet: balance history, recharge orders, withdrawal requests, payout accounts
 * and the payment password. Amounts arrive as yuan text, are held as whole fen and go out through
 * yuan(). Balance changes in the request and payment paths go through changeBalance, which also
 * writes the log row, so balance and history stay in step. A withdrawal needs a bound account and
 * a payment password first, then debits the balance and stores the request in one transaction.
 * Password checks here and in the balance payment share one failure counter per user.
 */
import type { ServiceModule } from '../module.ts';
import type { Db } from '../db.ts';
import { api, need, paging, type Ctx } from '../route.ts';
import { ApiError, fail, fenFromYuan, ok, timeText, yuan } from '../reply.ts';
import { hashSecret, verifySecret } from '../auth.ts';
import { registerPaymentEffect, createPayOrder } from '../payorders.ts';
import { changeBalance } from '../money.ts';
import { assertNotLocked, clearFailures, recordFailure, type Limit } from '../limits.ts';
import { verifyCode } from '../sms-codes.ts';
import { publicUrl, storedPicture } from '../pictures.ts';
import { getUser } from '../users.ts';
import { ownRows } from '../ownRows.ts';

/**
 * Anchored at both ends, so exactly six ASCII digits pass; leading zeros are kept because the
 * value stays a string.
 */
export const PAY_PASSWORD_RE = /^\d{6}$/;
/**
 * The limits are in fen, and the last digit group holds the cents: 50_000_00 is 5,000,000 fen, or
 * 50,000.00 yuan. Both ends of each range are allowed, so 100 fen passes and 99 does not.
 */
const MIN_RECHARGE_FEN = 100;
const MAX_RECHARGE_FEN = 50_000_00;
const MIN_WITHDRAW_FEN = 100;
const MAX_WITHDRAW_FEN = 20_000_00;
const WITHDRAW_TEXT = '提现暂不收取手续费，审核通过后1-3个工作日到账';
/** Names of real people: Chinese characters and other full-width letters, as the binding screens allow. */
const TRUE_NAME_RE = /^[\u0391-\uFFE5]{1,20}$/;

export const ACCOUNT_WECHAT = 1;
export const ACCOUNT_ALIPAY = 2;
export const ACCOUNT_BANK = 3;
/**
 * Bank accounts have no name here because withdrawals accept only types 1 and 2.
 */
const CHANNEL_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' };

/** Withdrawal review states. */
export const WITHDRAW_REVIEWING = 1;
export const WITHDRAW_APPROVED = 2;
export const WITHDRAW_REJECTED = 3;
export const WITHDRAW_PAID = 4;
/**
 * The keys must match the WITHDRAW_ constants above; a status without an entry is listed with an
 * empty text.
 */
const WITHDRAW_STATUS_TEXT: Record<number, string> = {
  1: '审核中',
  2: '审核通过',
  3: '审核驳回',
  4: '已到账',
};

/** One limit on payment-password tries for every endpoint that checks it. */
export const payPasswordLimit = (userId: number): Limit => ({
  key: `paypwd:${userId}`,
  max: 5,
  windowMs: 30 * 60 * 1000,
  lockedMsg: '支付密码错误次数过多,请30分钟后再试',
});

/**
 * Checks the user's payment password, counting wrong tries (five per half hour). For every endpoint that
 * spends money on the user's word (withdrawal, balance payment).
 */
export function verifyPayPassword(db: Db, userId: number, typed: string): void {
  const u = getUser(db, userId);
  if (!u?.pay_password_hash) throw new ApiError('请先设置支付密码');
  const limit = payPasswordLimit(userId);
  // The lock is tested before the hash, so during a lock even the right password is refused.
  assertNotLocked(db, limit);
  if (!verifySecret(typed, u.pay_password_hash)) {
    // When this failure uses up the last try, the user gets the lock message at once instead of "0
    // tries left".
    const left = recordFailure(db, limit);
    throw new ApiError(left === 0 ? limit.lockedMsg : `支付密码错误,还可尝试${left}次`);
  }
  // Reached only after a match, so the limit counts wrong tries since the last success: four
  // misses and then a hit leave all five tries again.
  clearFailures(db, limit.key);
}

/**
 * Checks only the form of a new password, not whether it matches the stored one.
 */
function needPayPassword(ctx: Ctx, name: string): string {
  const pw = ctx.params[name] ?? '';
  if (!PAY_PASSWORD_RE.test(pw)) throw new ApiError('支付密码为6位数字');
  return pw;
}

interface AccountRow {
  user_id: number;
  account_type: number;
  true_name: string;
  account_id: string;
  qrcode: string;
  cardname: string;
  cardbank: string;
}

function account(db: Db, userId: number, type: number): AccountRow | undefined {
  return db
    .prepare('SELECT * FROM withdraw_accounts WHERE user_id = ? AND account_type = ?')
    .get(userId, type) as AccountRow | undefined;
}

/**
 * All three fields are needed for a payout by QR code. A bank row is saved with an empty qrcode
 * and would fail this test, so use it only for WeChat and Alipay accounts.
 */
const isBound = (a: AccountRow | undefined) =>
  !!a && a.true_name !== '' && a.account_id !== '' && a.qrcode !== '';

/**
 * Keeps one row per user and account type: binding again overwrites the old details instead of
 * adding a row. Each field is replaced, so callers must pass the full row, with '' for what
 * doesn't apply.
 */
function saveAccount(db: Db, a: AccountRow): void {
  db.prepare(
    `INSERT INTO withdraw_accounts (user_id, account_type, true_name, account_id, qrcode, cardname, cardbank, updated_at)
     VALUES (@user_id, @account_type, @true_name, @account_id, @qrcode, @cardname, @cardbank, @now)
     ON CONFLICT (user_id, account_type) DO UPDATE SET true_name = excluded.true_name, account_id = excluded.account_id,
       qrcode = excluded.qrcode, cardname = excluded.cardname, cardbank = excluded.cardbank, updated_at = excluded.updated_at`,
  ).run({ ...a, now: Date.now() });
}

/**
 * The text is encoded because it may hold characters such as : / or &, which would otherwise break
 * the query string.
 */
const qrPicture = (text: string) => `/addons/epay/api/qrcode?text=${encodeURIComponent(text)}`;

export const walletModule: ServiceModule = {
  name: 'wallet',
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

  // The rows below belong to user 1, who must exist already because the tables reference
  // users(id).
  seed(db) {
    const day = 86400_000;
    const now = Date.now();
    // The amounts are 10, 50, 100, 200, 500 and 1000 yuan; the array index becomes the sort order.
    [1000, 5000, 10000, 20000, 50000, 100000].forEach((fen, i) =>
      db.prepare('INSERT INTO recharge_options (money_fen, sort) VALUES (?, ?)').run(fen, i),
    );
    // The demo buyer's history adds up to the seeded balance of 200.00.
    const log = db.prepare(
      'INSERT INTO money_logs (user_id, money_fen, before_fen, after_fen, memo, created_at) VALUES (1, ?, ?, ?, ?, ?)',
    );
    // Running balance in fen. It goes 30000, 25000, 22000, 25000, 20000, and so ends at 200.00
    // yuan.
    let balance = 0;
    // Writes only the log row and leaves users.money_fen alone, so the seeded user must carry the
    // final balance already. Calls must go from oldest to newest, since each row's before_fen is
    // the previous row's after_fen.
    const move = (fen: number, memo: string, at: number) => {
      log.run(fen, balance, balance + fen, memo, at);
      balance += fen;
    };
    const withdrawal = db.prepare(
      `INSERT INTO withdrawals (user_id, type, money_fen, true_name, account_id, qrcode, status, created_at, reviewed_at)
       VALUES (1, 1, ?, '张三', '13800000001', ?, ?, ?, ?)`,
    );
    const wxQr = qrPicture('wxp://demo-buyer-receive');
    saveAccount(db, {
      user_id: 1,
      account_type: ACCOUNT_WECHAT,
      true_name: '张三',
      account_id: '13800000001',
      qrcode: wxQr,
      cardname: '',
      cardbank: '',
    });
    move(30000, '余额充值', now - 9 * day);
    move(-5000, '余额提现', now - 8 * day);
    withdrawal.run(5000, wxQr, WITHDRAW_PAID, now - 8 * day, now - 7 * day);
    move(-3000, '余额提现', now - 6 * day);
    // The rejected request needs the matching credit on the next line, dated to its review, or the
    // history would end 3000 fen short.
    withdrawal.run(3000, wxQr, WITHDRAW_REJECTED, now - 6 * day, now - 5 * day);
    move(3000, '提现驳回,退回余额', now - 5 * day);
    move(-5000, '余额提现', now - day);
    // Still under review, so there is no review time, yet the money has already left the balance.
    withdrawal.run(5000, wxQr, WITHDRAW_REVIEWING, now - day, null);
  },

  register(app, deps) {
    const { db, config } = deps;

    // Credits a recharge once its pay order is paid. It uses the tx it is given, so the credit
    // belongs to the caller's transaction.
    registerPaymentEffect('recharge', (tx, order) => {
      changeBalance(tx, order.user_id, order.amount_fen, '余额充值');
    });

    api(app, deps, '/user/moneyLog', (ctx) => {
      const uid = ctx.userId();
      const { limit, offset } = paging(ctx.params);
      // The request value only picks one of three fixed conditions and never becomes part of the
      // SQL: 1 keeps credits, 2 keeps debits, and anything else lists both.
      const sign = ctx.params.type === '1' ? 'money_fen > 0' : ctx.params.type === '2' ? 'money_fen < 0' : '';
      const { rows, total } = ownRows<{
        id: number;
        money_fen: number;
        after_fen: number;
        memo: string;
        created_at: number;
      }>(db, 'money_logs', uid, { limit, offset }, sign);
      const u = getUser(db, uid)!;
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

    api(app, deps, '/User/rechargeInfo', () => {
      const rows = db.prepare('SELECT id, money_fen FROM recharge_options ORDER BY sort, id').all() as {
        id: number;
        money_fen: number;
      }[];
      return ok({ list: rows.map((r) => ({ id: r.id, money: yuan(r.money_fen) })) });
    });

    api(app, deps, '/User/opRecharge', (ctx) => {
      const uid = ctx.userId();
      if (ctx.params.order_type !== '1' && ctx.params.order_type !== '2')
        throw new ApiError('请选择支付方式');
      const fen = fenFromYuan(ctx.params.amount);
      // An unreadable amount and zero share one message; small but real amounts get the minimum
      // message below.
      if (fen === null || fen === 0) throw new ApiError('请输入正确的充值金额');
      if (fen < MIN_RECHARGE_FEN) throw new ApiError('输入金额不能小于1元');
      if (fen > MAX_RECHARGE_FEN) throw new ApiError(`单笔充值金额不能超过${yuan(MAX_RECHARGE_FEN)}元`);
      // No balance changes here. The order only records the amount, and the recharge effect above
      // credits it after payment.
      const order = createPayOrder(db, { kind: 'recharge', userId: uid, amountFen: fen, title: '余额充值' });
      return ok({ order_no: order.out_trade_no, amount: yuan(order.amount_fen) }, '订单创建成功');
    });

    api(app, deps, '/user/withdrawInfo', (ctx) => {
      const uid = ctx.userId();
      const u = getUser(db, uid)!;
      return ok({
        withdraw_amount: yuan(u.money_fen),
        money: yuan(u.money_fen),
        withdraw_text: WITHDRAW_TEXT,
        min_amount: yuan(MIN_WITHDRAW_FEN),
        wxbind: isBound(account(db, uid, ACCOUNT_WECHAT)) ? 1 : 0,
        alibind: isBound(account(db, uid, ACCOUNT_ALIPAY)) ? 1 : 0,
      });
    });

    // Answers whether a password exists without checking one, so it never touches the failure
    // counter. Two URLs share it.
    const payPasswordSet = (ctx: Ctx) =>
      getUser(db, ctx.userId())!.pay_password_hash ? ok(null, '已设置支付密码') : fail('请先设置支付密码');
    api(app, deps, '/user/checkPay', payPasswordSet);
    api(app, deps, '/user/checkPayPassword', payPasswordSet);

    api(app, deps, '/user/opWithdraw', (ctx) => {
      const uid = ctx.userId();
      const type = Number(ctx.params.type);
      // A missing or non-numeric type becomes NaN or 0, which also ends here. Bank accounts can be
      // bound but not chosen for a withdrawal.
      if (type !== ACCOUNT_WECHAT && type !== ACCOUNT_ALIPAY) throw new ApiError('请选择提现方式');
      const acc = account(db, uid, type);
      if (!isBound(acc)) throw new ApiError(type === ACCOUNT_WECHAT ? '请绑定微信账号' : '请绑定支付账号');
      // This check and the amount checks come before the password check, so a form that would be
      // refused anyway doesn't cost a try.
      if (!getUser(db, uid)!.pay_password_hash) throw new ApiError('请先设置支付密码');
      const fen = fenFromYuan(ctx.params.amount);
      if (fen === null || fen === 0) throw new ApiError('请输入正确的提现金额');
      if (fen < MIN_WITHDRAW_FEN) throw new ApiError(`提现金额最低${yuan(MIN_WITHDRAW_FEN)}元`);
      if (fen > MAX_WITHDRAW_FEN) throw new ApiError(`单笔提现金额最高${yuan(MAX_WITHDRAW_FEN)}元`);
      // Runs outside the transaction below, so a failed try stays counted.
      verifyPayPassword(db, uid, need(ctx.params, 'paypassword', '请输入支付密码'));
      // The debit and the request row are stored together or not at all; without this, a failed
      // insert would take the money and leave nothing to review.
      const id = db.transaction(() => {
        try {
          changeBalance(db, uid, -fen, '余额提现');
        } catch (e) {
          // Rewords the refusal of a debit the balance can't cover. Both throws leave the
          // transaction callback, which rolls it back.
          if (e instanceof ApiError) throw new ApiError('可提现余额不足');
          throw e;
        }
        // Copies the account details into the request, so binding another account later doesn't
        // change where this withdrawal was meant to go.
        const res = db
          .prepare(
            `INSERT INTO withdrawals (user_id, type, money_fen, true_name, account_id, qrcode, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(uid, type, fen, acc!.true_name, acc!.account_id, acc!.qrcode, WITHDRAW_REVIEWING, Date.now());
        return Number(res.lastInsertRowid);
      })();
      return ok(
        { id, money: yuan(fen), type: CHANNEL_NAMES[type], status: WITHDRAW_REVIEWING },
        '提现申请已提交',
      );
    });

    api(app, deps, '/user/withdrawList', (ctx) => {
      const uid = ctx.userId();
      const { limit, offset } = paging(ctx.params);
      const { rows, total } = ownRows<{
        id: number;
        type: number;
        money_fen: number;
        status: number;
        created_at: number;
      }>(db, 'withdrawals', uid, { limit, offset });
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          type: r.type,
          type_text: CHANNEL_NAMES[r.type] ?? '',
          money: yuan(r.money_fen),
          status: r.status,
          status_text: WITHDRAW_STATUS_TEXT[r.status] ?? '',
          createtime: timeText(r.created_at),
        })),
        total,
      });
    });

    api(app, deps, '/v1/5d7b9bd1c7d7c', (ctx) => {
      const uid = ctx.userId();
      const type = Number(ctx.params.account_type);
      if (![ACCOUNT_WECHAT, ACCOUNT_ALIPAY, ACCOUNT_BANK].includes(type)) throw new ApiError('参数错误');
      const a = account(db, uid, type);
      // A type that was never bound answers with empty fields rather than an error, so a form can
      // be filled from the reply either way.
      return ok({
        account_type: type,
        true_name: a?.true_name ?? '',
        account_id: a?.account_id ?? '',
        qrcode: publicUrl(ctx.req, a?.qrcode),
        cardname: a?.cardname ?? '',
        cardbank: a?.cardbank ?? '',
      });
    });

    // One URL serves three uses, told apart by the fields sent: account_type 3 binds a bank card,
    // alipay_ or weixin_ fields bind a QR account, and neither asks for the binding state.
    api(app, deps, '/user/bindCard', (ctx) => {
      const uid = ctx.userId();
      const p = ctx.params;
      if (p.account_type === String(ACCOUNT_BANK)) {
        const trueName = (p.true_name ?? '').trim();
        if (!TRUE_NAME_RE.test(trueName))
          throw new ApiError(trueName ? '真实姓名输入有误' : '请输入真实姓名');
        const cardname = need(p, 'cardname', '请输入银行名称');
        const cardNo = need(p, 'account_id', '请输入银行卡号');
        if (!/^\d{12,19}$/.test(cardNo)) throw new ApiError('银行卡号不正确');
        const cardbank = need(p, 'cardbank', '请输入开户行');
        // Lengths are counted in code points, so a rare character stored as a surrogate pair
        // counts as one.
        if ([...cardname].length > 30 || [...cardbank].length > 50) throw new ApiError('银行信息过长');
        saveAccount(db, {
          user_id: uid,
          account_type: ACCOUNT_BANK,
          true_name: trueName,
          account_id: cardNo,
          qrcode: '',
          cardname,
          cardbank,
        });
        return ok(null, '绑定成功');
      }
      // The presence of a field decides, even when it is empty, so a blank form gets an error
      // below instead of the state reply. Alipay wins if both kinds are sent.
      const kind =
        'alipay_name' in p || 'alipay_img' in p
          ? 'alipay'
          : 'weixin_name' in p || 'weixin_img' in p
            ? 'weixin'
            : '';
      if (kind === '') {
        // In this reply 2 means bound and 1 means not bound, unlike the 1 and 0 of withdrawInfo.
        return ok({
          alipaydata: isBound(account(db, uid, ACCOUNT_ALIPAY)) ? 2 : 1,
          weixindata: isBound(account(db, uid, ACCOUNT_WECHAT)) ? 2 : 1,
        });
      }
      const u = getUser(db, uid)!;
      const captcha = need(p, 'captcha', '请输入验证码');
      const picture = (p[`${kind}_img`] ?? '').trim();
      if (picture === '') throw new ApiError('收款码未上传');
      // The stored form is saved, not the text the client sent; a falsy answer means the picture
      // can't be used.
      const qrcode = storedPicture(picture, config.uploadDir);
      if (!qrcode) throw new ApiError('收款码图片无效,请重新上传');
      const trueName = (p[`${kind}_name`] ?? '').trim();
      if (!TRUE_NAME_RE.test(trueName)) throw new ApiError(trueName ? '真实姓名输入有误' : '请输入真实姓名');
      // The mobile field may be left out, but if sent it must be the account's own. An account
      // without a number can't bind, since the code is checked against that number.
      if (!u.mobile || (p.mobile && p.mobile !== u.mobile)) throw new ApiError('手机号与账号不一致');
      // The code is checked last, after the form has passed, and under the purpose 'profile';
      // setPayPassword uses a different purpose.
      verifyCode(db, u.mobile, 'profile', captcha);
      saveAccount(db, {
        user_id: uid,
        account_type: kind === 'alipay' ? ACCOUNT_ALIPAY : ACCOUNT_WECHAT,
        true_name: trueName,
        account_id: u.mobile,
        qrcode,
        cardname: '',
        cardbank: '',
      });
      return ok(null, '绑定成功');
    });

    // Sets a first password or replaces a forgotten one: the SMS code stands in for the old
    // password, so no old one is asked for.
    api(app, deps, '/user/setPayPassword', (ctx) => {
      const uid = ctx.userId();
      const u = getUser(db, uid)!;
      const captcha = need(ctx.params, 'captcha', '请输入验证码');
      const password = needPayPassword(ctx, 'paypassword');
      // Here the mobile field is required, unlike in bindCard: a missing one becomes '' and
      // doesn't match.
      if (!u.mobile || (ctx.params.mobile ?? '').trim() !== u.mobile)
        throw new ApiError('手机号与账号不一致');
      verifyCode(db, u.mobile, 'setpaypwd', captcha);
      db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
      // Drops the failures counted against the old password, so a user who was locked out can use
      // the new one at once.
      clearFailures(db, payPasswordLimit(uid).key);
      return ok(null, '支付密码设置成功');
    });

    const changeWithOld = (ctx: Ctx, oldName: string) => {
      const uid = ctx.userId();
      const old = need(ctx.params, oldName, '请输入旧密码');
      // The new password's form is checked before the old password is verified, so a typing slip
      // in the new one doesn't count as a wrong try.
      const password = needPayPassword(ctx, 'paypassword');
      verifyPayPassword(db, uid, old);
      // Compared only after the old password has been verified, so this message appears only to
      // someone who knows it.
      if (old === password) throw new ApiError('新密码与旧密码一致，请重新输入');
      db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hashSecret(password), uid);
      return ok(null, '支付密码修改成功');
    };
    api(app, deps, '/user/updatePayPassword', (ctx) => changeWithOld(ctx, 'oldpaypassword'));

    // With oldpaypassword: a change. Without: only checks paypassword (the first step of a change).
    api(app, deps, '/user/changePayPwd', (ctx) => {
      // The field's presence decides, not its value: an empty oldpaypassword still goes the way of
      // a change. The check-only step counts wrong tries too, and because it leaves no mark
      // behind, the later change must send the old password again.
      if ('oldpaypassword' in ctx.params) return changeWithOld(ctx, 'oldpaypassword');
      verifyPayPassword(db, ctx.userId(), need(ctx.params, 'paypassword', '请输入支付密码'));
      return ok(null, '验证成功');
    });
  },
};
