/*
 * Declares the home area's tables, fills them with sample banners, notices and search words, and
 * passes on the route registration and homeReply from the routes module. Banners, notices and
 * search words are common to everyone, while read marks, search history and messages belong to
 * single users. The sample times are counted back from one shared moment, so their order is fixed.
 */
import type { ServiceModule } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import { seedPicture } from '../../shared/seedPictures.ts';
import { homeReply, registerHome } from './routes.ts';

/**
 * The paired primary keys allow one read mark per user and banner and one history row per user and
 * keyword, so code recording a repeat has to update or skip, not simply insert. A message is
 * unread while read_at is null, and the partial index holds only those rows, so it stays small as
 * read messages pile up. Read marks are declared to go when their banner is deleted.
 */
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
    {
      id: 'home:messages',
      // Messages to one user about one of his orders (shared/messages.ts), beside the platform's banners.
      up: `
        CREATE TABLE user_messages (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          order_id INTEGER NOT NULL,
          name TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          read_at INTEGER
        );
        CREATE INDEX user_messages_user ON user_messages(user_id, created_at);
        CREATE INDEX user_messages_unread ON user_messages(user_id, order_id) WHERE read_at IS NULL;
      `,
    },
  ],

  // These are plain inserts, and search_words.keyword is a primary key, so a second run over the
  // same tables fails at the words, after adding the banners and notices again.
  async seed(db) {
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    const banner = sql(
      db,
      'INSERT INTO banners (name, text_short, text, bannerimages, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The banners get sort 1 to 3 while their ages fall from three days to one, so ordering by
    // sort shows the oldest first, the reverse of ordering by newest.
    await banner.run(
      '欢迎来到 Torvane',
      '发布求购,坐等商家报价',
      '<p>在 Torvane 发布二手或全新汽配求购,订阅了相关品牌和配件的商家会第一时间收到推送并为您报价。</p>' +
        '<p>选择满意的报价成交、付款,商家发货后即可查看物流。</p>',
      seedPicture('banner-1'),
      1,
      now - 3 * day,
    );
    await banner.run(
      '会员商家报价不限次数',
      '开通会员,查看完整求购信息并报价',
      '<p>会员商家可查看求购详情、联系买家并报价;会员发布求购免费。</p><p>在"我的"页面开通会员。</p>',
      seedPicture('banner-2'),
      2,
      now - 2 * day,
    );
    await banner.run(
      '订阅品牌,新单即时推送',
      '在"我的-订阅"中选择关注的品牌和配件',
      '<p>订阅后,买家发布的相关求购会即时推送给您,可在"信息-订阅消息"中查看。</p>',
      seedPicture('banner-3'),
      3,
      now - day,
    );
    // Notices have no sort column. Their times, 5, 4, 2 and 1 days back, follow the order of
    // insertion, so time and id give the same sequence.
    const notice = sql(db, 'INSERT INTO notices (name, text, created_at) VALUES (?, ?, ?)');
    await notice.run(
      '平台上线公告:Torvane 汽配求购平台正式上线',
      '<p>Torvane 正式上线,欢迎买家发布求购、商家入驻报价。</p>',
      now - 5 * day,
    );
    await notice.run(
      '交易提醒:请在平台内完成付款,谨防诈骗',
      '<p>请通过平台完成付款,不要向商家私下转账。</p>',
      now - 4 * day,
    );
    await notice.run(
      '物流说明:商家发货后可在订单中查看物流',
      '<p>商家发货后,买家可在订单详情中点击"查看物流"。</p>',
      now - 2 * day,
    );
    await notice.run('会员权益升级:会员发布求购免费', '<p>会员发布求购不收取发布费用。</p>', now - day);
    const word = sql(db, 'INSERT INTO search_words (keyword, hits) VALUES (?, ?)');
    for (const [i, w] of [
      '大灯',
      '变速箱',
      '前保险杠',
      '刹车片',
      '后视镜',
      '奥迪',
      '宝马',
      '发动机',
    ].entries()) {
      // Hits fall by one per word, from 20 for the first to 13 for the eighth, so ordering by hits
      // keeps the order of the list without ties.
      await word.run(w, 20 - i);
    }
  },
  register: registerHome,
  homeReply,
};
