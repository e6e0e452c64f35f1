/*
 * Stores the catalogue of categories and the ones each user subscribes to. The seed fills the
 * catalogue from two fixed lists, and two routes work on it: one returns the viewer's saved
 * choices beside a searchable page of the rest, the other replaces the whole saved set. Both read
 * ids from comma-joined parameters through the same parser, and the submit route also checks them
 * against the table before writing. The subscriptions table refers to users, so that table must
 * exist as well.
 */
import type { ServiceModule } from '../module.ts';
import type { Db } from '../db.ts';
import { api, type Params } from '../route.ts';
import { ApiError, ok } from '../reply.ts';
import { viewerId } from '../viewer.ts';
import { ORDER_MAX_CATEGORIES } from '../orders/schema.ts';
import { sql } from '../statements.ts';

/** The most categories a seller may subscribe to. */
export const MAX_SUBSCRIBE = 20;
/**
 * Rows in one page of unchosen categories; start counts from 1, so start=2 skips the first 70.
 */
const PAGE = 70;

// Brands list first, part names after them, as the chooser's hint asks the user to pick.
const BRANDS = [
  '奥迪',
  '宝马',
  '奔驰',
  '大众',
  '丰田',
  '本田',
  '日产',
  '马自达',
  '三菱',
  '斯巴鲁',
  '铃木',
  '雷克萨斯',
  '英菲尼迪',
  '讴歌',
  '现代',
  '起亚',
  '福特',
  '雪佛兰',
  '别克',
  '凯迪拉克',
  '林肯',
  'Jeep',
  '克莱斯勒',
  '道奇',
  '沃尔沃',
  '路虎',
  '捷豹',
  '保时捷',
  '法拉利',
  '玛莎拉蒂',
  '阿尔法·罗密欧',
  '菲亚特',
  '标致',
  '雪铁龙',
  'DS',
  '雷诺',
  '斯柯达',
  'MINI',
  'smart',
  '特斯拉',
  '比亚迪',
  '吉利',
  '长城',
  '哈弗',
  '奇瑞',
  '长安',
  '红旗',
  '荣威',
  '名爵',
  '传祺',
  '五菱',
  '宝骏',
  '东风',
  '一汽',
  '北汽',
  '江淮',
  '领克',
  '蔚来',
  '小鹏',
  '理想',
];
/**
 * Names are unique across both lists, since the table's UNIQUE covers name alone: a part spelled
 * like a brand would make the seed fail.
 */
const PARTS = [
  '发动机',
  '变速箱',
  '离合器',
  '曲轴',
  '凸轮轴',
  '活塞',
  '缸盖',
  '缸体',
  '涡轮增压器',
  '节气门',
  '喷油嘴',
  '火花塞',
  '点火线圈',
  '机油泵',
  '水泵',
  '水箱',
  '散热器',
  '冷凝器',
  '空调压缩机',
  '暖风水箱',
  '鼓风机',
  '发电机',
  '起动机',
  '蓄电池',
  '大灯',
  '尾灯',
  '雾灯',
  '转向灯',
  '后视镜',
  '前保险杠',
  '后保险杠',
  '中网',
  '机盖',
  '翼子板',
  '车门',
  '后备箱盖',
  '挡风玻璃',
  '车窗玻璃',
  '玻璃升降器',
  '雨刮器',
  '仪表盘',
  '方向盘',
  '安全气囊',
  '座椅',
  '中控屏',
  '音响',
  '刹车片',
  '刹车盘',
  '刹车泵',
  'ABS泵',
  '减震器',
  '弹簧',
  '摆臂',
  '球头',
  '半轴',
  '传动轴',
  '转向机',
  '助力泵',
  '轮毂',
  '轮胎',
  '排气管',
  '三元催化器',
  '消声器',
  '油箱',
  '燃油泵',
  '空气滤清器',
  '机油滤清器',
  '空调滤清器',
  '汽油滤清器',
  '正时皮带',
  '张紧轮',
  '氧传感器',
  '电脑板',
  '线束',
];

export const categoriesModule: ServiceModule = {
  name: 'categories',
  migrations: [
    {
      id: 'categories:1',
      up: `
        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          -- 1 brand, 2 part name
          kind INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX categories_order ON categories(kind, sort, id);
        CREATE TABLE subscriptions (
          user_id INTEGER NOT NULL REFERENCES users(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, category_id)
        );
        CREATE INDEX subscriptions_category ON subscriptions(category_id);
      `,
    },
  ],

  // Position in each list becomes sort. Parts start again at 0, which works because queries order
  // by kind before sort.
  seed(db) {
    const add = sql(db, 'INSERT INTO categories (name, kind, sort) VALUES (?, ?, ?)');
    BRANDS.forEach((name, i) => add.run(name, 1, i));
    PARTS.forEach((name, i) => add.run(name, 2, i));
    // Subscriptions reference users, so the demo rows are added only when users 2 and 3 both
    // exist.
    const demo = sql(db, 'SELECT COUNT(*) AS n FROM users WHERE id IN (2, 3)').get() as { n: number };
    if (demo.n !== 2) return;
    const sub = sql(
      db,
      'INSERT INTO subscriptions (user_id, category_id, created_at) SELECT ?, id, ? FROM categories WHERE name = ?',
    );
    const now = Date.now();
    // All rows share one timestamp, so listing falls back to kind and sort: 变速箱 (sort 1) comes
    // before 大灯 although it is inserted later.
    for (const name of ['奥迪', '宝马', '大众', '丰田', '大灯', '变速箱', '前保险杠', '刹车片'])
      sub.run(2, now, name);
    for (const name of ['本田', '日产', '奔驰', '后视镜', '水箱', '空调压缩机']) sub.run(3, now, name);
  },

  register(app, deps) {
    const { db } = deps;

    api(app, deps, '/index/subscribe', (ctx) => {
      const userId = viewerId(ctx);
      // Missing, zero or non-numeric values give page 1, negatives are raised to 1, and 2.9
      // becomes 2.
      const start = Math.max(1, Math.floor(Number(ctx.params.start) || 1));
      const exclude = idList(ctx.params, 'no_ids', 500, '参数错误');
      const saved =
        userId === null
          ? []
          : (sql(
              db,
              `SELECT c.id, c.name FROM subscriptions s JOIN categories c ON c.id = s.category_id
                 WHERE s.user_id = ? ORDER BY s.created_at, c.kind, c.sort, c.id`,
            ).all(userId) as { id: number; name: string }[]);
      // Saved subscriptions are listed as chosen, so they never show among the unchosen too.
      for (const s of saved) exclude.push(s.id);
      const keyword = (ctx.params.name ?? '').trim();
      // The excluded ids travel as one JSON parameter, so the SQL text stays the same for any
      // number of them. instr treats % and _ as plain characters, and an empty keyword matches
      // every name.
      const rows = sql(
        db,
        `SELECT id, name FROM categories
           WHERE id NOT IN (SELECT value FROM json_each(?)) AND (? = '' OR instr(lower(name), lower(?)) > 0)
           ORDER BY kind, sort, id LIMIT ? OFFSET ?`,
      ).all(JSON.stringify(exclude), keyword, keyword, PAGE, (start - 1) * PAGE);
      return ok({
        order_max_subscribe_num: ORDER_MAX_CATEGORIES,
        max_subscribe_num: MAX_SUBSCRIBE,
        check_list: saved,
        no_check_list: rows,
      });
    });

    // Replaces the user's whole set, so an empty list clears it.
    api(app, deps, '/index/subscribeSubmit', (ctx) => {
      const userId = ctx.userId();
      const tooMany = `最多可选择${MAX_SUBSCRIBE}个`;
      // Up to 40 raw entries are accepted so that repeats can be dropped before the real limit of
      // 20 is applied to distinct ids.
      const ids = [...new Set(idList(ctx.params, 'ids', MAX_SUBSCRIBE * 2, tooMany))];
      if (ids.length > MAX_SUBSCRIBE) throw new ApiError(tooMany);
      if (!allKnown(db, ids)) throw new ApiError('订阅类型无效');
      // Delete and inserts share a transaction, so a failed insert leaves the old set in place.
      db.transaction(() => {
        sql(db, 'DELETE FROM subscriptions WHERE user_id = ?').run(userId);
        const add = sql(db, 'INSERT INTO subscriptions (user_id, category_id, created_at) VALUES (?, ?, ?)');
        const now = Date.now();
        // Adding i gives each row its own millisecond, which keeps the submitted order when the
        // list is read back by created_at.
        ids.forEach((id, i) => add.run(userId, id, now + i));
      })();
      return ok(null, '订阅成功');
    });
  },
};

/** A comma-joined id list; refuses anything but positive whole numbers, and more than max of them. */
function idList(params: Params, name: string, max: number, tooMany: string): number[] {
  // Blank entries are dropped: "3, ,7," gives 3 and 7, and a missing parameter gives an empty
  // list. Repeats are kept for the caller to handle.
  const parts = (params[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length > max) throw new ApiError(tooMany);
  const ids = parts.map(Number);
  // Text such as "abc" becomes NaN and fails the integer test, as does 2.5.
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new ApiError('参数错误');
  return ids;
}

/**
 * Expects distinct ids: [3, 3] matches one row against a length of two and would be reported as
 * unknown.
 */
function allKnown(db: Db, ids: number[]): boolean {
  if (ids.length === 0) return true;
  const row = sql(
    db,
    'SELECT COUNT(*) AS n FROM categories WHERE id IN (SELECT value FROM json_each(?))',
  ).get(JSON.stringify(ids)) as { n: number };
  return row.n === ids.length;
}
