/*
 * Creates the tables for brand and part-name categories and for users' subscriptions, and fills
 * them with a built-in list and demo data. The position of a name in its array becomes its sort
 * value, so reordering an array changes the order on a fresh database. The catalogue has to be in
 * place before the demo subscriptions, because those find their category ids by name.
 */
import { fillIfEmpty, type ServiceModule } from '../../core/module.ts';
import { sql } from '../../core/statements.ts';
import { registerCategories } from './routes.ts';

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
 * Names must not repeat here or in BRANDS, since one UNIQUE column holds both lists.
 */
export const PARTS = [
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

/**
 * The categories index follows the chooser's ORDER BY kind, sort, id. The key on (user_id,
 * category_id) stops a user holding one category twice, and as it leads with user_id, lookups by
 * category alone need the second index.
 */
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

  async catalogue(db) {
    await fillIfEmpty(db, 'categories', async () => {
      // These are plain inserts, so a second pass over a filled table would break on the UNIQUE
      // name.
      const add = sql(db, 'INSERT INTO categories (name, kind, sort) VALUES (?, ?, ?)');
      for (const [i, name] of BRANDS.entries()) await add.run(name, 1, i);
      // Sort starts again at 0 for parts; kind keeps the two runs apart, so 变速箱 is (2, 1) and
      // follows every brand.
      for (const [i, name] of PARTS.entries()) await add.run(name, 2, i);
    });
  },
  async seed(db) {
    const demo = (await db.one('SELECT COUNT(*) AS n FROM users WHERE id IN (2, 3)')) as { n: number };
    // Both demo users must exist, as each row below refers to one of them.
    if (demo.n !== 2) return;
    // The SELECT looks the id up by name, so a name without a category adds no row instead of
    // failing.
    const sub = sql(
      db,
      'INSERT INTO subscriptions (user_id, category_id, created_at) SELECT ?, id, ? FROM categories WHERE name = ?',
    );
    // One shared time makes these rows tie on created_at, and the list falls back to kind and
    // sort: 变速箱 (sort 1) reads before 大灯 (sort 24), though it is written after it.
    const now = Date.now();
    for (const name of ['奥迪', '宝马', '大众', '丰田', '大灯', '变速箱', '前保险杠', '刹车片'])
      await sub.run(2, now, name);
    for (const name of ['本田', '日产', '奔驰', '后视镜', '水箱', '空调压缩机']) await sub.run(3, now, name);
  },
  register: registerCategories,
};
