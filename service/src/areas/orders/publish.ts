import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Db, dialect } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, type Params, route } from '../../core/route.ts';
import { sql } from '../../core/statements.ts';
import { indexTitle } from './search.ts';
import { ORDER_MAX_CATEGORIES } from '../../shared/limits.ts';
import { changeBalance, yuan } from '../../shared/money.ts';
import { createPayOrder, getPayOrder, markUnclaimed, PAY_PAID, PAY_UNPAID } from '../../shared/payOrders.ts';
import { type PayOrder } from '../../core/module.ts';
import { storedPicture } from '../../shared/pictures.ts';
import { isActive, isMember } from '../../shared/users.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { CLOSE_DAYS, DAY_MS, getOrder, ORDER_ID } from './schema.ts';
import { normalizeVin, VIN_LENGTH, vinProblem } from '../../../../contract/vin.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';

/** Members publish free; everyone else pays this per request. */
export const PUBLISH_FEE_FEN = 500;

export async function publishFeeFen(db: Db, userId: number): Promise<number> {
  return (await isMember(db, userId)) ? 0 : PUBLISH_FEE_FEN;
}

/** How long a paid fee waits for its request before it goes back to the balance. */
export const FEE_KEPT_MS = 24 * 3600 * 1000;
export const FEE_RETURN_MEMO = '发布费用退回';

const UNSPENT = `kind = 'fee' AND status = ${PAY_PAID}
  AND out_trade_no NOT IN (SELECT out_trade_no FROM fee_spent)
  AND out_trade_no NOT IN (SELECT out_trade_no FROM fee_returned)`;

/** The user's oldest paid fee that no request took up yet and that covers the fee. */
async function unspentFee(db: Db, userId: number, feeFen: number): Promise<PayOrder | undefined> {
  return await db.one<PayOrder>(
    `SELECT * FROM pay_orders WHERE user_id = ? AND amount_fen >= ? AND ${UNSPENT} ORDER BY paid_at LIMIT 1`,
    userId,
    feeFen,
  );
}

/**
 * Gives back the fees paid more than a day ago that no request took up (of one user, or of everyone), each
 * with its money-log line; a closed account's goes to the operator. Answers how many went back.
 */
export async function returnUnspentFees(db: Db, userId: number | null, now = Date.now()): Promise<number> {
  return await db.tx(async (db) => {
    const due = await db.all<PayOrder>(
      `SELECT * FROM pay_orders WHERE ${UNSPENT} AND paid_at <= ? AND (CAST(? AS BIGINT) IS NULL OR user_id = ?)`,
      now - FEE_KEPT_MS,
      userId,
      userId,
    );
    const mark = sql(db, 'INSERT INTO fee_returned (out_trade_no, returned_at) VALUES (?, ?)');
    for (const pay of due) {
      await mark.run(pay.out_trade_no, now);
      if (await isActive(db, pay.user_id))
        await changeBalance(db, pay.user_id, pay.amount_fen, FEE_RETURN_MEMO);
      else await markUnclaimed(db, pay, '发布费用未使用,账号已注销');
    }
    return due.length;
  });
}

export interface RequestFields {
  type: number;
  name: string;
  num: number;
  mark: string;
  images: string[];
  address: string;
  receiver: string;
  mobile: string;
  categoryIds: number[];
  /** The vehicle number, upper case; '' when not given. */
  vin: string;
  /** Days the request takes offers from its publication. */
  closeDays: number;
}

/**
 * Matches one file name directly under /seed/: the character class has no slash and no dot, so
 * subfolders and ".." do not match.
 */
const SEED_PICTURE = /^\/seed\/[a-z0-9-]+\.svg$/;

/** A picture this service stored (or one of the demo pictures), in its stored form; null otherwise. */
function ownPicture(value: string, uploadDir: string): string | null {
  if (SEED_PICTURE.test(value)) return value;
  try {
    // The base address lets a relative value parse, and pathname drops the host, so a demo picture
    // sent back with its full address is stored as its bare path.
    const path = new URL(value, 'http://local').pathname;
    if (SEED_PICTURE.test(path)) return path;
  } catch {
    // A value that cannot be parsed as an address is refused here and never reaches storedPicture.
    return null;
  }
  return storedPicture(value, uploadDir);
}
const MAX_IMAGES = 6;

/** The comma-separated items of a list parameter, empty ones left out. */
const items = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * Converting before removing duplicates makes "3,5,03" give [3, 5], in order of first appearance.
 * Text that is no number becomes NaN, which the integer check in the table refuses.
 */
const categoryIdsOf = (text: string) => [...new Set(items(text).map(Number))];

/** The request's fields, in the order the publish form checks them. */
export function requestParams(db: Db, uploadDir: string): readonly Param[] {
  const picture = (u: string) => (u.length > 500 ? null : ownPicture(u, uploadDir));
  const countKnown = sql(
    db,
    dialect(db, {
      sqlite: 'SELECT COUNT(*) AS n FROM categories WHERE id IN (SELECT value FROM json_each(?))',
      postgres:
        'SELECT COUNT(*) AS n FROM categories WHERE id IN (SELECT value::bigint FROM json_array_elements_text(?::json) AS value)',
    }),
  );
  const known = async (v: string) => {
    const ids = categoryIdsOf(v);
    return (await countKnown.get<{ n: number }>(JSON.stringify(ids)))!.n === ids.length;
  };
  const NUM = '输入有效的购买数量';
  return [
    { name: 'type', required: '参数错误', oneOf: [['1', '2'], '参数错误'] },
    {
      name: 'name',
      required: '请输入发布标题',
      maxChars: [50, '标题最多50个字'],
      text: '标题不能包含特殊字符',
    },
    { name: 'ids', required: '请选择订阅类型', check: [(v) => items(v).length > 0, '请选择订阅类型'] },
    {
      name: 'ids',
      check: [(v) => categoryIdsOf(v).every((id) => Number.isSafeInteger(id) && id > 0), '订阅类型无效'],
    },
    {
      name: 'ids',
      check: [(v) => categoryIdsOf(v).length <= ORDER_MAX_CATEGORIES, `最多可选择${ORDER_MAX_CATEGORIES}个`],
    },
    { name: 'ids', check: [known, '订阅类型无效'] },
    { name: 'images', required: '请上传相关图片', check: [(v) => items(v).length > 0, '请上传相关图片'] },
    { name: 'images', check: [(v) => items(v).length <= MAX_IMAGES, `最多上传${MAX_IMAGES}张图片`] },
    { name: 'images', check: [(v) => items(v).every((u) => picture(u) !== null), '图片无效,请重新上传'] },
    { name: 'num', required: NUM, match: [/^\d{1,4}$/, NUM], check: [(v) => Number(v) > 0, NUM] },
    {
      name: 'address',
      required: '请输入邮寄地址',
      maxChars: [50, '邮寄地址最多50个字'],
      text: '邮寄地址不能包含特殊字符',
    },
    {
      name: 'receiver',
      required: '请输入邮寄联系人',
      maxChars: [10, '联系人最多10个字'],
      text: '联系人不能包含特殊字符',
    },
    { name: 'mobile', required: '请输入手机号', match: [MOBILE_RE, '请输入正确的手机号'] },
    { name: 'mark', maxChars: [1000, '相关需求最多1000个字'], text: '相关需求不能包含特殊字符' },
    { name: 'vin', check: [(v) => !/[IOQ]/i.test(v), '车架号不含字母I、O、Q，请核对'] },
    {
      name: 'vin',
      check: [
        (v) => new RegExp(`^[A-Za-z0-9]{${VIN_LENGTH}}$`).test(v),
        `车架号应为${VIN_LENGTH}位数字和字母`,
      ],
    },
    { name: 'vin', check: [(v) => vinProblem(v) === null, '车架号校验位不符，请核对后重新输入'] },
    { name: 'close_days', oneOf: [CLOSE_DAYS, '请选择报价截止时间'] },
  ];
}

/** The request's fields from the parameters its table passed. */
function requestFields(args: Params, uploadDir: string): RequestFields {
  return {
    type: Number(args.type),
    name: args.name,
    num: Number(args.num),
    mark: args.mark ?? '',
    images: items(args.images).map((u) => ownPicture(u, uploadDir)!),
    address: args.address,
    receiver: args.receiver,
    mobile: args.mobile,
    categoryIds: categoryIdsOf(args.ids),
    vin: normalizeVin(args.vin ?? ''),
    closeDays: Number(args.close_days ?? CLOSE_DAYS[0]),
  };
}

async function setCategories(db: Db, orderId: number, ids: number[]): Promise<void> {
  await db.run('DELETE FROM order_categories WHERE order_id = ?', orderId);
  const add = sql(db, 'INSERT INTO order_categories (order_id, category_id, position) VALUES (?, ?, ?)');
  for (const [i, id] of ids.entries()) await add.run(orderId, id, i);
}

async function feeUsed(db: Db, tradeNo: string): Promise<boolean> {
  return !!(await db.one(
    'SELECT 1 FROM fee_spent WHERE out_trade_no = ? UNION ALL SELECT 1 FROM fee_returned WHERE out_trade_no = ?',
    tradeNo,
    tradeNo,
  ));
}

/**
 * The trade number a page hands back; '' for anything no trade could have (a stray NUL is not text to
 * PostgreSQL and would fail the statement instead of finding nothing).
 */
const tradeNoOf = (params: Params) => {
  const no = (params.order_no ?? '').trim();
  return /^\d{1,32}$/.test(no) ? no : '';
};

/** "T" + the day + the id: unique by construction and readable on the phone. */
function orderNumber(id: number, at: number): string {
  // Moving the time forward 8 hours makes the UTC date equal the China date: 17:00 UTC on the last
  // day of a month already counts as the first of the next.
  const day = new Date(at + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, '');
  // Id 42 becomes 00000042. Padding never cuts, so an id of more than eight digits only makes the
  // number longer.
  return `T${day}${String(id).padStart(8, '0')}`;
}

export async function insertOrder(
  db: Db,
  userId: number,
  f: RequestFields,
  at = Date.now(),
): Promise<number> {
  const res = await db.insert(
    `INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile,
         status, created_at, updated_at, vin, close_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    crypto.randomUUID(),
    userId,
    f.type,
    f.name,
    f.num,
    f.mark,
    JSON.stringify(f.images),
    f.address,
    f.receiver,
    f.mobile,
    Status.open,
    at,
    at,
    f.vin,
    at + f.closeDays * DAY_MS,
  );
  const id = res;
  await indexTitle(db, id, f.name);
  await db.run('UPDATE orders SET order_no = ? WHERE id = ?', orderNumber(id, at), id);
  await setCategories(db, id, f.categoryIds);
  return id;
}

export function registerPublish(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const fields = requestParams(db, deps.config.uploadDir);
  // The form asks for its fee before anything is filled in (preview=1); the fields are checked only then.
  const priced = fields.map((f) => ({
    ...f,
    when: (p: Params) => p.preview !== '1' && (f.when?.(p) ?? true),
  }));

  // Checked here too, so nobody pays a fee for a request that would then be refused.
  route(app, deps, { key: 'orderPrice', login: 'required', params: priced }, async (ctx) => {
    const userId = ctx.userId();
    return ok(yuan(await publishFeeFen(db, userId)));
  });

  // A paid fee that no request took up yet (its reply lost, the page reloaded) is answered as paid, so
  // the next publication uses it instead of asking for the money again.
  route(app, deps, { key: 'orderPaysend', writes: true, login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    const fee = await publishFeeFen(db, userId);
    if (fee === 0) throw new ApiError('会员发布免费,无需支付');
    await returnUnspentFees(db, userId);
    // The page hands back the number it holds: while unpaid it stays the same for every try.
    const held = await getPayOrder(db, tradeNoOf(ctx.params));
    const same =
      held?.kind === 'fee' && held.user_id === userId && held.status === PAY_UNPAID && held.amount_fen === fee
        ? held
        : undefined;
    const pay =
      (await unspentFee(db, userId, fee)) ??
      same ??
      (await createPayOrder(db, { kind: 'fee', userId, amountFen: fee, title: '发布费用' }));
    return ok({
      order_no: pay.out_trade_no,
      amount: yuan(pay.amount_fen),
      paid: pay.status === PAY_PAID ? 1 : 0,
    });
  });

  route(app, deps, { key: 'orderSubmit', writes: true, login: 'required', params: fields }, async (ctx) => {
    const userId = ctx.userId();
    const request = requestFields(ctx.args, ctx.config.uploadDir);
    const fee = await publishFeeFen(db, userId);
    const tradeNo = tradeNoOf(ctx.params);
    const id = await db.tx(async (db) => {
      if (fee === 0) return insertOrder(db, userId, request);
      const named = tradeNo ? await getPayOrder(db, tradeNo) : undefined;
      const own = named && named.kind === 'fee' && named.user_id === userId ? named : undefined;
      if (own) {
        // A repeated submission (its reply lost) answers the request that fee bought.
        const spent = (await db.one('SELECT order_id FROM fee_spent WHERE out_trade_no = ?', tradeNo)) as
          { order_id: number } | undefined;
        const bought = spent ? await getOrder(db, spent.order_id) : undefined;
        if (
          bought &&
          bought.user_id === userId &&
          bought.name === request.name &&
          bought.type === request.type
        ) {
          return bought.id;
        }
      }
      // The fee named, when it is paid and free; else any paid fee of the user no request took up yet.
      const free =
        own && own.status === PAY_PAID && own.amount_fen >= fee && !(await feeUsed(db, own.out_trade_no))
          ? own
          : await unspentFee(db, userId, fee);
      if (!free) {
        if (own?.status === PAY_PAID && own.amount_fen < fee) throw new ApiError('发布费用不足,请重新支付');
        throw new ApiError(
          own && (await feeUsed(db, own.out_trade_no)) ? '该笔发布费用已使用,请重新支付' : '请先支付发布费用',
        );
      }
      const orderId = await insertOrder(db, userId, request);
      await db.run(
        'INSERT INTO fee_spent (out_trade_no, order_id, spent_at) VALUES (?, ?, ?)',
        free.out_trade_no,
        orderId,
        Date.now(),
      );
      return orderId;
    });
    return ok(id, '发布成功');
  });

  route(
    app,
    deps,
    { key: 'orderEdit', writes: true, login: 'required', params: [ORDER_ID, ...fields] },
    async (ctx) => {
      const userId = ctx.userId();
      const orderId = Number(ctx.args.order_id);
      const request = requestFields(ctx.args, ctx.config.uploadDir);
      await db.tx(async (db) => {
        const order = await getOrder(db, orderId);
        if (!order) throw new ApiError('订单不存在');
        if (order.user_id !== userId) throw new ApiError('无权操作此订单');
        const res = await db.run(
          `UPDATE orders SET type = ?, name = ?, num = ?, mark = ?, images = ?, address = ?, receiver = ?,
             mobile = ?, vin = ?, updated_at = ?
           WHERE id = ? AND status = ?`,
          request.type,
          request.name,
          request.num,
          request.mark,
          JSON.stringify(request.images),
          request.address,
          request.receiver,
          request.mobile,
          request.vin,
          Date.now(),
          orderId,
          Status.open,
        );
        if (res.changes !== 1) throw new ApiError('当前状态不能编辑');
        await setCategories(db, orderId, request.categoryIds);
        await indexTitle(db, orderId, request.name);
      });
      return ok(null, '编辑成功');
    },
  );

  // The default address of the buyer's address book, and nothing else: the book and the form show one
  // source, so an empty book leaves the form empty too.
  route(app, deps, { key: 'defaultAddress', login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    return ok((await deps.areas.defaultAddress(db, userId)) ?? { address: '', mobile: '', receiver: '' });
  });
}
