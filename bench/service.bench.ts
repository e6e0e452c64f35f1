// The service under load: 100,000 orders in a SQLite file, the market list and the order detail each driven
// by autocannon for a few seconds over loopback. Prints requests per second and p99 latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { buildService } from '../service/src/core/server.ts';
import { testConfig } from '../service/src/core/config.ts';
import { issueToken } from '../service/src/shared/auth.ts';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
const svc = await buildService(
  testConfig({ dbPath: path.join(dir, 'bench.db'), uploadDir: path.join(dir, 'uploads'), seed: true }),
);
const { db } = svc;

function fill(): void {
  const t0 = Date.now();
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile, status,
       business_id, pay_amount_fen, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const category = db.prepare(
    'INSERT INTO order_categories (order_id, category_id, position) VALUES (?, ?, ?)',
  );
  const offer = db.prepare(
    'INSERT INTO offers (order_id, business_id, money_fen, created_at, updated_at) VALUES (?, 2, ?, ?, ?)',
  );
  const categories = db.prepare('SELECT id FROM categories').pluck().all() as number[];
  const names = ['左前大灯总成', '变速箱', '前保险杠', '刹车片一套', '后视镜', '水箱', '空调压缩机'];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      // Six in ten still take quotes; the rest are spread over the later statuses.
      const status = i % 10 < 3 ? 1 : i % 10 < 6 ? 2 : 3 + (i % 5);
      const at = now - (ORDERS - i) * 60_000;
      const res = order.run(
        `B${String(i).padStart(9, '0')}`,
        [1, 4][i % 2],
        1 + (i % 2),
        `演示件 ${names[i % names.length]} ${i}`,
        1 + (i % 4),
        '请发原厂或拆车件',
        JSON.stringify([`/seed/part-${1 + (i % 8)}.svg`, '/seed/part-8.svg']),
        '上海市浦东新区张江路100号',
        '张先生',
        '13800000001',
        status,
        status >= 3 ? 2 : null,
        status >= 3 ? 10000 + i : 0,
        at,
        at,
      );
      const id = Number(res.lastInsertRowid);
      category.run(id, categories[i % categories.length], 0);
      category.run(id, categories[(i * 7 + 3) % categories.length], 1);
      if (status >= 2) offer.run(id, 10000 + i, at, at);
    }
  })();
  db.exec('ANALYZE');
  console.log(`inserted ${ORDERS} orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

fill();
const token = issueToken(db, 2, 3600_000);
const url = await svc.app.listen({ port: 0, host: '127.0.0.1' });
const maxId = db.prepare('SELECT MAX(id) FROM orders').pluck().get() as number;

const form = (fields: Record<string, string | number>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString(),
});

// A fixed spread of requests (autocannon cycles through them): pages of both types, orders all over the table.
const cases = [
  {
    name: 'baseline (searchRecommend, one small query)',
    requests: [{ path: '/api/index/searchRecommend', ...form({ token }) }],
  },
  {
    name: 'market list (orderIndex)',
    requests: Array.from({ length: 100 }, (_, i) => ({
      path: '/api/order/orderIndex',
      ...form({ token, type: 1 + (i % 2), start: 1 + (i % 20), page: 10 }),
    })),
  },
  {
    name: 'order detail (orderInfo)',
    requests: Array.from({ length: 500 }, (_, i) => ({
      path: '/api/order/orderInfo',
      ...form({ token, order_id: 1 + ((i * 7919) % maxId) }),
    })),
  },
];

// Both lists must come from an index, never from a scan of the orders table.
const plan = db
  .prepare(
    `EXPLAIN QUERY PLAN SELECT id FROM orders WHERE type = 2 AND status IN (1, 2) ORDER BY id DESC LIMIT 10 OFFSET 190`,
  )
  .all() as { detail: string }[];
console.log(`market list plan: ${plan.map((r) => r.detail).join('; ')}`);
if (plan.some((r) => /SCAN orders|TEMP B-TREE/.test(r.detail)))
  throw new Error('the market list scans or sorts');

const rows: string[] = [];
try {
  for (const c of cases) {
    const r = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: DURATION_S,
      workers: 1,
      requests: c.requests,
    });
    if (r.non2xx || r.errors || r.timeouts)
      throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
    rows.push(`| ${c.name} | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} |`);
  }
} finally {
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(
  `\n${ORDERS} orders, ${CONNECTIONS} connections, ${DURATION_S} s each, Node ${process.version}\n`,
);
console.log('| endpoint | requests/s | p50 ms | p99 ms |\n|---|---|---|---|\n' + rows.join('\n'));
