/*
 * Creates and fills the help article table and answers two calls that need no login: a paged list
 * of titles, and one article with its content. The starting articles are inserted by the same
 * migration that creates the table. Both reads filter on a hidden column that is not in this
 * CREATE TABLE; the console's migration adds it, so it must have run before either route is
 * called.
 */
import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from '../../core/database.ts';
import { ApiError, ok } from '../../core/reply.ts';
import { type Deps, paging, route } from '../../core/route.ts';
import { countOf, sql } from '../../core/statements.ts';

// The help centre's articles: product content, so they come with the table, not with the demo world.
const ARTICLES: [string, string][] = [
  [
    '如何发布求购？',
    `<p>在首页点击"求购二手汽配"或"求购全新汽配"，填写标题、数量、图片、描述，选择配件类目和收货地址后提交。</p>
<p>非会员每条求购需支付信息费，会员免费发布。</p>`,
  ],
  [
    '如何选择报价并付款？',
    `<p>卖家报价后，您可以在订单详情中查看全部报价，与卖家沟通后点击"成交"，再使用微信或支付宝付款。</p>`,
  ],
  [
    '如何管理收货地址？',
    `<p>在发布求购时点击收货地址旁的"选择地址"，可以从地址簿中选择，也可以新增、编辑地址并设置默认地址。</p>`,
  ],
  [
    '如何设置支付密码？',
    `<p>进入"我的-设置-设置支付密码"，通过手机验证码验证后设置6位数字支付密码。支付密码用于提现和余额支付。</p>`,
  ],
  [
    '提现多久到账？',
    `<p>提现申请提交后由平台审核，审核通过后1-3个工作日内到账。审核驳回的金额将退回您的余额。</p>`,
  ],
];

export const helpMigrations: Migration[] = [
  {
    id: 'content:help:1',
    async up(db: Db) {
      await db.exec(`CREATE TABLE help_articles (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL
      )`);
      const put = sql(db, 'INSERT INTO help_articles (title, content, sort, updated_at) VALUES (?, ?, ?, ?)');
      // The array index becomes sort, so the five articles get 0 to 4 and keep the order they are
      // written in.
      for (const [i, [title, content]] of ARTICLES.entries()) await put.run(title, content, i, Date.now());
    },
  },
];

export function registerHelp(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, { key: 'helpList', login: 'none' }, async (ctx) => {
    const { limit, offset } = paging(ctx.params, 20);
    // The id breaks ties between equal sort values; without it a row could appear on two pages or
    // on none.
    const list = await db.all(
      'SELECT id, title FROM help_articles WHERE hidden = 0 ORDER BY sort, id LIMIT ? OFFSET ?',
      limit,
      offset,
    );
    // Counted with the same hidden filter as the page, so the total matches what a client can page
    // through.
    const total = await countOf(db, 'SELECT COUNT(*) AS n FROM help_articles WHERE hidden = 0');
    return ok({ list, total });
  });

  route(
    app,
    deps,
    { key: 'helpDetail', login: 'none', params: [{ name: 'id', required: '参数错误', id: '参数错误' }] },
    async (ctx) => {
      // A hidden article gets the same answer as an id that doesn't exist.
      const row = (await db.one(
        'SELECT id, title, content FROM help_articles WHERE id = ? AND hidden = 0',
        Number(ctx.args.id),
      )) as { id: number; title: string; content: string } | undefined;
      if (!row) throw new ApiError('文章不存在');
      return ok(row);
    },
  );
}
