// Speed of the first screen and of the push list, measured as a phone on a slow line would see them: 4× CPU
// slowdown, 1.6 Mbps down / 150 ms latency, no cache. Each figure stands beside an empty Vue + Vant page
// (bench/empty) built the same way and served by the same service.
//   home: first paint, and the moment its content (the notices from /api/index/index) is on screen;
//   push list: long tasks (> 50 ms) while paging through 500 rows by scrolling, ten rows a page.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, root, run, startService } from '../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ROWS = 500;
const GOALS = { firstPaint: 1.15, content: 1.3, longTaskMs: 50 };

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
  plugins: [vue()],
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

async function paintOf(url, selector) {
  const { context, page } = await slowPhone();
  await page.addInitScript(probe, selector);
  await page.goto(url);
  await page.waitForSelector(selector);
  await page.waitForTimeout(300);
  const r = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    content: window.__bench.content,
  }));
  await context.close();
  return r;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function paints(url, selector) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await paintOf(url, selector));
  return { firstPaint: median(runs.map((r) => r.firstPaint)), content: median(runs.map((r) => r.content)) };
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function pushListPaging() {
  const { context, page } = await slowPhone();
  // The push list's replies are scripted: 500 rows, ten a page, each with its own picture.
  await page.route('**/api/chat/pushList', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const start = Number(form.get('start') ?? 1);
    const size = Number(form.get('page') ?? 10);
    const from = (start - 1) * size;
    const list = Array.from({ length: Math.max(0, Math.min(size, ROWS - from)) }, (_, i) => ({
      order_id: from + i + 1,
      images: `${app.url}/bench-img/${from + i + 1}.png`,
      type: (from + i) % 2 ? 1 : 2,
      name: `求购配件 ${from + i + 1}`,
    }));
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, msg: '', data: { total: ROWS, push_amount: '0.00', list } }),
    });
  });
  await page.route('**/bench-img/*', (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
  await page.addInitScript(probe, '.push-list__row');
  await page.goto(`${app.url}/#/pages/user/morepages/push/pushlist`);
  await page.waitForSelector('.push-list__row');
  const rows = page.locator('section.page:visible .push-list__row');
  for (let i = 0; i < 400 && (await rows.count()) < ROWS; i++) {
    await page.evaluate(() => {
      const s = [...document.querySelectorAll('section.page .page__scroll')].find((e) => e.offsetParent);
      s?.scrollBy(0, 1500);
    });
    await page.waitForTimeout(120);
  }
  const count = await rows.count();
  await page.waitForTimeout(500);
  // Only what paging costs: the long tasks after the first rows were on screen (opening the page is apart).
  const { all, shown } = await page.evaluate(() => ({
    all: window.__bench.longTasks,
    shown: window.__bench.content,
  }));
  await context.close();
  const tasks = all.filter(([t]) => t > shown).map(([, d]) => d);
  return {
    rows: count,
    longTasks: tasks.length,
    worst: Math.round(Math.max(0, ...tasks)),
    opening: all.filter(([t]) => t <= shown).map(([, d]) => Math.round(d)),
  };
}

try {
  const base = await paints(`${empty.url}/`, '.bench-content');
  const home = await paints(`${app.url}/`, '.home__notice-line');
  const ratio = (x) => (x / base.firstPaint).toFixed(2);
  console.table([
    {
      page: 'empty Vue + Vant',
      'first paint ms': Math.round(base.firstPaint),
      'content ms': Math.round(base.content),
    },
    {
      page: 'home tab',
      'first paint ms': Math.round(home.firstPaint),
      'content ms': Math.round(home.content),
    },
  ]);
  console.log(
    `home: first paint ${ratio(home.firstPaint)}× the empty page's (goal ≤ ${GOALS.firstPaint}×), ` +
      `content ${ratio(home.content)}× (goal ≤ ${GOALS.content}×)`,
  );
  const paging = await pushListPaging();
  console.log(
    `push list: ${paging.rows} rows paged in, ${paging.longTasks} long tasks while paging, worst ` +
      `${paging.worst} ms (goal: none above ${GOALS.longTaskMs} ms); opening the page: ${paging.opening.join(', ') || 'none'} ms`,
  );
} finally {
  await browser.close();
  app.stop();
  empty.stop();
  if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(emptyDir, { recursive: true, force: true });
}
