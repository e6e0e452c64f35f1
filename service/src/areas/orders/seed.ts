/*
 * Fills a database with the express company list and a small set of demo orders at different
 * stages of their life. Each demo order goes in through insertOrder as a new request, then direct
 * statements add its offers, move it to its final status, and write any appraisal and the push log
 * rows. Users and categories must be in place first, since the orders refer to both. Times are
 * counted back from the moment of the run, so the stages look recent.
 */
import type { Db } from '../../core/database.ts';
import { sql } from '../../core/statements.ts';
import { fillIfEmpty } from '../../core/module.ts';
import { seedPicture } from '../../shared/seedPictures.ts';
import { insertOrder } from './publish.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { DAY_MS, PAY_LIMIT_MS } from './schema.ts';

/**
 * Pairs of display name and short code. The position in the list becomes the sort value, so
 * reordering the rows changes what a fresh database gets. The demo orders that have shipped store
 * the first pair's short code as their delivery company.
 */
export const EXPRESS_COMPANIES: [string, string][] = [
  ['顺丰速运', 'SF'],
  ['中通快递', 'ZTO'],
  ['圆通速递', 'YTO'],
  ['韵达快递', 'YD'],
  ['申通快递', 'STO'],
  ['京东物流', 'JD'],
  ['中国邮政EMS', 'EMS'],
  ['极兔速递', 'JTSD'],
  ['德邦快递', 'DBL'],
];

interface DemoOrder {
  /**
   * A user id from 1 to 4. It is also the last digit of the receiver's mobile number, so a single
   * digit keeps that number at eleven.
   */
  buyer: number;
  type: 1 | 2;
  name: string;
  categories: string[];
  pictures: string[];
  status: number;
  /**
   * Pairs of seller id and price in fen: [2, 320000] is seller 2 asking 3,200 yuan.
   */
  offers?: [number, number][];
  /**
   * The seller whose offer was accepted. It needs a matching entry in offers, otherwise the amount
   * to pay is stored as 0.
   */
  seller?: number;
  /**
   * Stars, then the text. Its presence also sets is_appraise to 2 on a received order.
   */
  appraise?: [number, string];
}

// Demo users: 1 buyer, 2 member seller, 3 seller who is not a member, 4 member buyer.
const DEMO: DemoOrder[] = [
  {
    buyer: 1,
    type: 1,
    name: '奥迪A4L 左前大灯总成',
    categories: ['奥迪', '大灯'],
    pictures: ['part-1', 'part-8'],
    status: Status.open,
  },
  {
    buyer: 4,
    type: 2,
    name: '日产轩逸 后视镜 原厂',
    categories: ['日产', '后视镜'],
    pictures: ['part-5'],
    status: Status.open,
  },
  {
    buyer: 1,
    type: 2,
    name: '本田雅阁 水箱 全新',
    categories: ['本田', '水箱'],
    pictures: ['part-6'],
    status: Status.open,
  },
  {
    buyer: 4,
    type: 1,
    name: '丰田凯美瑞 前保险杠',
    categories: ['丰田', '前保险杠'],
    pictures: ['part-3'],
    status: Status.open,
  },
  {
    buyer: 1,
    type: 2,
    name: '宝马3系 变速箱',
    categories: ['宝马', '变速箱'],
    pictures: ['part-2', 'part-8'],
    status: Status.quoted,
    offers: [[2, 320000]],
  },
  {
    buyer: 1,
    type: 1,
    name: '大众帕萨特 前保险杠',
    categories: ['大众', '前保险杠'],
    pictures: ['part-3'],
    status: Status.unpaid,
    offers: [[2, 45000]],
    seller: 2,
  },
  {
    buyer: 1,
    type: 2,
    name: '丰田卡罗拉 刹车片 一套',
    categories: ['丰田', '刹车片'],
    pictures: ['part-4'],
    status: Status.paid,
    offers: [[2, 26000]],
    seller: 2,
  },
  {
    buyer: 1,
    type: 1,
    name: '奔驰C级 后视镜',
    categories: ['奔驰', '后视镜'],
    pictures: ['part-5'],
    status: Status.shipped,
    offers: [[2, 88000]],
    seller: 2,
  },
  {
    buyer: 4,
    type: 2,
    name: '日产天籁 空调压缩机',
    categories: ['日产', '空调压缩机'],
    pictures: ['part-7'],
    status: Status.received,
    offers: [[2, 150000]],
    seller: 2,
  },
  {
    buyer: 1,
    type: 1,
    name: '大众迈腾 大灯',
    categories: ['大众', '大灯'],
    pictures: ['part-1'],
    status: Status.received,
    offers: [[2, 99000]],
    seller: 2,
    appraise: [5, '配件完好,发货很快'],
  },
  {
    buyer: 1,
    type: 2,
    name: '宝马5系 刹车盘',
    categories: ['宝马', '刹车盘'],
    pictures: ['part-4'],
    status: Status.cancelled,
    offers: [[2, 68000]],
    seller: 2,
  },
];

/** The express companies a seller ships with. */
export async function catalogueOrders(db: Db): Promise<void> {
  await fillIfEmpty(db, 'express_companies', async () => {
    const add = sql(db, 'INSERT INTO express_companies (name, name_short, sort) VALUES (?, ?, ?)');
    for (const [i, [name, code]] of EXPRESS_COMPANIES.entries()) await add.run(name, code, i);
  });
}

/** A vehicle number of the demo world (a real-format one, check digit included). */
export const DEMO_VIN = 'LSVAU218XN2183294';

export async function seedOrders(db: Db): Promise<void> {
  const users = (await db.one('SELECT COUNT(*) AS n FROM users WHERE id IN (1, 2, 3, 4)')) as { n: number };
  // All four demo users must exist, because orders and offers name them by id; with even one
  // absent nothing is seeded.
  if (users.n !== 4) return;
  const categoryId = sql(db, 'SELECT id FROM categories WHERE name = ?');
  const hour = 3600 * 1000;
  // Orders are spaced six hours apart and the newest is six hours old. With 11 entries the first
  // is dated 66 hours ago, the last 6 hours ago.
  const start = Date.now() - DEMO.length * 6 * hour;
  for (const [i, d] of DEMO.entries()) {
    const at = start + i * 6 * hour;
    const ids: number[] = [];
    for (const n of d.categories) {
      const row = await categoryId.get<{ id: number }>(n);
      // An unknown category name is skipped, and the order is still inserted with the ids that
      // were found.
      if (row) ids.push(row.id);
    }
    const id = await insertOrder(
      db,
      d.buyer,
      {
        type: d.type,
        name: d.name,
        num: 1 + (i % 3),
        mark: '请发原厂或拆车件,附实物照片。',
        images: d.pictures.map(seedPicture),
        address: ['上海市浦东新区张江路100号', '北京市朝阳区望京街8号', '广东省深圳市南山区科技园1栋'][i % 3],
        receiver: ['张先生', '李女士', '王先生'][i % 3],
        mobile: `1380000000${d.buyer}`,
        categoryIds: ids,
        // The first demo request carries a vehicle number, so the search and the detail show one.
        vin: i === 0 ? DEMO_VIN : '',
        // Open for a week from now, so the demo world's requests still take offers when it is tried.
        closeDays: Math.ceil((Date.now() - at) / DAY_MS) + 7,
      },
      at,
    );
    for (const [seller, fen] of d.offers ?? []) {
      await db.run(
        'INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        id,
        seller,
        fen,
        at + hour,
        at + hour,
      );
    }
    // The accepted price is looked up among the offers: seller 2 with [[2, 45000]] gives 45000. An
    // order without a seller gets 0, even if it has offers.
    const accepted = d.seller ? ((d.offers ?? []).find(([s]) => s === d.seller)?.[1] ?? 0) : 0;
    // Hours after publishing: offers come at 1, acceptance at 2, payment at 3, shipping or
    // cancelling at 4, receipt at 5, appraisal at 6. Staying within the six-hour spacing keeps
    // even the newest order's steps out of the future.
    const past = (n: number) => at + n * hour;
    // The values follow the column order, with the id last. The range checks rely on paid, shipped
    // and received being ascending status numbers. An unpaid order's deadline runs from now, so it
    // can still be paid; the others count from acceptance.
    await db.run(
      `UPDATE orders SET status = ?, business_id = ?, pay_amount_fen = ?, accepted_at = ?, pay_deadline = ?,
         paid_at = ?, pay_method = ?, delivery_company = ?, delivery_no = ?, shipped_at = ?, received_at = ?,
         cancelled_at = ?, is_appraise = ?
       WHERE id = ?`,
      d.status,
      d.seller ?? null,
      accepted,
      d.seller ? past(2) : null,
      d.seller ? (d.status === Status.unpaid ? Date.now() + PAY_LIMIT_MS : past(2) + PAY_LIMIT_MS) : null,
      d.status >= Status.paid && d.status <= Status.received ? past(3) : null,
      d.status >= Status.paid && d.status <= Status.received ? 'wxpay' : '',
      d.status >= Status.shipped && d.status <= Status.received ? 'SF' : '',
      d.status >= Status.shipped && d.status <= Status.received ? `SF14${String(id).padStart(8, '0')}` : '',
      d.status >= Status.shipped && d.status <= Status.received ? past(4) : null,
      d.status === Status.received ? past(5) : null,
      d.status === Status.cancelled ? past(4) : null,
      d.status === Status.received ? (d.appraise ? 2 : 1) : 0,
      id,
    );
    if (d.appraise) {
      await db.run(
        `INSERT INTO appraisals (order_id, user_id, business_id, star, content, anonymous, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
        id,
        d.buyer,
        d.seller,
        d.appraise[0],
        d.appraise[1],
        past(6),
      );
    }
    // What the subscribed sellers were sent when the request was published.
    await db.run(
      `INSERT INTO push_log (user_id, order_id, created_at)
       SELECT DISTINCT s.user_id, oc.order_id, CAST(? AS BIGINT) FROM order_categories oc
       JOIN subscriptions s ON s.category_id = oc.category_id
       WHERE oc.order_id = ? AND s.user_id != ?
       ON CONFLICT DO NOTHING`,
      at,
      id,
      d.buyer,
    );
  }
}
