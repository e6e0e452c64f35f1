/*
 * Lets a logged-in user bind payout accounts, ask for a withdrawal and read past requests. Binding
 * comes first: a withdrawal to an unbound account type is refused. A request takes its amount off
 * the balance and stores a row with status WITHDRAW_REVIEWING, the state from which the operator's
 * review approves or rejects it. Amounts are handled in fen and turned into yuan for replies.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Deps, need, type Param, type Params, paging, route } from '../../core/route.ts';
import { verifyPayPassword } from '../../shared/auth.ts';
import { changeBalance, fenFromYuan, yuan } from '../../shared/money.ts';
import { ownRows } from '../../shared/ownRows.ts';
import { publicUrl, storedPicture } from '../../shared/pictures.ts';
import { verifyCode } from '../../shared/smsCodes.ts';
import { requireUser } from '../../shared/users.ts';
import {
  account,
  ACCOUNT_ALIPAY,
  ACCOUNT_BANK,
  ACCOUNT_WECHAT,
  CHANNEL_NAMES,
  isBound,
  MAX_WITHDRAW_FEN,
  MIN_WITHDRAW_FEN,
  saveAccount,
  TRUE_NAME_RE,
  WITHDRAW_REJECTED,
  WITHDRAW_REVIEWING,
  WITHDRAW_STATUS_TEXT,
  WITHDRAW_TEXT,
} from './queries.ts';

export function registerWithdrawals(app: FastifyInstance, deps: Deps): void {
  const { db, config } = deps;

  route(app, deps, { key: 'getMyMoney', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const u = await requireUser(db, uid);
    // Both figures are the current balance. Amounts under review left it when they were requested,
    // so nothing is subtracted here.
    return ok({
      withdraw_amount: yuan(u.money_fen),
      money: yuan(u.money_fen),
      withdraw_text: WITHDRAW_TEXT,
      min_amount: yuan(MIN_WITHDRAW_FEN),
      wxbind: isBound(await account(db, uid, ACCOUNT_WECHAT)) ? 1 : 0,
      alibind: isBound(await account(db, uid, ACCOUNT_ALIPAY)) ? 1 : 0,
    });
  });

  const withdraw = {
    key: 'withdraw',
    writes: true,
    login: 'required',
    throttle: ['password'],
    params: [{ name: 'type', required: '请选择提现方式', oneOf: [['1', '2'], '请选择提现方式'] }],
  } as const;
  route(app, deps, withdraw, async (ctx) => {
    const uid = ctx.userId();
    const type = Number(ctx.args.type);
    const acc = await account(db, uid, type);
    if (!isBound(acc)) throw new ApiError(type === ACCOUNT_WECHAT ? '请绑定微信账号' : '请绑定支付账号');
    if (!(await requireUser(db, uid)).pay_password_hash) throw new ApiError('请先设置支付密码');
    // null has to be caught before the range checks: null < MIN_WITHDRAW_FEN compares as 0 and
    // would answer with the minimum-amount message.
    const fen = fenFromYuan(ctx.params.amount);
    if (fen === null || fen === 0) throw new ApiError('请输入正确的提现金额');
    if (fen < MIN_WITHDRAW_FEN) throw new ApiError(`提现金额最低${yuan(MIN_WITHDRAW_FEN)}元`);
    if (fen > MAX_WITHDRAW_FEN) throw new ApiError(`单笔提现金额最高${yuan(MAX_WITHDRAW_FEN)}元`);
    await verifyPayPassword(db, uid, need(ctx.params, 'paypassword', '请输入支付密码'));
    // Debit and request row commit together, so neither exists without the other. The callback may
    // run again after a conflict, so it touches nothing but the database, through the inner db
    // handle.
    const id = await db.tx(async (db) => {
      try {
        // The sign is the withdrawal's, while the row keeps the positive amount: a request of 5000
        // fen changes the balance by -5000, and a rejection later adds the same 5000 back.
        await changeBalance(db, uid, -fen, '余额提现');
      } catch (e) {
        // A refusal is reworded for this screen; other errors pass unchanged, so that the
        // transaction can still recognise a conflict. Either throw leaves before the INSERT.
        if (e instanceof ApiError) throw new ApiError('可提现余额不足');
        throw e;
      }
      // The account's details are copied into the row, so binding another account later does not
      // alter a request already made.
      const res = await db.insert(
        `INSERT INTO withdrawals (user_id, type, money_fen, true_name, account_id, qrcode, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        uid,
        type,
        fen,
        acc!.true_name,
        acc!.account_id,
        acc!.qrcode,
        WITHDRAW_REVIEWING,
        Date.now(),
      );
      return res;
    });
    return ok(
      { id, money: yuan(fen), type: CHANNEL_NAMES[type], status: WITHDRAW_REVIEWING },
      '提现申请已提交',
    );
  });

  route(app, deps, { key: 'getWithdrawDetail', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    const { rows, total } = await ownRows<{
      id: number;
      type: number;
      money_fen: number;
      status: number;
      remark: string | null;
      created_at: number;
    }>(db, 'withdrawals', uid, { limit, offset });
    // A type or status without a known text gives '' here, where the operator's list falls back to
    // the number.
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        type: r.type,
        type_text: CHANNEL_NAMES[r.type] ?? '',
        money: yuan(r.money_fen),
        status: r.status,
        status_text: WITHDRAW_STATUS_TEXT[r.status] ?? '',
        // The operator's words reach the user only with a rejection.
        reason: r.status === WITHDRAW_REJECTED ? (r.remark ?? '') : '',
        createtime: timeText(r.created_at),
      })),
      total,
    });
  });

  const accountType: Param = {
    name: 'account_type',
    required: '参数错误',
    oneOf: [['1', '2', '3'], '参数错误'],
  };
  route(app, deps, { key: 'getWithdrawAccount', login: 'required', params: [accountType] }, async (ctx) => {
    const uid = ctx.userId();
    const type = Number(ctx.args.account_type);
    const a = await account(db, uid, type);
    // A type never bound is no error: its name and number fields come back as empty strings.
    return ok({
      account_type: type,
      true_name: a?.true_name ?? '',
      account_id: a?.account_id ?? '',
      qrcode: publicUrl(ctx.req, a?.qrcode),
      cardname: a?.cardname ?? '',
      cardbank: a?.cardbank ?? '',
    });
  });

  // A bank card's fields; the other account types keep their own form below.
  const bank = (p: Params) => p.account_type === String(ACCOUNT_BANK);
  // Spreading counts code points, not UTF-16 units: a rare character stored as a surrogate pair
  // counts as 1, where length gives 2. A missing value counts as 0.
  const chars = (s: string | undefined) => [...(s ?? '').trim()].length;
  // Without the bank condition these required fields would also refuse the Alipay and WeChat
  // forms. Both lengths are tested on cardbank: a cardname of 31 characters fails there even when
  // cardbank itself is short.
  const bankCard: readonly Param[] = [
    { name: 'true_name', when: bank, required: '请输入真实姓名', match: [TRUE_NAME_RE, '真实姓名输入有误'] },
    { name: 'cardname', when: bank, required: '请输入银行名称', text: '银行名称不能包含特殊字符' },
    { name: 'account_id', when: bank, required: '请输入银行卡号', match: [/^\d{12,19}$/, '银行卡号不正确'] },
    {
      name: 'cardbank',
      when: bank,
      required: '请输入开户行',
      text: '开户行不能包含特殊字符',
      check: [(v, p) => chars(v) <= 50 && chars(p.cardname) <= 30, '银行信息过长'],
    },
  ];
  // One key answers three kinds of call, told apart by the fields sent: save a bank card, save an
  // Alipay or WeChat account, or, with none of those fields, report what is bound.
  route(
    app,
    deps,
    { key: 'postBindWithdrawAccount', writes: true, login: 'required', params: bankCard },
    async (ctx) => {
      const uid = ctx.userId();
      const p = ctx.params;
      if (bank(p)) {
        const { true_name: trueName, cardname, account_id: cardNo, cardbank } = ctx.args;
        await saveAccount(db, {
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
      // Presence decides, not content: an empty alipay_name still selects 'alipay' and then fails
      // on the missing picture. With fields of both kinds, Alipay wins.
      const kind =
        'alipay_name' in p || 'alipay_img' in p
          ? 'alipay'
          : 'weixin_name' in p || 'weixin_img' in p
            ? 'weixin'
            : '';
      if (kind === '') {
        // Here 2 means bound and 1 unbound, unlike the 1 and 0 of getMyMoney.
        return ok({
          alipaydata: isBound(await account(db, uid, ACCOUNT_ALIPAY)) ? 2 : 1,
          weixindata: isBound(await account(db, uid, ACCOUNT_WECHAT)) ? 2 : 1,
        });
      }
      const u = await requireUser(db, uid);
      const captcha = need(p, 'captcha', '请输入验证码');
      const picture = (p[`${kind}_img`] ?? '').trim();
      if (picture === '') throw new ApiError('收款码未上传');
      const qrcode = storedPicture(picture, config.uploadDir);
      if (!qrcode) throw new ApiError('收款码图片无效,请重新上传');
      const trueName = (p[`${kind}_name`] ?? '').trim();
      if (!TRUE_NAME_RE.test(trueName)) throw new ApiError(trueName ? '真实姓名输入有误' : '请输入真实姓名');
      // The mobile field may be left out, but if sent it must match the account's. A user without
      // a mobile cannot bind, since that number receives the code check and becomes the
      // account_id.
      if (!u.mobile || (p.mobile && p.mobile !== u.mobile)) throw new ApiError('手机号与账号不一致');
      // The code is checked after the other fields, so a mistake in the form is refused before
      // verifyCode runs.
      await verifyCode(db, u.mobile, 'profile', captcha);
      await saveAccount(db, {
        user_id: uid,
        account_type: kind === 'alipay' ? ACCOUNT_ALIPAY : ACCOUNT_WECHAT,
        true_name: trueName,
        account_id: u.mobile,
        qrcode,
        cardname: '',
        cardbank: '',
      });
      return ok(null, '绑定成功');
    },
  );
}
