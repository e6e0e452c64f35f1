/*
 * Serves the home tab, the notices, the platform messages, the search page and the ticker of
 * recent requests. The home reply is built once per origin and kept in the reply cache until a
 * write to one of its two tables drops it, while the other routes query the database on each call.
 * Opening a message stores a read mark, which the unread count and the message list look up on
 * later calls. A titled search goes through the shared search order function and also feeds the
 * history and suggestions that the empty search page shows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../core/database.ts';
import { ApiError, ok, timeText } from '../../core/reply.ts';
import { type Deps, type Param, paging, route, stripControl, viewerId } from '../../core/route.ts';
import { countOf } from '../../core/statements.ts';
import { picturesFor } from '../../shared/pictures.ts';
import { origin } from '../../core/route.ts';
import { type Pic } from '../../core/module.ts';
import { registerSeedPictures } from '../../shared/seedPictures.ts';
import { maskMobile } from '../../shared/users.ts';
import {
  type BannerRow,
  HISTORY_KEEP,
  recommendList,
  remember,
  toldMessages,
  unreadBanners,
} from './queries.ts';
import { declareDrops, type DropRule, type JsonText, replyCache } from '../../core/replyCache.ts';

/**
 * Two tables times three kinds of write give six rules, each dropping the 'home' key. These are
 * the two tables homeContent reads; a further table read there needs its own rules here, or a kept
 * reply would outlive a change to it.
 */
const HOME_DROPS: DropRule[] = ['banners', 'notices'].flatMap((table) =>
  (['INSERT', 'UPDATE', 'DELETE'] as const).map((on) => ({ table, on, drops: ["'home'"] })),
);

/**
 * Builds the part of the reply that gets cached, so it may depend only on the database and on the
 * picture function for this origin, not on who is asking.
 */
async function homeContent(db: Db, pic: Pic) {
  const banners = (
    (await db.all('SELECT id, name, bannerimages FROM banners WHERE hidden = 0 ORDER BY sort, id')) as {
      id: number;
      name: string;
      bannerimages: string;
    }[]
  ).map((b) => ({ ...b, bannerimages: pic(b.bannerimages) }));
  // The id breaks ties between notices created in the same millisecond, so the ten chosen do not
  // vary between calls.
  const notices = (await db.all(
    'SELECT id, name FROM notices WHERE hidden = 0 ORDER BY created_at DESC, id DESC LIMIT 10',
  )) as {
    id: number;
    name: string;
  }[];
  // The name of a notice goes out twice, as name and as text; the notice's full text is left to
  // the detail route.
  return ok({ banner_list: banners, msg_list: notices.map((n) => ({ ...n, text: n.name })) });
}

/**
 * The home tab's content as the caller's host shows it, kept until a banner or a notice changes; the index
 * page carries the same reply written in.
 */
export async function homeReply(db: Db, req: FastifyRequest, keep: boolean): Promise<JsonText> {
  // This runs on each call in addition to the declaration in registerHome, so declaring the same
  // rules again has to stay harmless.
  declareDrops(db, 'home', HOME_DROPS, keep);
  // The origin is part of what the reply is kept under, because homeContent writes picture
  // addresses made for this request; one entry for all hosts would give one host's addresses to
  // another.
  return replyCache(db, 'home', keep)(origin(req), ['home'], () => homeContent(db, picturesFor(req)));
}

/**
 * A missing id and a malformed one get the same message. The handlers rely on this check when they
 * turn ctx.args.id into a number without testing it again.
 */
const ID: Param = { name: 'id', required: '参数错误', id: '参数错误' };

export function registerHome(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Declared before the service settles: an engine that sets its triggers up then has them before any write.
  declareDrops(db, 'home', HOME_DROPS, deps.config.keepReplies);
  registerSeedPictures(app);
  route(app, deps, { key: 'getindexinfo', login: 'none' }, (ctx) =>
    homeReply(db, ctx.req, deps.config.keepReplies),
  );

  route(app, deps, { key: 'getadlist', login: 'none' }, async (ctx) => {
    const { limit, offset } = paging(ctx.params);
    const rows = (await db.all(
      'SELECT id, name, created_at FROM notices WHERE hidden = 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    )) as { id: number; name: string; created_at: number }[];
    // The count uses the same hidden = 0 condition as the page above. If the two differed, the
    // total would not agree with the number of notices that paging can reach.
    const total = await countOf(db, 'SELECT COUNT(*) AS n FROM notices WHERE hidden = 0');
    return ok({
      total,
      list: rows.map((r) => ({ id: r.id, name: r.name, createtime: timeText(r.created_at) })),
    });
  });

  route(app, deps, { key: 'postOperationGetArticleDetail', login: 'optional', params: [ID] }, async (ctx) => {
    viewerId(ctx);
    const row = (await db.one('SELECT * FROM notices WHERE id = ? AND hidden = 0', Number(ctx.args.id))) as
      { id: number; name: string; text: string; created_at: number } | undefined;
    // A hidden notice is filtered out by the query, so it gives the same answer as an id that does
    // not exist.
    if (!row) throw new ApiError('公告不存在');
    return ok({ id: row.id, name: row.name, createtime: timeText(row.created_at), text: row.text });
  });

  route(app, deps, { key: 'getbannerInfo', login: 'optional', params: [ID] }, async (ctx) => {
    const userId = viewerId(ctx);
    const row = (await db.one('SELECT * FROM banners WHERE id = ? AND hidden = 0', Number(ctx.args.id))) as
      BannerRow | undefined;
    if (!row) throw new ApiError('消息不存在');
    // Opening a message marks it read for a signed-in viewer; a guest leaves no mark. On a
    // conflict the existing row stays, so opening the message again neither fails nor moves
    // read_at.
    if (userId !== null) {
      await db.run(
        'INSERT INTO banner_reads (user_id, banner_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        row.id,
        Date.now(),
      );
    }
    return ok({
      id: row.id,
      name: row.name,
      createtime: timeText(row.created_at),
      text: row.text,
      text_short: row.text_short,
      bannerimages: picturesFor(ctx.req)(row.bannerimages),
    });
  });

  route(app, deps, { key: 'msgTab', login: 'optional' }, async (ctx) => {
    const userId = viewerId(ctx);
    const latest = (await db.one(
      'SELECT text_short, name FROM banners WHERE hidden = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
    )) as { text_short: string; name: string } | undefined;
    // The number adds unread platform messages and the user's own unread ones, and is 0 for a
    // guest. The text comes from the newest visible platform message alone: its short text, else
    // its name, else nothing when there is no such message.
    return ok({
      banner_num: await unreadBanners(db, userId),
      banner_text: latest ? latest.text_short || latest.name : '',
    });
  });

  route(app, deps, { key: 'postOperationGetColumnArticleList', login: 'optional' }, async (ctx) => {
    const userId = viewerId(ctx);
    // A guest is looked up as user 0. This relies on no user having that id: getbannerInfo stores
    // no marks for guests, so each message then comes back unread for them.
    const rows = (await db.all(
      `SELECT b.*, EXISTS (SELECT 1 FROM banner_reads r WHERE r.banner_id = b.id AND r.user_id = ?) AS is_read
           FROM banners b WHERE b.hidden = 0 ORDER BY b.created_at DESC, b.id DESC`,
      userId ?? 0,
    )) as (BannerRow & { is_read: number })[];
    const pic = picturesFor(ctx.req);
    // The raw time travels beside the row because createtime is already formatted text; the merge
    // below sorts on the number and then drops it.
    const banners = rows.map((r) => ({
      at: r.created_at,
      row: {
        id: r.id,
        name: r.name,
        text_short: r.text_short,
        bannerimages: pic(r.bannerimages),
        createtime: timeText(r.created_at),
        is_read: r.is_read === 1,
      } as Record<string, unknown>,
    }));
    // The user's own messages name their order, which the app opens in place of an article; their ids are
    // of another table, so they travel with a prefix.
    const told = (await toldMessages(db, userId)).map((m) => ({
      at: m.created_at,
      row: {
        id: `m${m.id}`,
        name: m.name,
        text_short: m.text,
        bannerimages: '',
        createtime: timeText(m.created_at),
        is_read: m.read_at !== null,
        order_id: m.order_id,
      },
    }));
    // The sort is stable and the user's own messages come first in the input, so they win ties. An
    // own message at 500 with platform messages at 700 and 500 gives platform 700, own 500,
    // platform 500.
    return ok([...told, ...banners].sort((a, b) => b.at - a.at).map((x) => x.row));
  });

  // Without search words this is the search page's history; with them, the result list.
  route(app, deps, { key: 'getGoodsGetGoodsList', login: 'optional' }, async (ctx) => {
    const userId = viewerId(ctx);
    const p = ctx.params;
    // Only the complete absence of all three parameters selects the history page. An empty title
    // or a start of 0 counts as present and runs a search.
    if (p.title === undefined && p.type === undefined && p.start === undefined) {
      const history =
        userId === null
          ? []
          : await db.all(
              'SELECT keyword AS name FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?',
              userId,
              HISTORY_KEEP,
            );
      return ok({ history_list: history, recommend_list: await recommendList(db) });
    }
    // Spreading the string counts code points, so the cut at 50 cannot split a surrogate pair as a
    // plain slice could. Control characters and outer spaces go first and do not use up the limit.
    const title = [...stripControl(p.title ?? '').trim()].slice(0, 50).join('');
    const { limit, offset } = paging(p);
    // Only the first page of a search is remembered. Loading further pages of the same search
    // would otherwise raise the word's hits and renew its history entry each time.
    if (title && offset === 0) await remember(db, userId, title);
    // Anything but 1 or 2 becomes null, including a missing type, which Number turns into NaN.
    const type = Number(p.type) === 1 ? 1 : Number(p.type) === 2 ? 2 : null;
    return ok(await deps.areas.searchOrders(db, { type, title, limit, offset }, picturesFor(ctx.req)));
  });

  // The ticker of recent requests.
  route(app, deps, { key: 'getGoodsLampList', login: 'none' }, async () =>
    ok({
      list: (await deps.areas.recentRequests(db, 10)).map((r) => {
        // This route needs no login, so the requester is shown shortened: the nickname Anna
        // becomes A**, taking the first code point so that an emoji stays whole. Without a
        // nickname the masked mobile number is used.
        const who = r.nickname ? [...r.nickname][0] + '**' : maskMobile(r.mobile ?? '');
        return {
          id: r.id,
          order_id: r.id,
          text: `${who} 发布了求购:${r.name}`,
          createtime: timeText(r.created_at),
        };
      }),
    }),
  );

  route(app, deps, { key: 'postSearchHistoryRecommend', login: 'none' }, async () =>
    ok({ recommend_list: await recommendList(db) }),
  );

  route(app, deps, { key: 'postSearchHistoryclearSearch', writes: true, login: 'required' }, async (ctx) => {
    const userId = ctx.userId();
    // Only this user's history goes. The hits that the same searches added to the shared
    // suggestions stay.
    await db.run('DELETE FROM search_history WHERE user_id = ?', userId);
    return ok(null, '清除成功');
  });
}
