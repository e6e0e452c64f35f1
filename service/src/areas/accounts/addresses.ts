/*
 * Keeps each user's address book in one table and serves it through routes that list, read, add,
 * edit, delete and pick the default. Requests pass the declared parameter checks, are turned into
 * column values, and come back out under the form's names. Routes that change an existing row
 * first load it by id and user together, inside the same transaction, so the later statements may
 * go by id alone. The default is a flag on the rows that the code, not the table, keeps to one per
 * user.
 */
import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Ctx, type Deps, type Param, paging, route } from '../../core/route.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';

/**
 * Checked only when adding, against the count before the insert: with 49 rows the add goes through
 * and makes 50, with 50 it is refused.
 */
const MAX_ADDRESSES = 50;

export const addressMigrations: Migration[] = [
  {
    id: 'accounts:addresses:1',
    up: `
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        sex INTEGER NOT NULL DEFAULT 0,
        phone TEXT NOT NULL,
        region TEXT NOT NULL,
        detail TEXT NOT NULL,
        tag TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id, id);
    `,
  },
];

interface AddressRow {
  id: number;
  name: string;
  sex: number;
  phone: string;
  region: string;
  detail: string;
  tag: string;
  is_default: number;
}

/**
 * Renames region and detail to the form's address and address_desc, and leaves out user_id and
 * created_at, which SELECT * also brings.
 */
const reply = (r: AddressRow) => ({
  id: r.id,
  name: r.name,
  sex: r.sex,
  phone: r.phone,
  address: r.region,
  address_desc: r.detail,
  tag: r.tag,
  is_default: r.is_default,
});

const ID: Param = { name: 'id', required: '参数错误', id: '参数错误' };

/** The form's fields, checked in the form's order with its messages. */
const FIELDS: readonly Param[] = [
  { name: 'name', required: '请输入收货人', maxChars: [8, '收货人最多8个字'] },
  { name: 'phone', required: '请输入联系电话', match: [MOBILE_RE, '请输入正确的联系电话'] },
  { name: 'address', required: '请选择所在地区', maxChars: [60, '所在地区不正确'] },
  { name: 'address_desc', required: '请输入详细地址', maxChars: [50, '详细地址最多50个字'] },
  { name: 'tag', maxChars: [5, '标签最多5个字'] },
];

/**
 * sex and is_default have no entry in FIELDS, so they are read from the raw parameters and never
 * refused: any sex other than '1' becomes 0, and any is_default other than '1' or 'true' counts as
 * not set.
 */
function fields(ctx: Ctx) {
  const a = ctx.args;
  const p = ctx.params;
  return {
    name: a.name,
    phone: a.phone,
    region: a.address,
    detail: a.address_desc,
    tag: a.tag ?? '',
    sex: p.sex === '1' ? 1 : 0,
    isDefault: p.is_default === '1' || p.is_default === 'true',
  };
}

/**
 * An id that belongs to another user gives the same error as one that does not exist.
 */
async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow> {
  const row = (await db.one('SELECT * FROM addresses WHERE id = ? AND user_id = ?', id, userId)) as
    AddressRow | undefined;
  if (!row) throw new ApiError('地址不存在');
  return row;
}

/**
 * One statement sets and clears the flags: for rows 3, 5 and 9 with id 5 they become 0, 1, 0. An
 * id outside the user's book would clear them all, so callers pass one just inserted or checked
 * with ownAddress.
 */
async function makeDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.run(
    'UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?',
    id,
    userId,
  );
}

/** The user's default address as the publish page fills it in, or null when the book has none. */
export async function defaultAddressOf(
  db: Db,
  userId: number,
): Promise<{ address: string; mobile: string; receiver: string } | null> {
  // A book with addresses may still have no default, after the default was deleted or edited
  // without the flag.
  const row = (await db.one(
    'SELECT * FROM addresses WHERE user_id = ? AND is_default = 1 ORDER BY id DESC LIMIT 1',
    userId,
  )) as AddressRow | undefined;
  if (!row) return null;
  return { address: [row.region, row.detail].join(' '), mobile: row.phone, receiver: row.name };
}

export function registerAddresses(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'addressList', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    // The id breaks ties between rows with equal flags, so pages keep a fixed order.
    const rows = (await db.all(
      'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
      uid,
      limit,
      offset,
    )) as AddressRow[];
    // Counts the whole book, not the page.
    const { total } = (await db.one('SELECT COUNT(*) AS total FROM addresses WHERE user_id = ?', uid)) as {
      total: number;
    };
    return ok({ list: rows.map(reply), total });
  });

  route(app, deps, { key: 'addressDetail', login: 'required', params: [ID] }, async (ctx) =>
    ok(reply(await ownAddress(db, ctx.userId(), Number(ctx.args.id)))),
  );

  route(app, deps, { key: 'addressAdd', writes: true, login: 'required', params: FIELDS }, async (ctx) => {
    const uid = ctx.userId();
    const f = fields(ctx);
    // The inner db shadows the outer one, so the count, the insert and the flag change belong to
    // one transaction.
    const id = await db.tx(async (db) => {
      const { n } = (await db.one('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', uid)) as {
        n: number;
      };
      if (n >= MAX_ADDRESSES) throw new ApiError(`最多保存${MAX_ADDRESSES}个地址`);
      const res = await db.insert(
        `INSERT INTO addresses (user_id, name, sex, phone, region, detail, tag, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        uid,
        f.name,
        f.sex,
        f.phone,
        f.region,
        f.detail,
        f.tag,
        Date.now(),
      );
      const newId = res;
      // The first address of a book is its default.
      if (f.isDefault || n === 0) await makeDefault(db, uid, newId);
      return newId;
    });
    return ok({ id }, '添加成功');
  });

  route(
    app,
    deps,
    { key: 'addressEdit', writes: true, login: 'required', params: [ID, ...FIELDS] },
    async (ctx) => {
      const uid = ctx.userId();
      const id = Number(ctx.args.id);
      const f = fields(ctx);
      await db.tx(async (db) => {
        const before = await ownAddress(db, uid, id);
        await db.run(
          'UPDATE addresses SET name = ?, sex = ?, phone = ?, region = ?, detail = ?, tag = ? WHERE id = ?',
          f.name,
          f.sex,
          f.phone,
          f.region,
          f.detail,
          f.tag,
          id,
        );
        // An edit sent without the flag takes the default away from this address, and no other
        // address takes its place.
        if (f.isDefault) await makeDefault(db, uid, id);
        else if (before.is_default) await db.run('UPDATE addresses SET is_default = 0 WHERE id = ?', id);
      });
      return ok(null, '保存成功');
    },
  );

  route(app, deps, { key: 'addressDelete', writes: true, login: 'required', params: [ID] }, async (ctx) => {
    const uid = ctx.userId();
    const id = Number(ctx.args.id);
    await db.tx(async (db) => {
      await ownAddress(db, uid, id);
      await db.run('DELETE FROM addresses WHERE id = ?', id);
    });
    return ok(null, '删除成功');
  });

  route(
    app,
    deps,
    { key: 'addressSetDefault', writes: true, login: 'required', params: [ID] },
    async (ctx) => {
      const uid = ctx.userId();
      const id = Number(ctx.args.id);
      await db.tx(async (db) => {
        await ownAddress(db, uid, id);
        await makeDefault(db, uid, id);
      });
      return ok(null, '设置成功');
    },
  );
}
