import type { FastifyInstance } from 'fastify';
import { ok } from '../../core/reply.ts';
import { type Ctx, type Deps, paging, route } from '../../core/route.ts';
import { declareDrops, JsonText, keptMany, keptValues, replyCache } from '../../core/replyCache.ts';
import { jsonValues, sql } from '../../core/statements.ts';
import { yuan } from '../../shared/money.ts';
import { picturesFor } from '../../shared/pictures.ts';
import { origin } from '../../core/route.ts';
import { type Pic } from '../../core/module.ts';
import { imagesOf, type ListRow, listRecord } from './records.ts';
import { orderDrops } from './replyDrops.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import {
  expireOverdue,
  MARKET_BLOCK,
  nextPayDeadline,
  OPEN_STATUSES,
  type OrderRow,
  SHIPPED_FILTER,
} from './schema.ts';

const typeOf = (v: string | undefined) => (Number(v) === 1 ? 1 : Number(v) === 2 ? 2 : null);

/** The columns listRecord reads: the rest of a row (notes, contact) would only be copied and dropped. */
const LIST_COLUMNS =
  'id, order_no, type, name, num, images, status, created_at, pay_amount_fen, is_appraise, user_id';

export function registerLists(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  declareDrops(db, 'orders', orderDrops, deps.config.keepReplies);

  // Pages take their ids from the market index and then read only those rows (a deferred join).
  const MARKET_COLUMNS = 'id, type, name, num, images, status, created_at';
  const market = sql(
    db,
    `SELECT ${MARKET_COLUMNS} FROM orders WHERE id IN
       (SELECT id FROM orders WHERE type = ? AND status IN (${OPEN_STATUSES})
        ORDER BY id DESC LIMIT ? OFFSET ?)
     ORDER BY id DESC`,
  );
  // A deep page starts in the block its offset falls in (from market_blocks) and skips only within it.
  const blocks = 'SELECT block, n FROM market_blocks WHERE type = ? AND n > 0 ORDER BY block DESC';
  const marketBelow = `SELECT ${MARKET_COLUMNS} FROM orders WHERE id IN
       (SELECT id FROM orders WHERE type = ? AND status IN (${OPEN_STATUSES}) AND id < ?
        ORDER BY id DESC LIMIT ? OFFSET ?)
     ORDER BY id DESC`;
  // A first page is one statement; a deep one reads the counts and the page in one transaction, so that
  // no write comes between them.
  const marketPage = (type: number, limit: number, offset: number) =>
    db.tx(async (t) => {
      let skip = offset;
      for (const b of await t.all<{ block: number; n: number }>(blocks, type)) {
        if (skip < b.n) return t.all<MarketRow>(marketBelow, type, (b.block + 1) * MARKET_BLOCK, limit, skip);
        skip -= b.n;
      }
      return [];
    });
  // The market is the same for every viewer: its pages are kept as JSON until a request of that type
  // changes. Picture addresses carry the host the caller reached, so it is part of the key.
  const marketCache = replyCache(db, 'market', deps.config.keepReplies);
  route(app, deps, { key: 'orderIndex', login: 'none' }, async (ctx) => {
    const pic = picturesFor(ctx.req);
    const { limit, offset } = paging(ctx.params);
    const type = typeOf(ctx.params.type) ?? 2;
    let ids: number[] = [];
    return marketCache(
      `${origin(ctx.req)} ${type} ${limit} ${offset}`,
      () => [`market:${type}`, ...ids.map((id) => `market-order:${id}`)],
      async () => {
        const rows =
          offset < MARKET_BLOCK
            ? await market.all<MarketRow>(type, limit, offset)
            : await marketPage(type, limit, offset);
        ids = rows.map((r) => r.id);
        return marketReply(rows, pic);
      },
    );
  });
  type MarketRow = Pick<OrderRow, 'id' | 'type' | 'name' | 'num' | 'images' | 'status' | 'created_at'>;
  const marketReply = (rows: MarketRow[], pic: Pic) => {
    return ok({
      list: rows.map((r) => {
        const images = imagesOf(r, pic);
        return {
          id: r.id,
          type: r.type,
          name: r.name,
          num: r.num,
          images,
          cover: images[0] ?? '',
          status: r.status,
        };
      }),
    });
  };

  // Own lists are kept per user until one of his orders changes, or one of his accepted orders would expire.
  const ownCache = replyCache(db, 'own', deps.config.keepReplies);
  // Beneath them each order's record is kept until it changes: a page a publication moved reads its ids and
  // the one new order, not ten rows again.
  // (as their JSON: a page is written around them)
  const buyerRecords = keptMany<string>(db, 'buyer-record', deps.config.keepReplies);
  const sellerRecords = keptMany<string>(db, 'seller-record', deps.config.keepReplies);
  // And each user's first payment time to come, until his orders change (the status lists' tags) or it passes.
  const deadlines = keptValues<number>(db, 'pay-deadline', deps.config.keepReplies);
  const firstDeadline = (column: 'user_id' | 'business_id', userId: number) => {
    let t = Infinity;
    return deadlines(
      `${column} ${userId}`,
      [`${column === 'user_id' ? 'buyer' : 'seller'}:${userId}`],
      async () => (t = await nextPayDeadline(db, column, userId)),
      () => t,
    );
  };
  // And the ids at the head of each user's list of every status, until an order joins or leaves it (the same
  // tags its pages go by): the pages a publication or a quote moved are sliced from one read.
  const heads = keptValues<number[]>(db, 'list-head', deps.config.keepReplies);
  const HEAD = 50;
  const idsOfAll = async (
    column: 'user_id' | 'business_id',
    userId: number,
    limit: number,
    offset: number,
    read: (limit: number, offset: number) => Promise<{ id: number }[]>,
  ): Promise<number[]> => {
    if (!deps.config.keepReplies || offset + limit > HEAD)
      return (await read(limit, offset)).map((r) => r.id);
    const head = await heads(
      `${column} ${userId}`,
      [`${column === 'user_id' ? 'buyer' : 'seller'}-all:${userId}`],
      async () => (await read(HEAD, 0)).map((r) => r.id),
    );
    return head.slice(offset, offset + limit);
  };
  // A list's reply written around its records' JSON, as ok() writes it.
  const [LIST_HEAD, LIST_TAIL] = JSON.stringify(ok({ list: [] })).split('[]');
  const listReply = (records: [string, string][]) => ({
    ids: records.map(([key]) => idIn(key)),
    reply: new JsonText(`${LIST_HEAD}[${records.map(([, json]) => json).join(',')}]${LIST_TAIL}`),
  });
  /** The order id at the end of a record's key. */
  const idIn = (key: string) => Number(key.slice(key.lastIndexOf(' ') + 1));
  const kept =
    (column: 'user_id' | 'business_id', handler: (ctx: Ctx) => Promise<{ ids: number[]; reply: JsonText }>) =>
    (ctx: Ctx): JsonText | Promise<JsonText> => {
      const userId = ctx.userId();
      const { limit, offset } = paging(ctx.params);
      const status = Number(ctx.params.status) || 0;
      let ids: number[] = [];
      let until = Infinity;
      return ownCache(
        `${column} ${origin(ctx.req)} ${userId} ${status} ${limit} ${offset}`,
        () =>
          status !== 0
            ? [`${column === 'user_id' ? 'buyer' : 'seller'}:${userId}`]
            : column === 'user_id'
              ? [`buyer-all:${userId}`, ...ids.map((id) => `buyer-order:${id}`)]
              : [`seller-all:${userId}`, ...ids.map((id) => `seller-order:${id}`)],
        async () => {
          // The first payment time still to come says when the lists change by time alone; one already
          // passed, that an unpaid order is overdue: it is expired before the page is read.
          until = await firstDeadline(column, userId);
          if (until <= Date.now()) {
            await expireOverdue(db, column, userId);
            until = await nextPayDeadline(db, column, userId);
          }
          const built = await handler(ctx);
          ids = built.ids;
          return built.reply;
        },
        () => until,
      );
    };

  route(
    app,
    deps,
    { key: 'seekOrderList', login: 'required' },
    kept('user_id', async (ctx) => {
      const userId = ctx.userId();
      const { limit, offset } = paging(ctx.params);
      const filter = Number(ctx.params.status) || 0;
      const status = filter === SHIPPED_FILTER ? Status.shipped : filter;
      const page = (where: string) =>
        `SELECT id FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`;
      const ids =
        status === 0
          ? await idsOfAll('user_id', userId, limit, offset, (n, skip) =>
              db.all<{ id: number }>(page('user_id = ?'), userId, n, skip),
            )
          : (
              await db.all<{ id: number }>(page('user_id = ? AND status = ?'), userId, status, limit, offset)
            ).map((r) => r.id);
      const pic = picturesFor(ctx.req);
      const host = origin(ctx.req);
      const list = await buyerRecords(
        ids.map((id) => `${host} ${id}`),
        (key) => [`buyer-order:${idIn(key)}`],
        async (missing) => {
          const rows = await db.all<ListRow>(
            `SELECT ${LIST_COLUMNS} FROM orders WHERE id IN ${jsonValues(db)}`,
            JSON.stringify(missing.map(idIn)),
          );
          return new Map(rows.map((r) => [`${host} ${r.id}`, JSON.stringify(listRecord(r, pic))]));
        },
      );
      return listReply(list);
    }),
  );

  // A seller's orders: those he quoted on that still take quotes, and those in which his offer was accepted.
  route(
    app,
    deps,
    { key: 'takeOrderList', login: 'required' },
    kept('business_id', async (ctx) => {
      const userId = ctx.userId();
      const { limit, offset } = paging(ctx.params);
      const filter = Number(ctx.params.status) || 0;
      const status = filter === SHIPPED_FILTER ? Status.shipped : filter;
      const base = `SELECT f.order_id AS id FROM offers f JOIN orders o ON o.id = f.order_id
      WHERE f.business_id = ? AND (o.status = ${Status.quoted} OR o.business_id = ?)`;
      const ids =
        status === 0
          ? await idsOfAll('business_id', userId, limit, offset, (n, skip) =>
              db.all<{ id: number }>(
                `${base} ORDER BY f.order_id DESC LIMIT ? OFFSET ?`,
                userId,
                userId,
                n,
                skip,
              ),
            )
          : (
              await db.all<{ id: number }>(
                `${base} AND o.status = ? ORDER BY f.order_id DESC LIMIT ? OFFSET ?`,
                userId,
                userId,
                status,
                limit,
                offset,
              )
            ).map((r) => r.id);
      const pic = picturesFor(ctx.req);
      const host = origin(ctx.req);
      // A record shows the seller's own price: a new price drops it (seller-order), a new or withdrawn offer
      // too (order).
      const list = await sellerRecords(
        ids.map((id) => `${host} ${userId} ${id}`),
        (key) => [`seller-order:${idIn(key)}`, `order:${idIn(key)}`],
        async (missing) => {
          const rows = await db.all<ListRow & { offer_fen: number }>(
            `SELECT ${LIST_COLUMNS.replace(/\w+/g, 'o.$&')}, f.money_fen AS offer_fen
               FROM offers f JOIN orders o ON o.id = f.order_id
              WHERE f.business_id = ? AND f.order_id IN ${jsonValues(db)}`,
            userId,
            JSON.stringify(missing.map(idIn)),
          );
          return new Map(
            rows.map((r) => [
              `${host} ${userId} ${r.id}`,
              JSON.stringify({ ...listRecord(r, pic), business_offer_money: yuan(r.offer_fen) }),
            ]),
          );
        },
      );
      return listReply(list);
    }),
  );
}
