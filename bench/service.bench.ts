// The service under load. At 1,000, 10,000 and 100,000 orders (BENCH_SIZES) it times each list endpoint, the
// counts, the search and the detail per call, in process, and checks the query plan of every statement the
// service compiled: no temporary sort and no full scan of the order tables. At the largest size it then drives
// a bare Fastify JSON route and the main endpoints with autocannon (50 connections over loopback, the load in
// a worker thread) and prints each endpoint's requests/s as a share of the bare route, with its p99, both as
// served (replies kept between writes) and with every reply built afresh.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { buildService, type Service } from '../service/src/server.ts';
import { testConfig } from '../service/src/core/config.ts';
import { compiledStatements } from '../service/src/core/statements.ts';
import { issueToken } from '../service/src/shared/auth.ts';
import { createPayOrder } from '../service/src/shared/payOrders.ts';
import { wechatData } from '../service/src/areas/payments/signing.ts';
import { fileURLToPath } from 'node:url';
import { fill, OWN_ORDERS } from './fill.ts';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CALLS = Number(process.env.BENCH_CALLS ?? 300);
const CONNECTIONS = 50;
const MIX_P99 = 20;
// autocannon worker threads driving the load (BENCH_WORKERS); the connections are split between them.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
const missed: string[] = [];

type Params = Record<string, string | number>;
interface Endpoint {
  name: string;
  path: string;
  /** The i-th call's parameters (a fixed spread the load cycles through). */
  params: (i: number, n: number, t: Tokens) => Params;
  /** Driven with autocannon at the largest size, against this share of the bare route. */
  goal?: number;
  /** Under the write mix: this share of the bare route (p99 ≤ MIX_P99 ms). */
  mixGoal?: number;
  /** In the write mix each connection reads as its own users (own lists), not as the demo pair. */
  own?: boolean;
}
interface Tokens {
  buyer: string;
  seller: string;
}

/** Open requests of one type at size n: six in ten of all orders, half of each type. */
const lastMarketPage = (n: number) => Math.max(1, Math.floor((n * 0.6) / 2 / 10) - 1);

const ENDPOINTS: Endpoint[] = [
  {
    name: 'market list, first pages',
    path: '/order/orderIndex',
    params: (i) => ({ type: 1 + (i % 2), start: 1 + (i % 5), page: 10 }),
    goal: 0.4,
    mixGoal: 0.4,
  },
  {
    name: 'market list, deep pages',
    path: '/order/orderIndex',
    params: (i, n) => ({ type: 1 + (i % 2), start: lastMarketPage(n) - (i % 5), page: 10 }),
  },
  {
    name: "buyer's list, all statuses",
    path: '/order/seekOrderList',
    params: (i, _n, t) => ({ token: t.buyer, status: 0, start: 1 + (i % 5), page: 10 }),
    goal: 0.4,
    mixGoal: 0.35,
    own: true,
  },
  {
    name: "buyer's list, one status",
    path: '/order/seekOrderList',
    params: (i, _n, t) => ({ token: t.buyer, status: 1 + (i % 7), start: 1, page: 10 }),
  },
  {
    name: "seller's list, all statuses",
    path: '/order/takeOrderList',
    params: (i, _n, t) => ({ token: t.seller, status: 0, start: 1 + (i % 5), page: 10 }),
    goal: 0.4,
    mixGoal: 0.35,
    own: true,
  },
  {
    name: "seller's list, one status",
    path: '/order/takeOrderList',
    params: (i, _n, t) => ({ token: t.seller, status: [2, 3, 4, 6, 8][i % 5], start: 1, page: 10 }),
  },
  {
    name: "my tab's counts (buyer and seller)",
    path: '/v1/5c78c4772da97',
    params: (i, _n, t) => ({ token: i % 2 ? t.buyer : t.seller }),
  },
  {
    name: 'push list',
    path: '/chat/pushList',
    params: (i, _n, t) => ({ token: t.seller, type: 1 + (i % 2), start: 1, page: 10 }),
  },
  {
    name: 'search, three characters or more',
    path: '/index/search',
    params: (i) => ({ title: ['变速箱', '左前大灯', '空调压缩机', '宝马3系'][i % 4], start: 1, page: 10 }),
  },
  {
    name: 'search, shorter words',
    path: '/index/search',
    params: (i) => ({ title: ['水箱', '灯', '奥迪', '箱'][i % 4], start: 1, page: 10 }),
  },
  {
    name: 'order detail',
    path: '/order/orderInfo',
    params: (i, n, t) => ({ token: t.seller, order_id: 1 + ((i * 7919) % n) }),
    goal: 0.3,
    mixGoal: 0.35,
  },
];

const form = (fields: Params) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

async function world(n: number): Promise<{ svc: Service; tokens: Tokens; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const svc = await buildService(
    // Per call and plans measure the reads themselves: nothing kept between calls.
    testConfig({
      dbPath: path.join(dir, 'bench.db'),
      uploadDir: path.join(dir, 'uploads'),
      seed: true,
      keepReplies: false,
    }),
  );
  const t0 = Date.now();
  await fill(svc.db, n);
  console.log(`${n} orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return {
    svc,
    dir,
    tokens: { buyer: await issueToken(svc.db, 1, 3600_000), seller: await issueToken(svc.db, 2, 3600_000) },
  };
}

/** Mean milliseconds per call, each call a full request through Fastify (inject), after a warm-up. */
async function perCall(svc: Service, e: Endpoint, n: number, t: Tokens): Promise<number> {
  const call = async (i: number) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: `/api${e.path}`,
      payload: form(e.params(i, n, t)),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const body = res.json() as { code: number; msg: string };
    if (body.code !== 1) throw new Error(`${e.name}: ${body.msg}`);
  };
  for (let i = 0; i < 20; i++) await call(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await call(i);
  return Number(process.hrtime.bigint() - t0) / 1e6 / CALLS;
}

const ORDER_TABLES =
  /\b(orders|offers|push_log|order_categories|order_counts|order_title_pieces|orders_search)\b/;

/** Every compiled statement reading the order tables: no temporary sort, no scan of a whole table. */
async function checkPlans(svc: Service): Promise<string[]> {
  const bad: string[] = [];
  for (const text of compiledStatements(svc.db)) {
    if (!/^\s*SELECT/i.test(text) || !ORDER_TABLES.test(text)) continue;
    const k = (text.match(/\?/g) ?? []).length;
    const args: unknown[] = Array(k).fill(2);
    if (/LIMIT \? OFFSET \?\s*\)?\s*(ORDER BY [\w.]+ DESC)?\s*$/i.test(text))
      [args[k - 2], args[k - 1]] = [10, 100];
    const plan = (await svc.db.all(`EXPLAIN QUERY PLAN ${text}`, ...args)) as { detail: string }[];
    const wrong = plan.filter(
      (r) => /TEMP B-TREE/.test(r.detail) || /^SCAN (?!.*VIRTUAL TABLE)/.test(r.detail),
    );
    if (wrong.length)
      bad.push(`${text.replace(/\s+/g, ' ').slice(0, 120)}…\n    ${wrong.map((r) => r.detail).join('; ')}`);
  }
  return bad;
}

async function load(url: string, requests: Record<string, unknown>[]): Promise<Result> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    requests: requests.map((q) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...q,
    })),
  });
  if (r.non2xx || r.errors || r.timeouts)
    throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  return r;
}

// The write mix: each connection is one buyer and one member seller among many. Every 25th request of
// its list is a write (publishing, quoting, paying through the payment network's notice, recharging, in
// turn), and every 100th response it sends a chat message over its own IM socket: one write in 20 requests.
const WRITE_EVERY = Number(process.env.BENCH_WRITE_EVERY ?? 25);
const CHAT_EVERY = Number(process.env.BENCH_CHAT_EVERY ?? WRITE_EVERY * 4);
// Long enough that no connection comes round to its first request within the run (a second time round its
// payment notices would only be answered "订单已支付", not paid).
const MIX_LENGTH = Math.max(2_500, Math.ceil(SECONDS * 800));
const MIX_CLIENT = fileURLToPath(new URL('./mixClient.cjs', import.meta.url));

interface Actor {
  buyer: number;
  seller: number;
  buyerToken: string;
  sellerToken: string;
}

/** Members with money among the filled buyers: two per connection. */
async function actors(svc: Service): Promise<Actor[]> {
  const ids = (
    (await svc.db.all(
      "SELECT id FROM users WHERE mobile LIKE '1500000%' ORDER BY id LIMIT ?",
      CONNECTIONS * 2,
    )) as {
      id: number;
    }[]
  ).map((r) => r.id);
  for (const id of ids) {
    await svc.db.run(
      'UPDATE users SET vip_expire_at = ?, money_fen = 10000000 WHERE id = ?',
      Date.now() + 365 * 86400_000,
      id,
    );
  }
  const people: Actor[] = [];
  for (let k = 0; k < CONNECTIONS; k++) {
    people.push({
      buyer: ids[k],
      seller: ids[CONNECTIONS + k],
      buyerToken: await issueToken(svc.db, ids[k], 3600_000),
      sellerToken: await issueToken(svc.db, ids[CONNECTIONS + k], 3600_000),
    });
  }
  return people;
}

/** Accepted orders of the actor's buyer from his seller, each with the payment network's signed notice. */
async function payNotices(svc: Service, a: Actor, count: number): Promise<string[]> {
  const key = (
    (await svc.db.one("SELECT key FROM signing_keys WHERE name = 'sandbox-pay'")) as { key: Buffer }
  ).key;
  const order = `INSERT INTO orders (order_no, user_id, type, name, num, mark, images, address, receiver, mobile, status,
       business_id, pay_amount_fen, accepted_at, pay_deadline, created_at, updated_at)
     VALUES (?, ?, 1, '奔驰C级 前保险杠', 1, '', '["/seed/part-3.svg"]', '上海市浦东新区张江路100号', '张先生',
       '13800000001', 3, ?, 12000, ?, ?, ?, ?)`;
  const now = Date.now();
  return svc.db.tx(async (t) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = await t.insert(
        order,
        `P${crypto.randomUUID().slice(0, 12)}`,
        a.buyer,
        a.seller,
        now,
        now + 86400_000,
        now,
        now,
      );
      const pay = await createPayOrder(t, {
        kind: 'order',
        userId: a.buyer,
        amountFen: 12000,
        subjectId: id,
        title: '前保险杠',
      });
      out.push(form({ ...wechatData(key, pay), out_trade_no: pay.out_trade_no, method: 'wxpay' }));
    }
    return out;
  });
}

let mixRound = 0;
/** The request lists of every connection for one endpoint's reads, with the writes of its actor between. */
async function mixFile(
  svc: Service,
  e: Endpoint,
  n: number,
  t: Tokens,
  people: Actor[],
  url: string,
  dir: string,
): Promise<string> {
  mixRound++;
  const categories = (await svc.db.all('SELECT id, name FROM categories LIMIT 2')) as {
    id: number;
    name: string;
  }[];
  const open = (
    (await svc.db.all(
      'SELECT id FROM orders WHERE status IN (1, 2) AND user_id > 4 ORDER BY id DESC LIMIT 20000',
    )) as {
      id: number;
    }[]
  ).map((r) => r.id);
  const wsUrl = url.replace(/^http/, 'ws');
  const connections = await Promise.all(
    people.map(async (a, k) => {
      const writes = Math.ceil(MIX_LENGTH / WRITE_EVERY);
      const notices = await payNotices(svc, a, Math.ceil(writes / 4));
      const own: Tokens = { buyer: a.buyerToken, seller: a.sellerToken };
      const requests = Array.from({ length: MIX_LENGTH }, (_, i) => {
        const post = (p: string, body: string) => ({
          method: 'POST',
          path: p,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        if (i % WRITE_EVERY !== WRITE_EVERY - 1)
          return post(`/api${e.path}`, form(e.params((i + k) % 200, n, e.own ? own : t)));
        const w = Math.floor(i / WRITE_EVERY);
        switch (w % 4) {
          case 0:
            return post(
              '/api/order/orderSubmit',
              form({
                token: a.buyerToken,
                order_id: '',
                type: 1 + (w % 2),
                name: `宝马3系 左前大灯 ${mixRound}-${k}-${w}`,
                num: 1,
                images: '/seed/part-1.svg',
                receiver: '赵先生',
                mobile: '13900000009',
                address: '浙江省杭州市西湖区文三路1号',
                mark: '要原厂件',
                ids: categories.map((c) => c.id).join(','),
                names: categories.map((c) => c.name).join(','),
              }),
            );
          case 1:
            return post(
              '/api/order/offerSubmit',
              form({
                token: a.sellerToken,
                order_id: open[(k * 997 + w * 31 + mixRound * 7) % open.length],
                money: `${100 + (w % 50)}.00`,
              }),
            );
          case 2:
            return post('/sandbox/pay/notify', notices[Math.floor(w / 4)]);
          default:
            return post('/api/User/opRecharge', form({ token: a.buyerToken, order_type: 1, amount: '10' }));
        }
      });
      const partner = people[(k + 1) % people.length].seller;
      return {
        requests,
        chat: {
          url: `${wsUrl}/ws/im?token=${a.buyerToken}&user=${svc.config.imAccountPrefix}${a.buyer}`,
          to: `${svc.config.imAccountPrefix}${partner}`,
          prefix: `r${mixRound}`,
        },
      };
    }),
  );
  const file = path.join(dir, `mix-${mixRound}.json`);
  fs.writeFileSync(file, JSON.stringify({ chatEvery: CHAT_EVERY, workers: WORKERS, connections }));
  return file;
}

async function mixedLoad(url: string, file: string): Promise<Result> {
  process.env.BENCH_MIX_FILE = file;
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    setupClient: MIX_CLIENT,
    requests: [{ method: 'GET', path: '/' }],
  });
  if (r.non2xx || r.errors || r.timeouts)
    throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  return r;
}

const times = new Map<string, number[]>();
let largest: { svc: Service; tokens: Tokens; dir: string } | null = null;
for (const n of SIZES) {
  const w = await world(n);
  for (const e of ENDPOINTS) {
    const ms = await perCall(w.svc, e, n, w.tokens);
    times.set(e.name, [...(times.get(e.name) ?? []), ms]);
  }
  // Plans follow the data: at the largest size the demo users hold a small share of the rows, as real ones do.
  if (n === SIZES[SIZES.length - 1]) {
    const bad = await checkPlans(w.svc);
    if (bad.length) throw new Error(`query plans that sort or scan at ${n} orders:\n  ${bad.join('\n  ')}`);
    console.log(`query plans at ${n} orders: every statement on the order tables reads an index`);
    largest = w;
  } else {
    await w.svc.app.close();
    fs.rmSync(w.dir, { recursive: true, force: true });
  }
}

console.log(
  `\nPer call (ms, one request at a time through Fastify), ${CALLS} calls each; the demo buyer and the`,
);
console.log(`member seller hold ${OWN_ORDERS} orders each at every size:\n`);
console.log(`| endpoint | ${SIZES.join(' | ')} | largest ÷ smallest |`);
console.log(`|---|${SIZES.map(() => '---|').join('')}---|`);
for (const e of ENDPOINTS) {
  const t = times.get(e.name)!;
  console.log(
    `| ${e.name} | ${t.map((x) => x.toFixed(2)).join(' | ')} | ${(t[t.length - 1] / t[0]).toFixed(2)} |`,
  );
}

const { svc, tokens, dir } = largest!;
const n = SIZES[SIZES.length - 1];
try {
  // The physical ceiling of the stack: a bare Fastify 5 JSON route, started the same way, in the same process.
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 1, msg: '操作成功', data: { list: [] } }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareRun = () => load(bareUrl, [{ path: '/bare', method: 'GET', headers: {} }]);
  const ceiling = await bareRun();
  // The service as it runs, replies kept between writes; and the same database with every reply built
  // afresh: what a read costs when nothing is kept (the first read after a write, a page not asked for since).
  // The IM sending limit is lifted: each bench connection chats far faster than a person types.
  const kept = await buildService({
    ...svc.config,
    keepReplies: true,
    seed: false,
    // As the service runs by default: writes in a thread of their own.
    sqliteWriter: 'thread',
    im: { ...svc.config.im, sendsPerMinute: 1_000_000, maxPending: 1_000_000 },
  });
  const url = await kept.app.listen({ port: 0, host: '127.0.0.1' });
  const builtUrl = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const rows = [
    `| bare Fastify route | ${Math.round(ceiling.requests.average)} | 100 % | ${ceiling.latency.p99} | | | |`,
  ];
  const share = (r: Result) => `${((r.requests.average / ceiling.requests.average) * 100).toFixed(0)} %`;
  // BENCH_MIX_ONLY=1: only the bare route and the write mix (while working on the latter).
  for (const e of ENDPOINTS.filter((x) => x.goal !== undefined && !process.env.BENCH_MIX_ONLY)) {
    const requests = Array.from({ length: 200 }, (_, i) => ({
      path: `/api${e.path}`,
      body: form(e.params(i, n, tokens)),
    }));
    const k = await load(url, requests);
    const fresh = await load(builtUrl, requests);
    const met = k.requests.average / ceiling.requests.average >= e.goal! && k.latency.p99 <= MIX_P99;
    if (!met) missed.push(`${e.name}, kept`);
    rows.push(
      `| ${e.name} | ${Math.round(k.requests.average)} | ${share(k)} | ${k.latency.p99} | ${share(fresh)} | ${fresh.latency.p99} | ≥ ${e.goal! * 100} %, p99 ≤ ${MIX_P99} ms | ${met ? 'ok' : 'MISS'} |`,
    );
  }

  // The same endpoints while people write: one request in 20 a write, over many users.
  const writes = async () =>
    (await svc.db
      .one(`SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COALESCE(SUM(money_fen), 0) FROM offers) AS offers,
           (SELECT COUNT(*) FROM pay_orders WHERE status = 1 AND kind = 'order') AS paid,
           (SELECT COUNT(*) FROM pay_orders WHERE kind = 'recharge') AS recharges,
           (SELECT COUNT(*) FROM im_messages) AS chats`)) as Record<string, number>;
  const people = await actors(svc);
  const mixRows: string[] = [];
  for (const e of ENDPOINTS.filter(
    (x) =>
      x.mixGoal !== undefined &&
      (!process.env.BENCH_MIX_ENDPOINT || x.name.includes(process.env.BENCH_MIX_ENDPOINT)),
  )) {
    const file = await mixFile(svc, e, n, tokens, people, url, dir);
    // Each row beside a bare run of its own, just before it: the machine's pace drifts over a minute of runs.
    const here = await bareRun();
    const before = await writes();
    const r = await mixedLoad(url, file);
    const after = await writes();
    const met = r.requests.average / here.requests.average >= e.mixGoal! && r.latency.p99 <= MIX_P99;
    if (!met) missed.push(`${e.name}, write mix`);
    mixRows.push(
      `| ${e.name} | ${Math.round(here.requests.average)} | ${Math.round(r.requests.average)} | ` +
        `${((r.requests.average / here.requests.average) * 100).toFixed(0)} % | ${r.latency.p99} | ` +
        `${after.orders - before.orders} new orders, ${after.paid - before.paid} paid, ` +
        `${after.recharges - before.recharges} recharges, ${after.chats - before.chats} chats, offers ${after.offers === before.offers ? 'unchanged' : 'changed'} | ` +
        `≥ ${e.mixGoal! * 100} %, p99 ≤ ${MIX_P99} ms | ${met ? 'ok' : 'MISS'} |`,
    );
  }
  await kept.app.close();
  await bare.close();
  console.log(`\n${n} orders, ${CONNECTIONS} connections, ${SECONDS} s each, Node ${process.version}:\n`);
  console.log(
    '| endpoint | requests/s | share of bare | p99 ms | every reply built: share | p99 ms | goal | |\n' +
      '|---|---|---|---|---|---|---|---|\n' +
      rows.join('\n'),
  );
  console.log(
    `\nUnder the write mix (one request in ${WRITE_EVERY} a write over HTTP, one chat message every ${CHAT_EVERY} responses, ` +
      `each connection its own buyer and seller; requests/s counts reads and writes):\n`,
  );
  console.log(
    '| endpoint read | bare route just before: req/s | requests/s | share of bare | p99 ms | writes done | goal | |\n' +
      '|---|---|---|---|---|---|---|---|\n' +
      mixRows.join('\n'),
  );
  if (missed.length) {
    console.log(`\ngoals missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await svc.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
