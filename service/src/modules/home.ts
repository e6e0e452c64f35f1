/*
 * Serves the home page, platform messages, notices and order search. Banners act both as carousel
 * entries, ordered by sort, and as messages, ordered by newest first, with a read record per user
 * behind the unread count. Searching either returns past and recommended keywords or runs the
 * order search, and the first page of a titled search also updates the history and keyword ranking
 * shown next time. Most routes here accept a viewer who is not signed in; the user id is then null
 * and nothing personal is read or stored.
 */
import type { ServiceModule } from '../module.ts';
import type { Db } from '../db.ts';
import { api, needId, paging } from '../route.ts';
import { ApiError, ok, timeText } from '../reply.ts';
import { viewerId } from '../viewer.ts';
import { registerSeedPictures, seedPicture } from '../seedPictures.ts';
import { searchOrders } from '../orders/lists.ts';
import { picturesFor } from '../orders/records.ts';
import { sql } from '../statements.ts';

/**
 * Used both to trim the stored history and to limit what the search page reads, so the two stay in
 * step.
 */
const HISTORY_KEEP = 20;
const RECOMMEND = 10;

/** Platform messages: the home carousel and the message list are the same records. */
interface BannerRow {
  id: number;
  name: string;
  /**
   * May be empty; the message tab then shows name instead.
   */
  text_short: string;
  /**
   * HTML markup, as the seeded messages show.
   */
  text: string;
  /**
   * Kept in stored form; the routes pass it through picturesFor with the current request before
   * replying.
   */
  bannerimages: string;
  /**
   * Milliseconds since the epoch; replies carry it as text through timeText.
   */
  created_at: number;
}

/**
 * Counts banners that have no read row for this user, so a newly added banner is unread for
 * everyone without any extra write. Signed-out viewers get 0.
 */
function unreadBanners(db: Db, userId: number | null): number {
  if (userId === null) return 0;
  const row = sql(
    db,
    `SELECT COUNT(*) AS n FROM banners b
       WHERE NOT EXISTS (SELECT 1 FROM banner_reads r WHERE r.banner_id = b.id AND r.user_id = ?)`,
  ).get(userId) as { n: number };
  return row.n;
}

/**
 * Equal hit counts are ordered by keyword, which keeps the list stable between calls.
 */
function recommendList(db: Db): { name: string }[] {
  return sql(db, 'SELECT keyword AS name FROM search_words ORDER BY hits DESC, keyword LIMIT ?').all(
    RECOMMEND,
  ) as { name: string }[];
}

/**
 * Records one search: it raises the keyword's hits if it is already a suggestion, then moves it to
 * the top of the user's history and trims the rest. One transaction keeps the insert and the trim
 * together.
 */
function remember(db: Db, userId: number | null, keyword: string): void {
  db.transaction(() => {
    // Suggestions are a curated list ranked by use: anyone's typing never reaches everyone's screen.
    sql(db, 'UPDATE search_words SET hits = hits + 1 WHERE keyword = ?').run(keyword);
    // Signed-out searches still count towards hits; returning here commits that update and skips
    // the history.
    if (userId === null) return;
    // Strictly increasing per user, so two searches in one millisecond still keep their order.
    const { last } = sql(db, 'SELECT MAX(searched_at) AS last FROM search_history WHERE user_id = ?').get(
      userId,
    ) as {
      last: number | null;
    };
    // A repeated keyword updates its existing row instead of adding one. If the last search has
    // time 1000 and the clock also reads 1000, this one gets 1001; the same rule holds if the
    // clock has moved back.
    sql(
      db,
      `INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at`,
    ).run(userId, keyword, Math.max(Date.now(), (last ?? 0) + 1));
    // Runs after the insert so the new keyword is among the 20 newest. A 21st distinct keyword
    // pushes out the one searched longest ago.
    sql(
      db,
      `DELETE FROM search_history WHERE user_id = ? AND keyword NOT IN
         (SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?)`,
    ).run(userId, userId, HISTORY_KEEP);
  })();
}

export const homeModule: ServiceModule = {
  name: 'home',
  migrations: [
    {
      id: 'home:1',
      up: `
        CREATE TABLE banners (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          text_short TEXT NOT NULL DEFAULT '',
          text TEXT NOT NULL DEFAULT '',
          bannerimages TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE banner_reads (
          user_id INTEGER NOT NULL REFERENCES users(id),
          banner_id INTEGER NOT NULL REFERENCES banners(id) ON DELETE CASCADE,
          read_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, banner_id)
        );
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          text TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE search_history (
          user_id INTEGER NOT NULL REFERENCES users(id),
          keyword TEXT NOT NULL,
          searched_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, keyword)
        );
        CREATE TABLE search_words (
          keyword TEXT PRIMARY KEY,
          hits INTEGER NOT NULL DEFAULT 0
        );
      `,
    },
  ],

  // Dates are spread over past days so that the newest-first lists have a definite order from the
  // start.
  seed(db) {
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    const banner = sql(
      db,
      'INSERT INTO banners (name, text_short, text, bannerimages, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Sort runs against the dates: this banner opens the carousel with sort 1 but, being the
    // oldest, comes last in the message list.
    banner.run(
      '欢迎来到 Torvane',
      '发布求购,坐等商家报价',
      '<p>在 Torvane 发布二手或全新汽配求购,订阅了相关品牌和配件的商家会第一时间收到推送并为您报价。</p>' +
        '<p>选择满意的报价成交、付款,商家发货后即可查看物流。</p>',
      seedPicture('banner-1'),
      1,
      now - 3 * day,
    );
    banner.run(
      '会员商家报价不限次数',
      '开通会员,查看完整求购信息并报价',
      '<p>会员商家可查看求购详情、联系买家并报价;会员发布求购免费。</p><p>在"我的"页面开通会员。</p>',
      seedPicture('banner-2'),
      2,
      now - 2 * day,
    );
    banner.run(
      '订阅品牌,新单即时推送',
      '在"我的-订阅"中选择关注的品牌和配件',
      '<p>订阅后,买家发布的相关求购会即时推送给您,可在"信息-订阅消息"中查看。</p>',
      seedPicture('banner-3'),
      3,
      now - day,
    );
    const notice = sql(db, 'INSERT INTO notices (name, text, created_at) VALUES (?, ?, ?)');
    notice.run(
      '平台上线公告:Torvane 汽配求购平台正式上线',
      '<p>Torvane 正式上线,欢迎买家发布求购、商家入驻报价。</p>',
      now - 5 * day,
    );
    notice.run(
      '交易提醒:请在平台内完成付款,谨防诈骗',
      '<p>请通过平台完成付款,不要向商家私下转账。</p>',
      now - 4 * day,
    );
    notice.run(
      '物流说明:商家发货后可在订单中查看物流',
      '<p>商家发货后,买家可在订单详情中点击"查看物流"。</p>',
      now - 2 * day,
    );
    notice.run('会员权益升级:会员发布求购免费', '<p>会员发布求购不收取发布费用。</p>', now - day);
    // These rows are what remember can count against, since it only updates existing keywords.
    // Hits run from 20 down to 13, so the suggestions start in the order written here.
    const word = sql(db, 'INSERT INTO search_words (keyword, hits) VALUES (?, ?)');
    ['大灯', '变速箱', '前保险杠', '刹车片', '后视镜', '奥迪', '宝马', '发动机'].forEach((w, i) =>
      word.run(w, 20 - i),
    );
  },

  register(app, deps) {
    const { db } = deps;
    registerSeedPictures(app);

    api(app, deps, '/index/index', (ctx) => {
      const pic = picturesFor(ctx.req);
      const banners = (
        sql(db, 'SELECT id, name, bannerimages FROM banners ORDER BY sort, id').all() as {
          id: number;
          name: string;
          bannerimages: string;
        }[]
      ).map((b) => ({ ...b, bannerimages: pic(b.bannerimages) }));
      const notices = sql(
        db,
        'SELECT id, name FROM notices ORDER BY created_at DESC, id DESC LIMIT 10',
      ).all() as {
        id: number;
        name: string;
      }[];
      // The notice title is sent twice, as name and as text; the body is left to the detail route.
      return ok({ banner_list: banners, msg_list: notices.map((n) => ({ ...n, text: n.name })) });
    });

    api(app, deps, '/index/msgList', (ctx) => {
      const { limit, offset } = paging(ctx.params);
      const rows = sql(
        db,
        'SELECT id, name, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ).all(limit, offset) as { id: number; name: string; created_at: number }[];
      // Counts all notices regardless of the page, so the client can tell when it has reached the
      // end.
      const total = (sql(db, 'SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n;
      return ok({
        total,
        list: rows.map((r) => ({ id: r.id, name: r.name, createtime: timeText(r.created_at) })),
      });
    });

    api(app, deps, '/index/msgInfo', (ctx) => {
      viewerId(ctx);
      const row = sql(db, 'SELECT * FROM notices WHERE id = ?').get(needId(ctx.params, 'id')) as
        { id: number; name: string; text: string; created_at: number } | undefined;
      if (!row) throw new ApiError('公告不存在');
      return ok({ id: row.id, name: row.name, createtime: timeText(row.created_at), text: row.text });
    });

    api(app, deps, '/index/bannerInfo', (ctx) => {
      const userId = viewerId(ctx);
      const row = sql(db, 'SELECT * FROM banners WHERE id = ?').get(needId(ctx.params, 'id')) as
        BannerRow | undefined;
      if (!row) throw new ApiError('消息不存在');
      // Opening a message is what marks it read, and this comes after the existence check so that
      // an unknown id writes nothing. A repeat visit is ignored, so read_at keeps the time of the
      // first one.
      if (userId !== null) {
        sql(db, 'INSERT OR IGNORE INTO banner_reads (user_id, banner_id, read_at) VALUES (?, ?, ?)').run(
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

    api(app, deps, '/index/msgTab', (ctx) => {
      const userId = viewerId(ctx);
      // Picks the newest by date, not by sort, so the preview matches the top entry of the article
      // list.
      const latest = sql(
        db,
        'SELECT text_short, name FROM banners ORDER BY created_at DESC, id DESC LIMIT 1',
      ).get() as { text_short: string; name: string } | undefined;
      return ok({
        banner_num: unreadBanners(db, userId),
        banner_text: latest ? latest.text_short || latest.name : '',
      });
    });

    api(app, deps, '/index/articleList', (ctx) => {
      const userId = viewerId(ctx);
      const rows = sql(
        db,
        `SELECT b.*, EXISTS (SELECT 1 FROM banner_reads r WHERE r.banner_id = b.id AND r.user_id = ?) AS is_read
           FROM banners b ORDER BY b.created_at DESC, b.id DESC`,
      ).all(userId ?? 0) as (BannerRow & { is_read: number })[];
      const pic = picturesFor(ctx.req);
      return ok(
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          text_short: r.text_short,
          bannerimages: pic(r.bannerimages),
          createtime: timeText(r.created_at),
          is_read: r.is_read === 1,
        })),
      );
    });

    // Without search words this is the search page's history; with them, the result list.
    api(app, deps, '/index/search', (ctx) => {
      const userId = viewerId(ctx);
      const p = ctx.params;
      // Presence decides, not content: an empty title still asks for results, and history is
      // returned only when all three parameters are absent.
      if (p.title === undefined && p.type === undefined && p.start === undefined) {
        const history =
          userId === null
            ? []
            : sql(
                db,
                'SELECT keyword AS name FROM search_history WHERE user_id = ? ORDER BY searched_at DESC LIMIT ?',
              ).all(userId, HISTORY_KEEP);
        return ok({ history_list: history, recommend_list: recommendList(db) });
      }
      // Spreading splits by code point, so cutting at 50 cannot leave half of a surrogate pair
      // such as an emoji.
      const title = [...(p.title ?? '').trim()].slice(0, 50).join('');
      const { limit, offset } = paging(p);
      // Only the first page is remembered; otherwise scrolling through the results of one search
      // would raise its hits with every page.
      if (title && offset === 0) remember(db, userId, title);
      // Anything other than 1 or 2, including a missing type, becomes null.
      const type = Number(p.type) === 1 ? 1 : Number(p.type) === 2 ? 2 : null;
      return ok(searchOrders(db, { type, title, limit, offset }, picturesFor(ctx.req)));
    });

    api(app, deps, '/index/searchRecommend', () => ok({ recommend_list: recommendList(db) }));

    // Removes the user's own history only; the hits those searches added to the suggestions
    // remain.
    api(app, deps, '/index/clearSearch', (ctx) => {
      const userId = ctx.userId();
      sql(db, 'DELETE FROM search_history WHERE user_id = ?').run(userId);
      return ok(null, '清除成功');
    });
  },
};
