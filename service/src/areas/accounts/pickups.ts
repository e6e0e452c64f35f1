/*
 * Keeps each user's list of people who may collect goods: paged listing, adding up to a limit, and
 * deleting. Every query is bound to the caller's user id, which comes from the login and not from
 * a parameter, so one user's rows stay out of another's reach. The table and its index are created
 * by the migration exported here.
 */
import type { FastifyInstance } from 'fastify';
import type { Migration } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, type Param, paging, route } from '../../core/route.ts';
import { MOBILE_RE } from '../../../../contract/phone.ts';

const MAX_PICKUPS = 20;

const PERSON: readonly Param[] = [
  { name: 'name', required: '请输入提货人姓名', maxChars: [8, '姓名最多8个字'] },
  { name: 'mobile', required: '请输入手机号', match: [MOBILE_RE, '请填写正确手机号码'] },
];
const ID: Param = { name: 'id', required: '参数错误', id: '参数错误' };

/**
 * The index on user_id and id fits the list query, which filters by the first and sorts by the
 * second.
 */
export const pickupMigrations: Migration[] = [
  {
    id: 'accounts:pickups:1',
    up: `CREATE TABLE pickup_persons (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX pickup_persons_user ON pickup_persons(user_id, id);`,
  },
];

export function registerPickups(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'pickupList', login: 'required' }, async (ctx) => {
    const uid = ctx.userId();
    const { limit, offset } = paging(ctx.params);
    const list = await db.all(
      'SELECT id, name, mobile FROM pickup_persons WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      uid,
      limit,
      offset,
    );
    // The total ignores limit and offset, so a client can tell how many pages there are: with 12
    // rows and a limit of 5, list holds 5 and total says 12.
    const { total } = (await db.one(
      'SELECT COUNT(*) AS total FROM pickup_persons WHERE user_id = ?',
      uid,
    )) as {
      total: number;
    };
    return ok({ list, total });
  });

  route(app, deps, { key: 'pickupAdd', writes: true, login: 'required', params: PERSON }, async (ctx) => {
    const uid = ctx.userId();
    const { name, mobile } = ctx.args;
    // Counting and inserting share a transaction, so the limit is judged on the same state the new
    // row joins.
    await db.tx(async (db) => {
      const { n } = (await db.one('SELECT COUNT(*) AS n FROM pickup_persons WHERE user_id = ?', uid)) as {
        n: number;
      };
      // With 19 rows the insert goes ahead and makes 20; with 20 it is refused, and the throw ends
      // the transaction.
      if (n >= MAX_PICKUPS) throw new ApiError(`最多添加${MAX_PICKUPS}位提货人`);
      await db.run(
        'INSERT INTO pickup_persons (user_id, name, mobile, created_at) VALUES (?, ?, ?, ?)',
        uid,
        name,
        mobile,
        Date.now(),
      );
    });
    return ok(null, '添加成功');
  });

  route(app, deps, { key: 'pickupDelete', writes: true, login: 'required', params: [ID] }, async (ctx) => {
    const res = await db.run(
      'DELETE FROM pickup_persons WHERE id = ? AND user_id = ?',
      Number(ctx.args.id),
      ctx.userId(),
    );
    // Zero changes means the id does not exist or belongs to someone else; both give the same
    // message, so the reply does not reveal which.
    if (res.changes !== 1) throw new ApiError('提货人不存在');
    return ok(null, '删除成功');
  });
}
