// Speed of the first screen and of the push list, measured as a phone on a slow line would see them: 4× CPU
// slowdown, 1.6 Mbps down / 150 ms latency, no cache. Each figure stands beside an empty Vue + Vant page
// (bench/empty) built the same way and served by the same service.
//   home, 我的, 订单: first paint, content on screen, layout shifts; the home tab drawn by the service
//   beside the app's screen;
//   push list: long tasks (> 50 ms) while paging through 500 rows by scrolling, ten rows a page.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../scripts/precompress.ts';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, root, run, startService } from '../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ROWS = 500;
// BENCH_ONLY=home or scroll runs one half.
const ONLY = process.env.BENCH_ONLY;
// BENCH_TRACE=folder keeps a Chromium performance trace of each scrolling run there (open it in DevTools'
// Performance panel, or summarise it with `node bench/trace-summary.mjs FILE`).
const TRACE_DIR = process.env.BENCH_TRACE;
const GOALS = {
  firstPaint: 1.1,
  content: 1.2,
  loggedInContent: 1.3,
  longTaskMs: 50,
  shift: 0.001,
  screenDiff: 0.001,
};
// The figures before the first screens were drawn by the service (medians of the day's runs, × the empty
// page's first paint), printed beside today's.
const BASELINE = {
  'home tab': { firstPaint: '1.48–1.54', content: '1.49–1.56' },
  '我的 tab, logged in': { firstPaint: '1.62–1.64', content: '1.68–1.70' },
  '订单 tab, logged in': { firstPaint: '1.78–1.80', content: '1.85–1.87' },
};

// BENCH_APP_DIR measures an app already built there (another version, for comparison).
const given = process.env.BENCH_APP_DIR;
const appDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-app-'));
const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-empty-'));
if (
  !given &&
  (await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'])) !== 0
) {
  process.exit(1);
}
await build({
  root: path.join(root, 'bench/empty'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  // Precompressed like the app, so both are served alike by the same static setup.
  plugins: [vue(), precompress()],
  build: { outDir: emptyDir, emptyOutDir: true },
});

const app = await startService({ env: { STATIC_DIR: appDir } });
const empty = await startService({ env: { STATIC_DIR: emptyDir } });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});

// Records when the first element matching the selector appears, and every long task.
const probe = (selector) => {
  window.__bench = { content: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => {
    if (!window.__bench.content && document.querySelector(selector))
      window.__bench.content = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
};

// Records when the first frame in which ready() holds has been drawn: checked every frame (a picture
// decoded causes no mutation), timed at the start of the frame after it, once that one was painted.
const readyProbe = (readySource) => {
  const ready = new Function(`return (${readySource})`);
  window.__ready = 0;
  // Every layout shift of the load, and when the app took over the screen the service drew.
  window.__shift = 0;
  window.__takeover = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((changes, observer) => {
    if (document.readyState !== 'loading' && !document.getElementById('first-screen')) {
      window.__takeover = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const look = () => {
    try {
      if (ready()) return void requestAnimationFrame(() => (window.__ready = performance.now()));
    } catch {
      // The page is not there yet.
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

// On screen: laid out inside the viewport.
const SHOWN = `((el) => { if (!el) return false; const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0; })`;
// The home tab's content: the first banner picture drawn, the notice line with its text and both entries,
// in the screen the service drew while it is there (it covers the app), else in the app's.
const HOME_READY = `(() => { const drawn = document.querySelector('#first-screen:not([hidden])');
  const [img, line, entry] = drawn ? ['.fs-banner img', '.fs-notice-line', '.fs-entry']
    : ['.home__banner-img', '.home__notice-line', '.home__entry'];
  const pic = document.querySelector(img);
  const entries = [...document.querySelectorAll(entry)];
  return !!pic && pic.complete && pic.naturalWidth > 0 && ${SHOWN}(pic)
    && !!document.querySelector(line)?.textContent.trim() && ${SHOWN}(document.querySelector(line))
    && entries.length === 2 && entries.every(${SHOWN}); })()`;
// The my tab's order counts from the service, and the order tab's first page of requests.
const MY_READY = `(() => [...document.querySelectorAll('.my__shortcut .van-badge')].some((b) => b.textContent.trim() && ${SHOWN}(b)))()`;
const ORDERS_READY = `(() => document.querySelectorAll('.market-item').length > 0 && ${SHOWN}(document.querySelector('.market-item')))()`;

async function slowPhone() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 0.75e6 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

async function paintOf(url, ready, login) {
  const { context, page } = await slowPhone();
  if (login) await seedStorage(page, login);
  await page.addInitScript(readyProbe, ready);
  await page.goto(url);
  await page.waitForFunction(() => window.__ready > 0, null, { timeout: 60_000 });
  // Shifts count until the app has taken over and settled.
  await page.waitForFunction(() => !document.getElementById('first-screen'), null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  const r = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    content: window.__ready,
    shift: window.__shift,
    takeover: window.__takeover,
  }));
  await context.close();
  return r;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Runs alternate between the pages, so a busy moment of the machine weighs on all of them alike.
async function paints(pages) {
  const runs = pages.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, p] of pages.entries()) runs[k].push(await paintOf(p.url, p.ready, p.login));
  }
  return runs.map((rs) => ({
    firstPaint: median(rs.map((r) => r.firstPaint)),
    content: median(rs.map((r) => r.content)),
    takeover: median(rs.map((r) => r.takeover)),
    // The worst run: one shift is one too many.
    shift: Math.max(...rs.map((r) => r.shift)),
  }));
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const MY_IM = 'torvane_1';
const PARTNER_IM = 'torvane_2';

// Scripted list replies: `total` rows, `page` a page, each row made by `row(n)` (n from 1).
function scriptedList(page, pattern, row, wrap = (list) => ({ total: ROWS, list })) {
  return page.route(pattern, async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const start = Number(form.get('start') ?? 1);
    const size = Number(form.get('page') ?? 10);
    const from = (start - 1) * size;
    const list = Array.from({ length: Math.max(0, Math.min(size, ROWS - from)) }, (_, i) =>
      row(from + i + 1),
    );
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, msg: '', data: wrap(list) }),
    });
  });
}

// Puts entries into the app's storage (IndexedDB "torvane", store "kv") before the app starts, from a blank
// page of the same origin.
async function seedStorage(page, entries) {
  await page.route('**/bench-seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto(`${app.url}/bench-seed`);
  await page.evaluate(
    (entries) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('torvane', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    entries,
  );
}

// The demo buyer's session, as the login page stores it.
async function demoLogin() {
  const res = await fetch(`${app.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: '13800000001', password: 'buyer123' }),
  });
  const reply = await res.json();
  if (reply.code !== 1) throw new Error(`demo login refused: ${reply.msg}`);
  return { token: reply.data.userinfo.token, USER_INFO: reply.data.userinfo };
}

const picture = (n) => `${app.url}/bench-img/${n}.png`;
// The scrolling box of the page on screen (an expression evaluated in the page).
const SCROLLER = "[...document.querySelectorAll('section.page .page__scroll')].find((e) => e.offsetParent)";

// Only what scrolling costs: the long tasks after the first rows were on screen (opening the page is apart).
async function longTasksOf(page) {
  const { all, shown } = await page.evaluate(() => ({
    all: window.__bench.longTasks,
    shown: window.__bench.content,
  }));
  const tasks = all.filter(([t]) => t > shown).map(([, d]) => d);
  return {
    longTasks: tasks.length,
    worst: Math.round(Math.max(0, ...tasks)),
    opening: all.filter(([t]) => t <= shown).map(([, d]) => Math.round(d)),
  };
}

// The lists paged by scrolling down: 500 scripted rows, ten a page (50 pages).
const LISTS = [
  {
    name: 'push list',
    route: 'pages/user/morepages/push/pushlist',
    api: '**/api/chat/pushList',
    rowSelector: '.push-list__row',
    row: (n) => ({ order_id: n, images: picture(n), type: n % 2 ? 2 : 1, name: `求购配件 ${n}` }),
    wrap: (list) => ({ total: ROWS, push_amount: '0.00', list }),
  },
  {
    name: 'market list (订单 tab)',
    route: 'pages/tab/order/orderlist',
    api: '**/api/order/orderIndex',
    rowSelector: '.market-item',
    row: (n) => ({ id: n, type: 2, name: `求购配件 ${n} 前保险杠总成`, images: [picture(n)] }),
  },
  ...['buyer', 'seller'].map((side) => ({
    name: `own orders, ${side} (${side === 'buyer' ? '我的求购' : '我的接单'})`,
    route: `pages/order/order-list/all-order/index?type=${side === 'seller' ? 'orders' : 'release'}&status=0`,
    api: side === 'seller' ? '**/api/order/takeOrderList' : '**/api/order/seekOrderList',
    rowSelector: '.own-order',
    login: true,
    // Every status in turn, so each row draws its own actions.
    row: (n) => ({
      id: n,
      order_no: `TV2026${String(n).padStart(8, '0')}`,
      type: n % 2 ? 2 : 1,
      name: `求购配件 ${n} 前保险杠总成`,
      cover: picture(n),
      status: 1 + (n % 7),
      createtime: '2026-12-01 10:00:00',
      payamount: '88.00',
      business_offer_money: '88.00',
      is_appraise: 1 + (n % 2),
      user_id: 1,
    }),
  })),
];

const traceName = (name) => path.join(TRACE_DIR, name.replace(/[^a-z0-9]+/gi, '-') + '.json');
async function startTrace(page) {
  if (TRACE_DIR) await browser.startTracing(page, { screenshots: false });
}
async function stopTrace(name) {
  if (!TRACE_DIR) return;
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  fs.writeFileSync(traceName(name), await browser.stopTracing());
}

async function listPaging(scenario) {
  const { context, page } = await slowPhone();
  if (scenario.login) await seedStorage(page, await demoLogin());
  await scriptedList(page, scenario.api, scenario.row, scenario.wrap);
  await page.route('**/bench-img/*', (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.addInitScript(probe, scenario.rowSelector);
  await page.goto(`${app.url}/#/${scenario.route}`);
  await page.waitForSelector(scenario.rowSelector);
  await startTrace(page);
  const rows = page.locator(`section.page:visible ${scenario.rowSelector}`);
  for (let i = 0; i < 400 && (await rows.count()) < ROWS; i++) {
    await page.evaluate(`${SCROLLER}?.scrollBy(0, 1500)`);
    await page.waitForTimeout(120);
  }
  const count = await rows.count();
  await page.waitForTimeout(500);
  await stopTrace(scenario.name);
  const tasks = await longTasksOf(page);
  await context.close();
  return { name: scenario.name, rows: count, want: ROWS, ...tasks };
}

// The chat room with 520 stored messages: it shows the newest ten, then scrolling to the top brings ten older
// ones each time, 50 times.
const HISTORY_STEPS = 50;
function chatRecord(n) {
  const self = n % 3 === 0;
  const minute = n % 60;
  return {
    mid: `bench-${n}`,
    username: PARTNER_IM,
    yourname: self ? MY_IM : PARTNER_IM,
    style: self ? 'self' : '',
    info: { from: self ? MY_IM : PARTNER_IM, to: self ? PARTNER_IM : MY_IM },
    chatType: 'singleChat',
    // Every sixth message starts a new stretch of the talk, so time labels are drawn too.
    time: `2026-12-${String(1 + (Math.floor(n / 60) % 28)).padStart(2, '0')} 10:${String(minute).padStart(2, '0')}:00`,
    msg: {
      type: 'txt',
      data: [{ data: `第${n}条消息：这个配件还有货吗？前保险杠总成，原厂的`, type: 'txt' }],
      ext: {},
    },
    isFail: false,
    isShow: true,
  };
}

async function chatHistory() {
  const { context, page } = await slowPhone();
  const stored = Array.from({ length: 10 + HISTORY_STEPS * 10 + 10 }, (_, i) => chatRecord(i + 1));
  await seedStorage(page, {
    myUsername: MY_IM,
    [`rendered_${PARTNER_IM}${MY_IM}`]: stored,
  });
  await page.addInitScript(probe, '.chat-msg');
  const query = encodeURIComponent(JSON.stringify({ myName: MY_IM, your: PARTNER_IM }));
  await page.goto(`${app.url}/#/pages/chatroom/chatroom?username=${query}`);
  await page.waitForSelector('.chat-msg');
  await page.waitForTimeout(1000);
  await startTrace(page);
  const records = page.locator('section.page:visible .chat-msg');
  const want = 10 + HISTORY_STEPS * 10;
  for (let i = 0; i < 400 && (await records.count()) < want; i++) {
    await page.evaluate(`{ const s = ${SCROLLER}; if (s) s.scrollTop = 0; }`);
    await page.waitForTimeout(150);
  }
  const count = await records.count();
  await page.waitForTimeout(500);
  await stopTrace('chat room');
  const tasks = await longTasksOf(page);
  await context.close();
  return { name: `chat room, ${HISTORY_STEPS} history steps`, rows: count, want, ...tasks };
}

let missed = 0;
const mark = (ok) => {
  if (!ok) missed++;
  return ok ? 'ok  ' : 'MISS';
};
try {
  if (ONLY !== 'scroll') await homeFigures();
  if (ONLY !== 'home') await scrollFigures();
} finally {
  await browser.close();
  app.stop();
  empty.stop();
  if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(emptyDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);

async function homeFigures() {
  const login = await demoLogin();
  const pages = [
    { name: 'empty Vue + Vant', url: `${empty.url}/`, ready: `!!document.querySelector('.bench-content')` },
    {
      name: 'home tab',
      url: `${app.url}/`,
      ready: HOME_READY,
      goal: GOALS.content,
      firstPaint: true,
      drawn: true,
    },
    {
      name: '我的 tab, logged in',
      url: `${app.url}/#/pages/tab/my/my/index`,
      ready: MY_READY,
      login,
      goal: GOALS.loggedInContent,
    },
    {
      name: '订单 tab, logged in',
      url: `${app.url}/#/pages/tab/order/orderlist`,
      ready: ORDERS_READY,
      login,
      goal: GOALS.loggedInContent,
    },
  ];
  const figures = await paints(pages);
  const base = figures[0].firstPaint;
  const ratio = (x) => (x / base).toFixed(2);
  console.table(
    pages.map((p, k) => ({
      page: p.name,
      'first paint ms': Math.round(figures[k].firstPaint),
      'first paint ×': ratio(figures[k].firstPaint),
      'before ×': BASELINE[p.name]?.firstPaint ?? '',
      'content ms': Math.round(figures[k].content),
      'content ×': ratio(figures[k].content),
      'content before ×': BASELINE[p.name]?.content ?? '',
      'app took over ms': p.firstPaint && figures[k].takeover ? Math.round(figures[k].takeover) : '',
      'layout shift (worst run)': figures[k].shift.toFixed(4),
    })),
  );
  console.log(
    `(× is against the empty page's first paint, ${Math.round(base)} ms; medians of ${RUNS} alternating runs)`,
  );
  for (const [k, p] of pages.entries()) {
    if (p.firstPaint)
      console.log(
        `${mark(figures[k].firstPaint / base <= GOALS.firstPaint)} ${p.name}: first paint ${ratio(figures[k].firstPaint)}× the empty page's (goal ≤ ${GOALS.firstPaint}×)`,
      );
    if (p.goal)
      console.log(
        `${mark(figures[k].content / base <= p.goal)} ${p.name}: content ${ratio(figures[k].content)}× (before ${BASELINE[p.name].content}×, goal ≤ ${p.goal}×)`,
      );
    if (k > 0)
      console.log(
        `${mark(figures[k].shift <= GOALS.shift)} ${p.name}: layout shift ${figures[k].shift.toFixed(4)} in the worst run (goal ≤ ${GOALS.shift}: none)`,
      );
  }
  for (const p of pages) if (p.drawn) await sameScreen(p);
}

// The screen the service drew beside the app's once it took over, at full speed: a still of the page with
// the app's script held back, one of the app after it took over (the carousels not yet moved), compared
// pixel by pixel.
async function sameScreen(p) {
  const shot = async (holdScript) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    if (p.login) await seedStorage(page, p.login);
    if (holdScript) await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    else await page.addInitScript(readyProbe, p.ready);
    await page.goto(p.url);
    if (holdScript) await page.waitForLoadState('load');
    else await page.waitForFunction(() => window.__ready > 0 && !document.getElementById('first-screen'));
    await page.waitForTimeout(holdScript ? 300 : 600);
    const drawn = await page.evaluate(() => !!document.querySelector('#first-screen:not([hidden])'));
    const png = PNG.sync.read(await page.screenshot());
    await context.close();
    return { drawn, png };
  };
  const before = await shot(true);
  const after = await shot(false);
  let differing = 0;
  for (let i = 0; i < after.png.data.length; i += 4)
    if ([0, 1, 2].some((c) => before.png.data[i + c] !== after.png.data[i + c])) differing++;
  const share = differing / (after.png.width * after.png.height);
  console.log(
    `${mark(before.drawn && share <= GOALS.screenDiff)} ${p.name}: ${before.drawn ? `drawn by the service; ${differing} pixels (${(share * 100).toFixed(3)} %) differ from the app's screen` : 'not drawn by the service'} (goal: drawn, ≤ ${GOALS.screenDiff * 100} % differing)`,
  );
}

async function scrollFigures() {
  const scrolls = [];
  // BENCH_SCROLL=word measures only the lists whose name holds it (e.g. "chat", "own orders").
  const pick = (name) => !process.env.BENCH_SCROLL || name.includes(process.env.BENCH_SCROLL);
  for (const scenario of LISTS) if (pick(scenario.name)) scrolls.push(await listPaging(scenario));
  if (pick('chat room')) scrolls.push(await chatHistory());
  for (const r of scrolls) {
    console.log(
      `${mark(r.longTasks === 0 && r.rows >= r.want)} ${r.name}: ${r.rows} rows on screen, ${r.longTasks} long tasks while scrolling, worst ` +
        `${r.worst} ms (goal: none above ${GOALS.longTaskMs} ms); opening the page: ${r.opening.join(', ') || 'none'} ms`,
    );
  }
}
