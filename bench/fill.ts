// The bench's world: the demo world, then n orders over many buyers (the demo buyer holding a fixed share
// of them), two categories each, an offer on every quoted and later one (the member seller's on the demo
// buyer's orders), and pushes to many sellers (the member seller's: the demo buyer's requests).
import type { Db } from '../service/src/core/database.ts';
import { hashSecretSync } from '../service/src/shared/auth.ts';

/** Orders of the demo buyer (user 1) and offers of the member seller (user 2) at every size. */
export const OWN_ORDERS = 2_000;
const BUYERS = 500;

export async function fill(db: Db, n: number): Promise<void> {
  const now = Date.now();
  const user = `INSERT INTO users (mobile, password_hash, nickname, invite_code, status, created_at)
     VALUES (?, ?, ?, ?, 1, ?)`;
  const order = `INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile, status,
       business_id, pay_amount_fen, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const category = 'INSERT INTO order_categories (order_id, category_id, position) VALUES (?, ?, ?)';
  const offer =
    'INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, ?, ?, ?, ?)';
  const push = 'INSERT INTO push_log (user_id, order_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
  const categories = (await db.all<{ id: number }>('SELECT id FROM categories')).map((r) => r.id);
  const names = ['左前大灯总成', '变速箱', '前保险杠', '刹车片一套', '后视镜', '水箱', '空调压缩机'];
  const brands = ['奥迪A6L', '宝马3系', '奔驰C级', '大众帕萨特', '丰田凯美瑞', '本田雅阁'];
  await db.tx(async (t) => {
    const hash = hashSecretSync('bench123');
    const buyers: number[] = [];
    for (let i = 0; i < BUYERS; i++) {
      buyers.push(
        await t.insert(user, `1500000${String(i).padStart(4, '0')}`, hash, `买家${i}`, `B${i}`, now),
      );
    }
    // Every (n / OWN_ORDERS)-th order is the demo buyer's and is quoted (then sold) by the member seller.
    const every = Math.max(1, Math.floor(n / OWN_ORDERS));
    for (let i = 0; i < n; i++) {
      const status = i % 10 < 3 ? 1 : i % 10 < 6 ? 2 : 3 + (i % 5);
      const mine = i % every === 0;
      const at = now - (n - i) * 60_000;
      const id = await t.insert(
        order,
        `B${String(i).padStart(9, '0')}`,
        mine ? 1 : buyers[i % BUYERS],
        1 + (i % 2),
        `${brands[i % brands.length]} ${names[(i * 3) % names.length]} ${i}`,
        1 + (i % 4),
        '请发原厂或拆车件',
        JSON.stringify([`/seed/part-${1 + (i % 8)}.svg`, '/seed/part-8.svg']),
        '上海市浦东新区张江路100号',
        '张先生',
        '13800000001',
        status,
        status >= 3 ? (mine ? 2 : 3) : null,
        status >= 3 ? 10000 + i : 0,
        at,
        at,
      );
      await t.run(category, id, categories[i % categories.length], 0);
      await t.run(category, id, categories[(i * 7 + 3) % categories.length], 1);
      if (status >= 2) await t.run(offer, id, mine ? 2 : 3, 10000 + i, at, at);
      // Pushes go to many sellers; the member seller gets those of the demo buyer's requests.
      if (mine || i % 5 === 0) await t.run(push, mine ? 2 : buyers[(i * 31) % BUYERS], id, at);
    }
  });
  await db.exec('ANALYZE');
}
